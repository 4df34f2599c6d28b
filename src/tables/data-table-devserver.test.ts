// The data-table screen's logic against devserver on the first demo project: demo1 owns it, demo2
// edits, demo4 takes part, demo5 is a guest and demo3 is no member. Polls run on a manual clock.
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { EDITORS_ONLY, GUEST_RECORD, OWN_RECORDS_ONLY, STALE_RECORD } from '../../devserver/office/tables/table-routes';
import { httpFailure } from '../../test-support/office-devserver-test-kit';
import { ManualClock } from '../../test-support/manual-clock';
import { signedInApi } from '../../test-support/signed-in-api';
import { useTestPlatform } from '../../test-support/test-platform';
import { FormatError } from '../common/log';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import { FakeHttp } from '../workshop/workshop-test-kit';
import { DataTableApi, RECORD_CURSOR_PARAM } from './data-table-api';
import { applyViewRules } from './data-table-cells';
import { DataTableListState } from './data-table-list-state';
import { DataTablePageState, POLL_INTERVAL_MS, RECORD_DELETED_TEXT, REFRESH_ERROR_MS, type DataTablePageApi } from './data-table-page-state';
import { DataTableView, type DataTable, type DataTableRecord } from './data-table-records';
import { pickedDayValue, RecordEditorDraft, type RecordEditorRequest, type RecordEditorResult } from './record-editor-draft';

/**
 * One devserver serves the whole file, so its database and request log are shared by the cases.
 * Cases that count requests or rows create a table of their own first and look only at that
 * table's id, which keeps one case's traffic out of another's numbers.
 */
const dev = useDevServer('tables-');
const PROJECT = 'act_demo_1';
type Demo = 'demo1' | 'demo2' | 'demo3' | 'demo4' | 'demo5';
/**
 * The uid given to the page state has to belong to the same demo user as its client: the polling
 * cases expect a user's own log entries to make no notice and other members' entries to make one.
 */
const UIDS: Record<Demo, string> = { demo1: 'u_demo_1', demo2: 'u_demo_2', demo3: 'u_demo_3', demo4: 'u_demo_4', demo5: 'u_demo_5' };

const zone = process.env.TZ;
beforeAll(() => {
  useTestPlatform(tmpdir());
  // The due-date case below depends on this zone: Shanghai is eight hours ahead of UTC, so a local
  // midnight falls on the previous UTC day and a mix-up of the two days shows. The old value was
  // read above, before this line replaces it.
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Values assigned to process.env are turned into strings, so putting back undefined would leave
  // the text "undefined" as the zone. An unset variable therefore has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const apiOf = (user: Demo) => new DataTableApi(signedInApi(dev, user));
/**
 * Ids are looked up by the field's display name in the table the server returned. A name the
 * template lacks ends in a TypeError here, not in a quietly undefined key in the values.
 */
const fieldId = (t: DataTable, name: string) => t.fields.find((f) => f.name === name)!.field_id;
/**
 * Select cells hold option ids, not labels, so the cases translate a label through the field's
 * config before writing a value. An unknown field or label throws here.
 */
const optionId = (t: DataTable, field: string, label: string) => {
  const options = t.fields.find((f) => f.name === field)!.config['options'] as { id: string; label: string }[];
  return options.find((o) => o.label === label)!.id;
};
/** Requests devserver saw for this table, by method and path end. */
const seen = (t: DataTable, method: string, tail: string) =>
  dev.requestLog.filter((e) => e.method === method && e.path === `/v1/activities/${PROJECT}/data-tables/${t.table_id}${tail}`);

/**
 * What a case drives and observes: it queues answers before it triggers an action, moves the clock
 * by hand, and then reads the state, the messages and the requests the editor was opened with.
 */
interface Harness {
  state: DataTablePageState;
  clock: ManualClock;
  messages: string[];
  editor: RecordEditorRequest[];
  /** What the editor closes with, in turn: a result, or what a user does in the editor as opened (maybe over time). */
  answers: (RecordEditorResult | null | ((request: RecordEditorRequest) => RecordEditorResult | null | Promise<RecordEditorResult | null>))[];
  resume: () => void;
}

/**
 * Filled by open, so the cleanup reaches each page state even when its case failed halfway. A
 * state left alive could go on reacting after its case ended.
 */
const states: DataTablePageState[] = [];
afterEach(() => {
  // splice(0) hands out the states and empties the list in one step, so the next cleanup doesn't
  // dispose them a second time.
  for (const s of states.splice(0)) s.dispose();
});

/**
 * Builds a page state on a manual clock with fake ports, but doesn't start it; started does that.
 * The role drives the rights the screen works out, while user picks the account the server sees,
 * so the two are set separately and a case has to pass a pair that fits. Of the table only
 * table_id is read, which lets fake-HTTP cases pass a bare object.
 */
function open(t: DataTable, user: Demo = 'demo1', role = 'owner', api: DataTablePageApi = apiOf(user)): Harness {
  const clock = new ManualClock();
  const messages: string[] = [];
  const editor: RecordEditorRequest[] = [];
  const answers: Harness['answers'] = [];
  const observers: ((s: AppLifecycleState) => void)[] = [];
  const state = new DataTablePageState({
    activityId: PROJECT,
    tableId: t.table_id,
    title: '演示项目',
    role,
    archived: false,
    api,
    uid: () => UIDS[user],
    clock,
    lifecycle: {
      state: 'resumed',
      addObserver: (o) => {
        observers.push(o);
        return () => observers.splice(observers.indexOf(o), 1);
      },
    },
    ports: {
      showMessage: (text) => messages.push(text),
      // The request is recorded before the answer is worked out, so a case can inspect an editor
      // that is still open. A reopened editor is simply the next entry: editor[0] is the first
      // opening, editor[1] the one after a refusal.
      editRecord: (request) => {
        editor.push(request);
        // With no answer queued the editor closes with null, as when the user gives up. A case
        // that expects the editor to reopen must therefore queue one answer per opening, or the
        // input is dropped at the second.
        const next = answers.shift() ?? null;
        // Promise.resolve adopts a promise returned by the function, so the editor counts as open
        // until that promise settles. The cases with a poll during editing are built on this.
        return Promise.resolve(typeof next === 'function' ? next(request) : next);
      },
      // The user agrees to every delete question, so the delete cases go through to the request.
      confirmDelete: () => Promise.resolve(true),
    },
  });
  states.push(state);
  return { state, clock, messages, editor, answers, resume: () => observers.forEach((o) => o('resumed')) };
}

/** Real time passes for the HTTP steps a manual timer started. */
async function until(done: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no time.
  // Otherwise it is tried again about every 10 ms, up to 500 times, which gives the server roughly
  // five seconds.
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  // Tested once more after the loop, so running out of tries fails the case here and not later on
  // a confusing value.
  expect(done()).toBe(true);
}

/**
 * Ends when loading is over, whether the load worked or not: the failed-first-load case uses it
 * too. Callers have to check table or error themselves.
 */
async function started(h: Harness): Promise<void> {
  h.state.start();
  await until(() => !h.state.loading);
}

/**
 * One poll from timer to result: the manual clock fires the timer, but the HTTP answers take real
 * time, so syncing is then waited on. A poll that is held back must not be run through this, since
 * syncing would not end.
 */
async function tick(h: Harness): Promise<void> {
  await h.clock.advance(POLL_INTERVAL_MS);
  await until(() => !h.state.syncing);
}

/**
 * The owner demo1 creates the table whoever the case is about. The random suffix gives the tables
 * in the shared project different names, and the default template brings the fields the cases look
 * up, such as 任务, 状态 and 工时.
 */
const newTable = (template = 'tasks') => apiOf('demo1').createTable(PROJECT, '测试表 ' + Math.random().toString(36).slice(2, 7), '', template);

describe('data-table polling against devserver', () => {
  it('reads 450 old operations in three pages at start and makes no notice of them', async () => {
    const t = await newTable();
    // Written straight to the database because 450 updates over HTTP would be slow. The actor is
    // demo2, so the entries count as another member's changes and would fill the notice queue if
    // the start didn't treat them as old.
    const insert = dev.db.prepare(
      "INSERT INTO data_table_operations (operation_id, table_id, record_id, actor_uid, operation_type, payload, created_at) VALUES (?, ?, 'rec_x', 'u_demo_2', 'record.update', ?, 0)",
    );
    // transaction returns a function, hence the call at its end. The 450 inserts share one commit
    // instead of having one each.
    dev.db.transaction(() => {
      for (let i = 0; i < 450; i++) insert.run(`op_old_${t.table_id}_${i}`, t.table_id, JSON.stringify({ before: { a: i }, after: { a: i + 1 } }));
    })();
    const h = open(t);
    await started(h);
    const reads = seen(t, 'GET', '/operations');
    expect(reads.length).toBe(3);
    // The catch-up begins at position 0 and walks the log to its end, so the position it stores
    // covers the entries made before the screen opened.
    expect(reads[0]!.query).toContain('after=0');
    expect([h.state.caughtUp, h.state.syncState, h.state.queue.isEmpty, h.state.pollTimerRunning]).toEqual([true, 'synced', true, true]);
    // The expected position is read from the database, since the server hands out the sequence
    // numbers and the case can't know them beforehand.
    const last = dev.db.prepare('SELECT MAX(server_seq) AS s FROM data_table_operations WHERE table_id = ?').get(t.table_id) as { s: number };
    expect(h.state.lastSeq).toBe(last.s);
  });

  it("turns another member's two-field update into two notices, own changes into none, and reloads the table every third poll", async () => {
    const t = await newTable();
    const mine = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [fieldId(t, '任务')]: '甲' });
    const h = open(t);
    await started(h);
    // The empty tail matches the table's own path alone. Reads of its records and operations have
    // longer paths and are not counted.
    const tableReads = () => seen(t, 'GET', '').length;
    // Taken after the start, so the first load's read is in the baseline and the later differences
    // come from polls alone.
    const before = tableReads();

    const status = fieldId(t, '状态');
    const hours = fieldId(t, '工时');
    await apiOf('demo2').updateRecord(PROJECT, mine, { [hours]: 8, [status]: optionId(t, '状态', '进行中') });
    await tick(h);
    const notices = h.state.queue.notices;
    expect(notices.map((n) => n.field_id)).toEqual([hours, status]);
    // Looked up from the users table, so the expected actor doesn't depend on the demo data's
    // wording.
    const name = (dev.db.prepare("SELECT name FROM users WHERE uid = 'u_demo_2'").get() as { name: string }).name;
    // The record was created without hours, so the text before is the one for an empty cell. The
    // first notice is the current one, which leaves one of the two waiting.
    expect(h.state.currentNotice()).toMatchObject({ actor: name, subject: '工时', beforeText: '未填写', afterText: '8' });
    expect(h.state.waitingNotices).toBe(1);
    // Creation gave version 1 and demo2's update version 2, so seeing 2 here shows that the poll
    // reloaded the records and didn't just read the log.
    expect(h.state.records.find((r) => r.record_id === mine.record_id)?.version).toBe(2);

    // The copy from the reloaded list carries version 2. Updating from the copy kept at creation
    // would send version 1 and be refused as stale.
    const latest = h.state.records.find((r) => r.record_id === mine.record_id)!;
    await apiOf('demo1').updateRecord(PROJECT, latest, { [fieldId(t, '任务')]: '乙' });
    await tick(h);
    // Still the two notices from demo2. The update by demo1 went through a separate client, so it
    // is the actor in the log that marks it as the user's own, not a memory of having sent it.
    expect(h.state.queue.notices.length).toBe(2);
    expect(h.state.records.find((r) => r.record_id === mine.record_id)?.values[fieldId(t, '任务')]).toBe('乙');
    // Two polls have run without a read of the table itself; the next tick is the third and adds
    // exactly one.
    expect(tableReads()).toBe(before);
    await tick(h);
    expect([h.state.pollCount, tableReads()]).toEqual([3, before + 1]);

    // Back in the foreground: a poll at once, with the table.
    h.resume();
    await until(() => !h.state.syncing && tableReads() === before + 2);
  });

  it('lets the notice banner open the record, or say the record was removed', async () => {
    const t = await newTable();
    const r = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [fieldId(t, '任务')]: '甲' });
    const h = open(t);
    await started(h);
    await apiOf('demo2').updateRecord(PROJECT, r, { [fieldId(t, '任务')]: '乙' });
    await tick(h);
    // Not awaited as an action: the case waits for the editor request instead. No answer is
    // queued, so that editor closes with null and nothing is saved.
    h.state.openNoticeRecord();
    await until(() => h.editor.length === 1);
    expect(h.editor[0]!.record?.record_id).toBe(r.record_id);

    // The list was reloaded by the poll after demo2's update, so this copy has the current
    // version. The first copy, still at version 1, would be refused.
    await apiOf('demo2').deleteRecord(PROJECT, h.state.records[0]!);
    await tick(h);
    // The notice of the update is still the current one. Advancing once brings up the notice of
    // the removal.
    h.state.queue.advance();
    expect(h.state.currentNotice()?.afterText).toBe('已移除');
    h.state.openNoticeRecord();
    expect(h.messages.at(-1)).toMatch(/^这条记录已被 .+ 移除$/);
  });
});

describe('record actions against devserver', () => {
  it('sends only the changed values with the version, and deletes with "?version=" on the record\'s own path', async () => {
    const t = await newTable();
    const title = fieldId(t, '任务');
    const hours = fieldId(t, '工时');
    const r = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [title]: '甲', [hours]: 3 });
    const h = open(t);
    await started(h);
    // A spread copy is a new object with equal contents, so the save has to compare value by value
    // to find that nothing changed and send no request.
    h.answers.push({ values: { ...r.values }, delete: false });
    await h.state.saveRecord(h.state.records[0]!);
    expect(seen(t, 'PUT', '/records/' + r.record_id).length).toBe(0);

    // The text 3 over the number 3 is no change.
    h.answers.push({ values: { ...r.values, [hours]: '3', [title]: '甲乙' }, delete: false });
    await h.state.saveRecord(h.state.records[0]!);
    // The hours are left out although the editor returned them as text, and the version is the one
    // the record was opened with. The server answers with version 2, which the delete below needs.
    expect(seen(t, 'PUT', '/records/' + r.record_id).at(-1)!.body).toEqual({ values: { [title]: '甲乙' }, version: 1 });
    expect(h.state.records[0]!.version).toBe(2);

    h.answers.push({ values: {}, delete: true });
    await h.state.saveRecord(h.state.records[0]!);
    const del = seen(t, 'DELETE', '/records/' + r.record_id);
    // The query carries version 2, the result of the one update that was really sent. Had the
    // state kept the old version, the server would have refused the delete.
    expect([del.length, del[0]!.query, del[0]!.status, h.state.records.length]).toEqual([1, '?version=2', 200, 0]);
  });

  it('sends only the fields really changed through the editor; untouched empty ones are no change', async () => {
    const t = await newTable();
    const title = fieldId(t, '任务');
    const hours = fieldId(t, '工时');
    const r = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [title]: '甲', [hours]: 3 });
    const h = open(t);
    await started(h);
    // The result comes from a real draft over the shown record, not from a hand-written values
    // object. This covers what the draft makes of fields nobody touched, which must not look like
    // changes.
    const saveThroughEditor = async (edit: (d: RecordEditorDraft) => void) => {
      const record = h.state.records[0]!;
      const draft = new RecordEditorDraft({ table: h.state.table!, record, canEdit: true, canDelete: true });
      edit(draft);
      h.answers.push(draft.save());
      await h.state.saveRecord(record);
    };
    await saveThroughEditor(() => {});
    expect(seen(t, 'PUT', '/records/' + r.record_id).length).toBe(0);
    await saveThroughEditor((d) => d.setText(hours, '5'));
    // The typed text "5" goes out as the number 5, and title and empty fields stay out of the
    // body. This is also the one PUT so far, so the untouched save before it sent nothing.
    expect(seen(t, 'PUT', '/records/' + r.record_id).map((e) => e.body)).toEqual([{ values: { [hours]: 5 }, version: 1 }]);
    expect(h.state.records[0]!.version).toBe(2);
  });

  it('devserver writes no version and no log entry for an update that changes nothing', async () => {
    const t = await newTable();
    const [title, notes, hours] = [fieldId(t, '任务'), fieldId(t, '说明'), fieldId(t, '工时')];
    const api = apiOf('demo2');
    const r = await api.createRecord(PROJECT, t.table_id, { [title]: '甲' });
    // The log is read from position 0 and filtered, because creating the record may be logged too
    // and is not what is being counted.
    const logged = async () => (await api.listOperations(PROJECT, t.table_id, 0)).operations.filter((o) => o.operation_type === 'record.update');
    // The same copy r at version 1 is sent in all three rounds. That works because none of them
    // raises the version; if one did, the next would be refused as stale.
    for (const values of [{ [notes]: '' }, { [notes]: null }, { [title]: '甲', [notes]: '', [hours]: null }]) {
      expect((await api.updateRecord(PROJECT, r, values)).version).toBe(1);
    }
    expect(await logged()).toEqual([]);
    const updated = await api.updateRecord(PROJECT, r, { [title]: '乙', [notes]: '' });
    const ops = await logged();
    // Of the two values sent only the title differs, so the log names it alone. The empty notes
    // text is not stored as a key of its own either.
    expect([updated.version, ops.length, ops[0]?.payload['changed_fields'], Object.hasOwn(updated.values, notes)]).toEqual([2, 1, [title], false]);
  });

  it('after a refused save reopens the editor saying why in it, with the input kept, and the next save sends only what the user changed', async () => {
    const t = await newTable();
    const [title, notes, owner, hours] = [fieldId(t, '任务'), fieldId(t, '说明'), fieldId(t, '负责人'), fieldId(t, '工时')];
    const r = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [title]: '甲', [owner]: '张三', [hours]: 3 });
    const h = open(t);
    await started(h);
    // Done behind the screen's back: no poll runs, so the screen still holds version 1 while the
    // server is at version 2, and the first save must be refused.
    await apiOf('demo2').updateRecord(PROJECT, r, { [notes]: '别人的说明', [owner]: '李四' });
    // The user changes the hours in the editor over the copy read before the other member's change, saves, and saves again once it reopens.
    const typed = (request: RecordEditorRequest) => {
      const draft = new RecordEditorDraft(request);
      // A request without a draft is the first opening, where the user types. The reopened editor
      // carries the input already, so saving it untouched shows that the input survived by itself.
      if (request.draft === undefined) draft.setText(hours, '8');
      return draft.save();
    };
    h.answers.push(typed, typed);
    // Resolves after both rounds: the refused save, the reopening and the save that worked.
    await h.state.saveRecord(h.state.records[0]!);
    // Said once, by the reopened editor and not by a snack over it.
    expect(h.messages).toEqual([]);
    const reopened = h.editor[1]!;
    expect([reopened.refusal, new RecordEditorDraft(reopened).error]).toEqual(['保存失败，已同步最新内容：记录已被其他成员修改', '保存失败，已同步最新内容：记录已被其他成员修改']);
    // The kept draft is a merge: the hours are the user's 8, while notes and owner, which the user
    // didn't touch, come from the fresh copy at version 2. Keeping the old owner would undo
    // demo2's change with the next save.
    expect([reopened.record?.version, reopened.draft?.[hours], reopened.draft?.[notes], reopened.draft?.[owner]]).toEqual([2, 8, '别人的说明', '李四']);
    // The first is the other member's.
    expect(seen(t, 'PUT', '/records/' + r.record_id).slice(1).map((e) => e.body)).toEqual([
      { values: { [hours]: 8 }, version: 1 },
      { values: { [hours]: 8 }, version: 2 },
    ]);
    const stored = (await apiOf('demo1').listRecords(PROJECT, t.table_id))[0]!;
    // Version 3 counts demo2's update and the second save. The refused one left no trace, and
    // neither member's change was lost.
    expect([stored.values[owner], stored.values[notes], stored.values[hours], stored.version]).toEqual(['李四', '别人的说明', 8, 3]);
  });

  it("after another editor deleted a field or removed an option while the editor was open, the kept input leaves them out and the next save is stored", async () => {
    const t = await newTable();
    const [title, notes, status, hours] = [fieldId(t, '任务'), fieldId(t, '说明'), fieldId(t, '状态'), fieldId(t, '工时')];
    const done = optionId(t, '状态', '已完成');
    const r = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [title]: '甲', [notes]: '旧说明' });
    const h = open(t);
    await started(h);
    // The other editor drops the notes field and the status option "已完成" while this screen still shows both.
    const other = apiOf('demo2');
    await other.deleteField(PROJECT, t.table_id, t.fields.find((f) => f.field_id === notes)!);
    const statusField = t.fields.find((f) => f.field_id === status)!;
    // The option is removed by sending the field back with a shorter list, so the other options
    // keep their ids.
    const kept = (statusField.config['options'] as { id: string }[]).filter((o) => o.id !== done);
    await other.updateField(PROJECT, t.table_id, statusField, statusField.name, 'single_select', { ...statusField.config, options: kept }, false);
    const typed = (request: RecordEditorRequest) => {
      const draft = new RecordEditorDraft(request);
      // One opening changes three fields, of which only the hours can still be stored: the notes
      // field and the chosen option are gone on the server by the time this is saved.
      if (request.draft === undefined) {
        draft.setText(notes, '新说明');
        draft.setValue(status, done);
        draft.setText(hours, '8');
      }
      return draft.save();
    };
    h.answers.push(typed, typed);
    await h.state.saveRecord(h.state.records[0]!);
    const reopened = h.editor[1]!;
    // Named as the editor showed it, not by its id.
    expect(reopened.refusal).toBe('保存失败，已同步最新内容：字段不存在或已被删除：“说明”');
    // The fresh table no longer has the notes field, and the draft's notes are back at the old
    // text, so the typed text isn't sent again. The removed option is dropped, and the hours are
    // kept.
    expect([reopened.table.fields.some((f) => f.field_id === notes), reopened.draft?.[notes], reopened.draft?.[status], reopened.draft?.[hours]]).toEqual([false, '旧说明', undefined, 8]);
    expect(h.editor).toHaveLength(2);
    const stored = (await apiOf('demo1').listRecords(PROJECT, t.table_id)).find((x) => x.record_id === r.record_id)!;
    // One version up from creation: the first save was refused as a whole and the second stored.
    expect([stored.values[hours], stored.values[status], stored.version]).toEqual([8, undefined, 2]);
  });

  it.each([
    ['saved as a new record', true],
    ['dropped', false],
  ])('keeps the input on a record another member deleted while it was edited, to be %s', async (_, saveAsNew) => {
    const t = await newTable();
    const [title, hours] = [fieldId(t, '任务'), fieldId(t, '工时')];
    const r = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [title]: '甲', [hours]: 3 });
    const h = open(t);
    await started(h);
    // No poll follows, so the screen still lists the record and learns of the delete from the
    // refused save.
    await apiOf('demo2').deleteRecord(PROJECT, r);
    h.answers.push((request) => {
      const draft = new RecordEditorDraft(request);
      draft.setText(hours, '8');
      return draft.save();
    });
    // Queued just for the case that keeps the input. In the other one the queue is empty when the
    // editor reopens, so it closes with null and the input is dropped.
    if (saveAsNew) h.answers.push((request) => new RecordEditorDraft(request).save());
    await h.state.saveRecord(h.state.records[0]!);
    expect(h.messages).toEqual([]);
    const reopened = h.editor[1]!;
    // The reopened request has no record but is still editable, so saving it creates a new one.
    // The title 甲 was not typed by the user; it comes from the deleted record, so the new record
    // is complete.
    expect([reopened.deleted, reopened.record, reopened.canEdit, reopened.refusal, reopened.draft?.[title], reopened.draft?.[hours]]).toEqual([true, null, true, RECORD_DELETED_TEXT, '甲', 8]);
    const stored = await apiOf('demo1').listRecords(PROJECT, t.table_id);
    expect(stored.map((x) => [x.values[title], x.values[hours]])).toEqual(saveAsNew ? [['甲', 8]] : []);
    expect(h.state.records.map((x) => x.record_id)).toEqual(stored.map((x) => x.record_id));
  });

  describe('an editor left open while a poll comes in', () => {
    /** Opens the editor on `record` (none: a new one); the user types 8 hours and keeps it open until `close`. */
    function typing(h: Harness, record: DataTableRecord | null, hours: string) {
      // Filled once the editor opens: draft is then the live draft and close settles the editor's
      // promise. Until that moment close does nothing.
      const open = { draft: null as RecordEditorDraft | null, close: (_: (d: RecordEditorDraft) => RecordEditorResult | null) => {} };
      h.answers.push(
        (request) =>
          new Promise((resolve) => {
            // A promise's executor runs at once, so draft is set as soon as the editor is opened.
            // The callers read open.draft straight after typing returns and so rely on saveRecord
            // opening the editor without waiting first.
            const draft = new RecordEditorDraft(request);
            draft.setText(hours, '8');
            open.draft = draft;
            open.close = (act) => resolve(act(draft));
          }),
      );
      // Not awaited here, since it can't finish while the editor is open. The caller closes the
      // editor and then awaits saving.
      const saving = h.state.saveRecord(record);
      return { open, saving };
    }

    it.each<[string, Demo, 'edited' | 'other', boolean]>([
      ['another member deletes the record', 'demo2', 'edited', true],
      ['the same member deletes it on another device', 'demo1', 'edited', true],
      ['another record is deleted', 'demo2', 'other', false],
    ])('%s: the editor shows at once whether its input can only become a new record', async (_, deleter, which, gone) => {
      const t = await newTable();
      const [title, hours] = [fieldId(t, '任务'), fieldId(t, '工时')];
      const edited = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [title]: '甲', [hours]: 3 });
      const other = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [title]: '乙' });
      const h = open(t);
      await started(h);
      const { open: ed, saving } = typing(h, h.state.records.find((r) => r.record_id === edited.record_id)!, hours);
      const d = ed.draft!;
      await apiOf(deleter).deleteRecord(PROJECT, which === 'edited' ? edited : other);
      // The poll runs while the editor is still open, so the draft checked next is changed in
      // place, not rebuilt on reopening.
      await tick(h);
      expect([d.deleted, d.error, d.isNew, d.canDelete, d.canEdit, d.texts.get(hours)]).toEqual(
        gone ? [true, RECORD_DELETED_TEXT, true, false, true, '8'] : [false, null, false, true, true, '8'],
      );
      // Typed on after the poll, then saved.
      ed.close((draft) => {
        draft.setText(title, '甲续');
        return draft.save();
      });
      await saving;
      const stored = await apiOf('demo1').listRecords(PROJECT, t.table_id);
      // After a delete the input is stored under a new record id, behind 乙 in the list. When the
      // other record went, the edited one keeps its id and is updated.
      expect(stored.map((x) => [x.values[title], x.values[hours], x.record_id === edited.record_id])).toEqual(
        gone ? [['乙', undefined, false], ['甲续', 8, false]] : [['甲续', 8, true]],
      );
      // The editor was opened once and no message was shown: since the draft already knew of the
      // delete, its save went straight to a create and was not refused first.
      expect([h.messages, h.editor.length]).toEqual([[], 1]);
      expect(h.state.records.map((x) => x.record_id)).toEqual(stored.map((x) => x.record_id));
    });

    it('drops the input of a record deleted meanwhile when the user gives it up', async () => {
      const t = await newTable();
      const hours = fieldId(t, '工时');
      const r = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [hours]: 3 });
      const h = open(t);
      await started(h);
      const { open: ed, saving } = typing(h, h.state.records[0]!, hours);
      await apiOf('demo2').deleteRecord(PROJECT, r);
      await tick(h);
      expect(ed.draft!.deleted).toBe(true);
      // Creating the record above was a POST as well, so the count is taken now and compared by
      // difference.
      const posts = seen(t, 'POST', '/records').length;
      ed.close(() => null);
      await saving;
      expect([seen(t, 'POST', '/records').length - posts, await apiOf('demo1').listRecords(PROJECT, t.table_id), h.state.records]).toEqual([0, [], []]);
    });

    it('leaves a new-record editor alone, and does not take a read sent before the editor opened for a delete', async () => {
      const t = await newTable();
      const [title, hours] = [fieldId(t, '任务'), fieldId(t, '工时')];
      const gate = holdingRecordReads(apiOf('demo1'));
      const h = open(t, 'demo1', 'owner', gate.api);
      await started(h);
      // A refresh read answered before the other member's record exists, handed on only later.
      gate.holding = true;
      // Left unawaited because its read will be held. The server answers it with an empty list, as
      // demo2's record is created only after that.
      const refreshing = h.state.refreshRecords();
      await until(() => gate.held !== null);
      const theirs = await apiOf('demo2').createRecord(PROJECT, t.table_id, { [title]: '乙' });
      // The gate holds one read at a time, so this poll's read passes and the new record appears
      // while the older answer is still waiting.
      await tick(h);
      const inEditor = typing(h, h.state.records.find((r) => r.record_id === theirs.record_id)!, hours);
      // The late answer lacks the record that is now open in the editor. Taken at face value it
      // would mark the draft as deleted, though the record was created after that read.
      gate.release();
      await refreshing;
      expect(inEditor.open.draft!.deleted).toBe(false);
      inEditor.open.close(() => null);
      await inEditor.saving;

      const { open: ed, saving } = typing(h, null, hours);
      // Deletes a record that has nothing to do with the open draft. A draft for a new record has
      // no record that could be deleted, so the poll must leave it unchanged.
      await apiOf('demo2').deleteRecord(PROJECT, theirs);
      await tick(h);
      expect([ed.draft!.deleted, ed.draft!.error, ed.draft!.isNew]).toEqual([false, null, true]);
      ed.close((draft) => {
        draft.setText(title, '丙');
        return draft.save();
      });
      await saving;
      const stored = await apiOf('demo1').listRecords(PROJECT, t.table_id);
      expect(stored.map((x) => [x.values[title], x.values[hours]])).toEqual([['丙', 8]]);
    });
  });

  // Each with the list right after the own write (the poll read still held) and once the poll applied.
  it.each<[string, (h: Harness, r: DataTableRecord, t: DataTable) => Promise<void>, unknown[], unknown[]]>([
    [
      'an update',
      async (h, r, t) => {
        h.answers.push({ values: { ...r.values, [fieldId(t, '任务')]: '甲改' }, delete: false });
        await h.state.saveRecord(h.state.records.find((x) => x.record_id === r.record_id)!);
      },
      [['甲改', 2], ['乙', 1]],
      [['甲改', 2], ['乙改', 2]],
    ],
    [
      'a delete',
      async (h, r) => {
        await h.state.deleteRecord(h.state.records.find((x) => x.record_id === r.record_id)!);
      },
      [['乙', 1]],
      [['乙改', 2]],
    ],
    [
      'a create',
      async (h, _, t) => {
        h.answers.push({ values: { [fieldId(t, '任务')]: '丙' }, delete: false });
        await h.state.saveRecord(null);
      },
      [['甲', 1], ['乙', 1], ['丙', 1]],
      [['甲', 1], ['乙改', 2], ['丙', 1]],
    ],
  ])('shows %s of its own at once, and a poll read answered before it does not undo it', async (_, act, atOnce, polled) => {
    const t = await newTable();
    const title = fieldId(t, '任务');
    const mine = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [title]: '甲' });
    const theirs = await apiOf('demo2').createRecord(PROJECT, t.table_id, { [title]: '乙' });
    const gate = holdingRecordReads(apiOf('demo1'));
    const h = open(t, 'demo1', 'owner', gate.api);
    await started(h);
    const shown = () => h.state.records.map((x) => [x.values[title], x.version]);
    // The other member's change makes the next poll read the records; that read is answered, then held.
    await apiOf('demo2').updateRecord(PROJECT, theirs, { [title]: '乙改' });
    gate.holding = true;
    // Not awaited, because the poll it starts can't end until the gate is released further down.
    void h.clock.advance(POLL_INTERVAL_MS);
    await until(() => gate.held !== null);
    await act(h, mine, t);
    // The user's own write shows at once, while 乙 is still at version 1: the changed copy sits in
    // the held answer.
    expect(shown()).toEqual(atOnce);
    gate.release();
    await until(() => !h.state.syncing);
    // The held answer still has 甲 at version 1 and knows nothing of the delete or the create.
    // Applying it must bring in 乙改 at version 2 and leave the user's own write standing.
    expect(shown()).toEqual(polled);
    // The next reads carry the writes themselves.
    await tick(h);
    expect(shown()).toEqual(polled);
  });

  it('keeps the whole table: every page is read through the cursor', async () => {
    const t = await newTable('blank');
    const insert = dev.db.prepare(
      "INSERT INTO data_table_records (record_id, table_id, record_values, created_by, updated_by, created_at, updated_at) VALUES (?, ?, '{}', 'u_demo_1', 'u_demo_1', 0, 0)",
    );
    dev.db.transaction(() => {
      for (let i = 0; i < 1100; i++) insert.run(`rec_${t.table_id}_${i}`, t.table_id);
    })();
    const records = await apiOf('demo4').listRecords(PROJECT, t.table_id);
    // Counted by distinct id, so a row repeated on two pages can't make up for one that was
    // skipped.
    expect(new Set(records.map((r) => r.record_id)).size).toBe(1100);
    const pages = seen(t, 'GET', '/records');
    expect(pages.length).toBe(3);
    // The first page has no cursor, hence the slice; the two after it must carry one.
    expect(pages.slice(1).every((p) => new URLSearchParams(p.query).get(RECORD_CURSOR_PARAM) !== null)).toBe(true);
  });

  it('stores a day picked as 5 March in Shanghai so that the filter "日期是 5 March" keeps it', async () => {
    const t = await newTable();
    const due = fieldId(t, '截止日期');
    const h = open(t);
    await started(h);
    const draft = new RecordEditorDraft({ table: t, record: null, canEdit: true, canDelete: false });
    draft.setText(fieldId(t, '任务'), '定稿');
    // The month counts from zero, so 2 is March.
    draft.setValue(due, pickedDayValue(2025, 2, 5));
    h.answers.push(draft.save());
    await h.state.saveRecord(null);
    const stored = (await apiOf('demo1').listRecords(PROJECT, t.table_id))[0]!;
    // Midnight of 5 March at UTC+8 is 16:00 UTC on 4 March, so the stored text names the day
    // before.
    expect(stored.values[due]).toBe('2025-03-04T16:00:00.000Z');
    const view = DataTableView.fromJson({ view_id: 'v', config: { filters: [{ field_id: due, operator: 'equals', value: '2025-03-05' }] } });
    // The filter compares local days as numbers: the stored instant gives 2025 * 10000 + 3 * 100 +
    // 5 = 20250305, and so does the filter's date. By the UTC day the record would give 20250304
    // and be left out.
    expect(applyViewRules(t, view, [stored]).length).toBe(1);
  });
});

describe('record rights on devserver', () => {
  it('refuses by role, policy and creator, hides the table from non-members and a stale version', async () => {
    const t = await newTable();
    const title = fieldId(t, '任务');
    const r = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [title]: '甲' });
    expect(await httpFailure(apiOf('demo5').createRecord(PROJECT, t.table_id, { [title]: '乙' }))).toEqual([403, GUEST_RECORD]);
    // A non-member gets 404, not 403, so the answer doesn't tell that the table exists.
    expect((await httpFailure(apiOf('demo3').getTable(PROJECT, t.table_id)))[0]).toBe(404);
    expect((await httpFailure(apiOf('demo4').createRecord(PROJECT, t.table_id, { nope: 1 })))[0]).toBe(400);
    expect((await httpFailure(apiOf('demo4').createRecord(PROJECT, t.table_id, { [fieldId(t, '工时')]: 'x' })))[0]).toBe(400);

    // The policy is switched in the database, so the requests that follow meet the new rule on the
    // same table and the same records.
    dev.db.prepare("UPDATE data_tables SET record_policy = 'creators' WHERE table_id = ?").run(t.table_id);
    const own = await apiOf('demo4').createRecord(PROJECT, t.table_id, { [title]: '丙' });
    expect(await httpFailure(apiOf('demo4').updateRecord(PROJECT, r, { [title]: '改' }))).toEqual([403, OWN_RECORDS_ONLY]);
    expect((await apiOf('demo4').updateRecord(PROJECT, own, { [title]: '丁' })).version).toBe(2);
    // own is still the copy from creation at version 1, while the update before this moved the
    // record to 2. The right to edit is there, so the refusal is 409 and not 403; the delete after
    // it fails for the same reason.
    expect(await httpFailure(apiOf('demo4').updateRecord(PROJECT, own, { [title]: '戊' }))).toEqual([409, STALE_RECORD]);
    expect(await httpFailure(apiOf('demo4').deleteRecord(PROJECT, own))).toEqual([409, STALE_RECORD]);

    dev.db.prepare("UPDATE data_tables SET record_policy = 'editors' WHERE table_id = ?").run(t.table_id);
    expect(await httpFailure(apiOf('demo4').createRecord(PROJECT, t.table_id, { [title]: '己' }))).toEqual([403, EDITORS_ONLY]);
    // An editor may write under this policy. The version is 2 because demo4's refused update
    // earlier left the record at 1.
    expect((await apiOf('demo2').updateRecord(PROJECT, r, { [title]: '庚' })).version).toBe(2);
    expect((await httpFailure(apiOf('demo4').createTable(PROJECT, '参与者的表', '', 'blank')))[0]).toBe(403);
  });
});

/** The real client with one call made to fail while `fail` holds. */
/** While `holding`, the next records read is answered by the server and handed on only at `release`. */
function holdingRecordReads(api: DataTableApi) {
  // Lets a case make an old answer arrive late. The read reaches the server at its normal time, so
  // its contents are fixed then, and the case decides when the page state gets to see them.
  const gate = {
    holding: false,
    held: null as (() => void) | null,
    // holding is cleared before the answer is handed on, so reads started in reaction to it are
    // not held again.
    release: () => {
      gate.holding = false;
      gate.held?.();
    },
    api: new Proxy(api, {
      get(target, key) {
        // Read and bound with the real client as receiver, so the client's own inner calls go to
        // itself and not back through the proxy.
        const found = Reflect.get(target, key, target) as unknown;
        if (typeof found !== 'function') return found;
        const value = (found as (...a: unknown[]) => unknown).bind(target);
        if (key !== 'listRecords') return value;
        return async (...args: unknown[]) => {
          const answer = await value(...args);
          // held stays set after the release, so one gate holds a single read in its life. Later
          // ones pass even if holding is set again.
          if (!gate.holding || gate.held !== null) return answer;
          return new Promise((resolve) => (gate.held = () => resolve(answer)));
        };
      },
    }) as DataTablePageApi,
  };
  return gate;
}

/**
 * Wraps the client so that one named method can be made to reject without reaching the server,
 * while the others work. fail is asked at each call, so a case can switch the fault on and off
 * while the screen runs.
 */
function failing(api: DataTableApi, method: 'listOperations' | 'listRecords', fail: () => boolean): DataTablePageApi {
  return new Proxy(api, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      if (key === method) return (...args: unknown[]) => (fail() ? Promise.reject(new Error('断网')) : (value as (...a: unknown[]) => unknown).apply(target, args));
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
}

describe('log position faults', () => {
  it('shows a failed catch-up as unsynced, retries it on the next tick and never tells of the old changes', async () => {
    const t = await newTable();
    const r = await apiOf('demo2').createRecord(PROJECT, t.table_id, { [fieldId(t, '任务')]: '旧' });
    let down = true;
    const h = open(t, 'demo1', 'owner', failing(apiOf('demo1'), 'listOperations', () => down));
    await started(h);
    // The table loaded although the log could not be read, so the screen is usable but marked
    // unsynced. The timer has to run all the same, as the next tick is what retries.
    expect([h.state.table !== null, h.state.syncState, h.state.pollTimerRunning]).toEqual([true, 'failed', true]);
    await tick(h);
    expect(h.state.syncState).toBe('failed');
    down = false;
    await tick(h);
    // The create by demo2 is read from the log only now, yet makes no notice: the catch-up that
    // failed at the start is still owed, and entries from it count as old.
    expect([h.state.syncState, h.state.queue.isEmpty]).toEqual(['synced', true]);
    await apiOf('demo2').updateRecord(PROJECT, r, { [fieldId(t, '任务')]: '新' });
    await tick(h);
    expect(h.state.queue.notices.length).toBe(1);
  });

  it('moves the position on only after the records reload worked, so the notices come with the next poll', async () => {
    const t = await newTable();
    const r = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [fieldId(t, '任务')]: '甲' });
    let down = false;
    const h = open(t, 'demo1', 'owner', failing(apiOf('demo1'), 'listRecords', () => down));
    await started(h);
    const start = h.state.lastSeq;
    await apiOf('demo2').updateRecord(PROJECT, r, { [fieldId(t, '任务')]: '乙' });
    down = true;
    await tick(h);
    // The log was read, but the records were not. Moving the position on would make the next poll
    // ask after this change, and its notice would be lost.
    expect([h.state.lastSeq, h.state.queue.isEmpty]).toEqual([start, true]);
    down = false;
    await tick(h);
    expect([h.state.lastSeq > start, h.state.queue.notices.length, h.state.records[0]!.values[fieldId(t, '任务')]]).toEqual([true, 1, '乙']);
  });

  it('keeps the position when a page names no "next_server_seq"', async () => {
    const table = { table_id: 't1', fields: [], views: [] };
    let pages = 0;
    const http = new FakeHttp((call) => {
      if (call.path.endsWith('/operations')) {
        pages++;
        // The first read, at the start, gives position 41. Later ones bring an operation but no
        // next position.
        return pages === 1 ? { operations: [], next_server_seq: 41 } : { operations: [{ operation_id: 'o', actor_uid: 'u_demo_2', operation_type: 'record.create' }] };
      }
      if (call.path.endsWith('/records')) return { items: [] };
      return table;
    });
    const h = open({ table_id: 't1' } as DataTable, 'demo1', 'owner', new DataTableApi(http));
    await started(h);
    expect(h.state.lastSeq).toBe(41);
    await tick(h);
    const asked = http.calls.filter((c) => c.path.endsWith('/operations')).at(-1)!;
    // The poll asked after 41 and still made its notice, while the position stayed at 41 and did
    // not fall back to zero or undefined.
    expect([asked.query?.['after'], h.state.lastSeq, h.state.queue.notices.length]).toEqual([41, 41, 1]);
  });
});

/** `api` with every call failing while `down()`, as with the network away. */
function unreachable(api: DataTableApi, down: () => boolean): DataTablePageApi {
  // Here every method of the client fails while down holds, so a save can't be followed by a fresh
  // read either. The error's text matters: the cases find it again in the refusal and the refresh
  // error.
  return new Proxy(api, {
    get(target, key) {
      const value = Reflect.get(target, key, target) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => (down() ? Promise.reject(new Error('网络连接失败，请检查网络')) : (value as (...a: unknown[]) => unknown).apply(target, args));
    },
  });
}

describe('the network away and back', () => {
  it('marks the screen unsynced while polls fail, also during a retry, and synced again once one works', async () => {
    const t = await newTable();
    let down = false;
    const h = open(t, 'demo1', 'owner', unreachable(apiOf('demo1'), () => down));
    await started(h);
    expect(h.state.syncState).toBe('synced');
    down = true;
    await tick(h);
    const during: string[] = [];
    // The listener records the sync state at each change during the second failing poll. The set
    // must come down to "failed" alone: a retry doesn't switch the mark to another state and back.
    h.state.addListener(() => during.push(h.state.syncState));
    await tick(h);
    expect([h.state.syncState, [...new Set(during)], h.messages]).toEqual(['failed', ['failed'], []]);
    down = false;
    await tick(h);
    expect(h.state.syncState).toBe('synced');
  });

  it('says a failed save synced nothing when the fresh copy could not be read, and keeps the input', async () => {
    const t = await newTable();
    const title = fieldId(t, '任务');
    let down = false;
    const h = open(t, 'demo1', 'owner', unreachable(apiOf('demo1'), () => down));
    await started(h);
    down = true;
    // The null closes the reopened editor, so the save ends there and isn't tried a second time.
    h.answers.push({ values: { [title]: '离线写的' }, delete: false }, null);
    await h.state.saveRecord(null);
    const reopened = h.editor[1]!;
    // This refusal lacks the words about synced content that the stale-version case has, because
    // here the read after the failure failed too.
    expect([reopened.refusal, reopened.draft?.[title], h.messages, h.state.syncState]).toEqual(['保存失败：网络连接失败，请检查网络', '离线写的', [], 'failed']);
  });

  it('shows a failed refresh on the screen, not in a message bar, until a few seconds pass or a read works', async () => {
    const t = await newTable();
    let down = false;
    const h = open(t, 'demo1', 'owner', unreachable(apiOf('demo1'), () => down));
    await started(h);
    down = true;
    expect(await h.state.refreshRecords()).toBe(false);
    expect([h.state.refreshError, h.messages]).toEqual(['刷新失败：网络连接失败，请检查网络', []]);
    await h.clock.advance(REFRESH_ERROR_MS);
    expect(h.state.refreshError).toBeNull();
    // The error has run out once by time; it is raised again so that the second way of clearing
    // it, a read that works, can be tested.
    await h.state.refreshRecords();
    expect(h.state.refreshError).not.toBeNull();
    down = false;
    await tick(h);
    expect([h.state.refreshError, h.state.syncState]).toEqual([null, 'synced']);
    // Its timer went with it: nothing is left to fire but the poll.
    expect(h.clock.pending).toBe(1);
  });
});

describe('screen start and rights without a server', () => {
  const TABLE = { table_id: 't1', record_policy: 'members', fields: [{ field_id: 'f', name: '标题' }], views: [{ view_id: 'v1', view_type: 'grid' }] };
  const RECORD = { record_id: 'r1', table_id: 't1', version: 3, created_by: 'u_demo_1', values: { f: '甲' } };
  const answering = (down: () => boolean) =>
    new FakeHttp((call) => {
      if (call.method === 'get' && call.path.endsWith('/t1')) {
        if (down()) throw new Error('数据台不见了');
        return TABLE;
      }
      if (call.path.endsWith('/records') && call.method === 'get') return { items: [RECORD] };
      if (call.path.endsWith('/operations')) return { operations: [], next_server_seq: 5 };
      return RECORD;
    });

  it('shows a failed first load without polling, and its retry loads and polls', async () => {
    let down = true;
    const h = open({ table_id: 't1' } as DataTable, 'demo1', 'owner', new DataTableApi(answering(() => down)));
    await started(h);
    expect([h.state.table, h.state.error, h.state.loading, h.state.pollTimerRunning]).toEqual([null, '数据台不见了', false, false]);
    down = false;
    // The retry goes through load, not a second start, and has to set up the poll timer that the
    // failed first load left out.
    await h.state.load();
    expect([h.state.table?.table_id, h.state.activeView?.view_id, h.state.error, h.state.pollTimerRunning, h.state.lastSeq]).toEqual(['t1', 'v1', null, true, 5]);
  });

  it('starts no poll timer when the screen closes during its first load', async () => {
    const h = open({ table_id: 't1' } as DataTable, 'demo1', 'owner', new DataTableApi(answering(() => false)));
    h.state.start();
    h.state.dispose();
    // There is no condition to wait for, since nothing should happen. The short real pause gives
    // the pending answers time to arrive, and they must then neither set the table nor start a
    // timer.
    await new Promise((r) => setTimeout(r, 30));
    expect([h.state.pollTimerRunning, h.state.table]).toEqual([false, null]);
  });

  it('lets a guest only look: the editor is read-only and nothing is sent', async () => {
    const http = answering(() => false);
    const h = open({ table_id: 't1' } as DataTable, 'demo5', 'guest', new DataTableApi(http));
    await started(h);
    expect(h.state.canCreateRecord).toBe(false);
    // The fake editor returns a change even though it was opened read-only, so the page state
    // itself has to refuse to send it.
    h.answers.push({ values: { f: '乙' }, delete: false });
    await h.state.saveRecord(h.state.records[0]!);
    expect([h.editor[0]!.canEdit, h.editor[0]!.canDelete, http.calls.filter((c) => c.method !== 'get').length]).toEqual([false, false, 0]);
  });
});

describe('data-table client edges', () => {
  it.each(['createTable', 'getTable', 'createRecord'] as const)('refuses a non-object answer to %s as a format error', async (call) => {
    // An array is also of type "object" in JavaScript, so this answer gets past a check by typeof
    // alone.
    const api = new DataTableApi(new FakeHttp(() => ['not', 'an', 'object']));
    const attempt = call === 'createTable' ? api.createTable('a', 'n', '', 'blank') : call === 'getTable' ? api.getTable('a', 't') : api.createRecord('a', 't', {});
    await expect(attempt).rejects.toBeInstanceOf(FormatError);
  });

  it('percent-encodes ids as path segments and sends the create body the list page uses', async () => {
    const http = new FakeHttp(() => ({ table_id: 'x' }));
    const api = new DataTableApi(http);
    await api.createTable('a/1', '表', ' ', 'crm');
    // Each id holds a character that would change the URL if sent raw: a slash would add a segment
    // and a question mark would start the query. The table's segment comes from the record's own
    // table_id.
    await api.updateRecord('a/1', { record_id: 'r?1', table_id: 't 1', version: 4 } as DataTableRecord, { f: 1 });
    expect(http.calls.map((c) => [c.method, c.path])).toEqual([
      ['post', '/activities/a%2F1/data-tables'],
      ['put', '/activities/a%2F1/data-tables/t%201/records/r%3F1'],
    ]);
    // The description goes out as the single space it was given, and icon and record policy are
    // filled in by the client, as the call doesn't name them.
    expect(http.calls[0]!.body).toEqual({ name: '表', description: ' ', icon: 'table', record_policy: 'members', template: 'crm' });
  });

  it('clears the list error once a reload worked, and opens a created table with title and role', async () => {
    let down = true;
    const opened: [string, unknown][] = [];
    const messages: string[] = [];
    const real = apiOf('demo2');
    const list = new DataTableListState({
      activityId: PROJECT,
      projectTitle: '演示项目',
      role: 'editor',
      archived: false,
      api: { listTables: (a) => (down ? Promise.reject(new Error('断网')) : real.listTables(a)), createTable: (...a) => real.createTable(...a) },
      ports: { showMessage: (m) => messages.push(m), askCreate: () => Promise.resolve({ name: '新表', description: '', template: 'signup' }), openTable: (p, e) => opened.push([p, e]) },
    });
    await list.load();
    expect(list.error).toBe('断网');
    down = false;
    await list.load();
    expect(list.error).toBeNull();
    // Other cases create tables in the same project, so the new one is checked against the count
    // before it and not against a fixed number.
    const count = list.tables.length;
    await list.create();
    const made = list.tables.at(-1)!;
    expect([list.tables.length, made.name, made.fields.map((f) => f.name)]).toEqual([count + 1, '新表', ['姓名', '手机号', '报名日期', '已签到', '备注']]);
    // The screen is opened by path with the title and role handed along, so it can show them and
    // work out rights before its own load is done.
    expect(opened).toEqual([[`/activities/${PROJECT}/data-tables/${made.table_id}`, { title: '演示项目', role: 'editor' }]]);
    // This list state isn't made through open, so the shared cleanup doesn't know it and the case
    // disposes it itself.
    list.dispose();
  });
});

