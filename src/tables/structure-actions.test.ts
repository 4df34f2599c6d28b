// Structure changes from the table screen against devserver on the first demo project: demo1
// owns it, demo2 edits, demo5 is a guest. Sheets answer from a script.
import { tmpdir } from 'node:os';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { LAST_VIEW, NO_STRUCTURE, PRIMARY_STAYS_TEXT, STALE_STRUCTURE } from '../../devserver/office/tables/table-routes';
import { FIELD_NAME_TAKEN } from './field-names';
import { httpFailure } from '../../test-support/office-devserver-test-kit';
import { ManualClock } from '../../test-support/manual-clock';
import { signedInApi } from '../../test-support/signed-in-api';
import { useTestPlatform } from '../../test-support/test-platform';
import { DataTableApi } from './data-table-api';
import { DataTablePageState } from './data-table-page-state';
import { ViewRules, type DataTable, type DataTableView } from './data-table-records';
import { FieldEditorState, FieldManagerState, type FieldManagerResult } from './field-editor-state';
import { TableStructureActions, type ConfirmRequest, type StructureSheets } from './structure-actions';
import { ViewEditorState } from './view-editor-state';

const dev = useDevServer('tables-structure-');
const PROJECT = 'act_demo_1';
type Demo = 'demo1' | 'demo2' | 'demo5';
/**
 * The role the page believes it has; the requests themselves are signed in separately as the same
 * user.
 */
const ROLES: Record<Demo, string> = { demo1: 'owner', demo2: 'editor', demo5: 'guest' };

beforeAll(() => useTestPlatform(tmpdir()));

/**
 * A separate client per call lets a second member change a table behind the back of an open page.
 */
const apiOf = (user: Demo) => new DataTableApi(signedInApi(dev, user));
/**
 * Tests make their own table as the owner, so versions and field lists changed by one do not
 * disturb another.
 */
const newTable = (template = 'tasks') => apiOf('demo1').createTable(PROJECT, '结构 ' + Math.random().toString(36).slice(2, 7), '', template);
const tablePath = (t: DataTable, tail: string) => `/v1/activities/${PROJECT}/data-tables/${t.table_id}${tail}`;
/**
 * Paths are compared whole, so an empty tail counts reads of the table itself and not requests for
 * its fields or views. The query string is held apart from the path.
 */
const sent = (t: DataTable, method: string, tail: string) => dev.requestLog.filter((e) => e.method === method && e.path === tablePath(t, tail));
const field = (t: DataTable, name: string) => t.fields.find((f) => f.name === name)!;

/** Scripted answers of each sheet, taken in order; an empty script closes the sheet. */
interface Script {
  /**
   * A null entry closes the manager just as an empty script does, which is what ends a flow that
   * keeps reopening it.
   */
  manager: (FieldManagerResult | null)[];
  editor: ((s: FieldEditorState) => void)[];
  confirm: boolean[];
  rules: (ViewRules | null)[];
  viewEditor: ((s: ViewEditorState) => void)[];
  rename: (string | null)[];
}

const pages: DataTablePageState[] = [];
// `splice(0)` empties the list while handing over its pages, so none is disposed twice.
afterEach(() => {
  for (const p of pages.splice(0)) p.dispose();
});

/**
 * Opens a page state on a table with scripted sheets and collects what the actions do: messages,
 * questions asked, syncing changes and manager openings. The table is fetched anew here, so the
 * page holds the version current at this moment, and later writes by others make it stale.
 */
async function open(t: DataTable, user: Demo = 'demo1') {
  const api = apiOf(user);
  const page = new DataTablePageState({
    activityId: PROJECT,
    tableId: t.table_id,
    title: '演示项目',
    role: ROLES[user],
    archived: false,
    api,
    uid: () => 'u_demo_1',
    clock: new ManualClock(),
    ports: { showMessage: () => undefined, editRecord: () => Promise.resolve(null), confirmDelete: () => Promise.resolve(false) },
  });
  // Registered before the first await, so the page is disposed even when reading the table fails.
  pages.push(page);
  // Table and selected view are set directly, without running the page's own loading.
  page.table = await api.getTable(PROJECT, t.table_id);
  page.selectedViewId = page.table.views[0]!.view_id;
  const script: Script = { manager: [], editor: [], confirm: [], rules: [], viewEditor: [], rename: [] };
  const messages: string[] = [];
  const asked: ConfirmRequest[] = [];
  const syncingSeen: boolean[] = [];
  let opens = 0;
  const sheets: StructureSheets = {
    fieldManager: () => {
      opens++;
      return Promise.resolve(script.manager.shift() ?? null);
    },
    fieldEditor: (f, otherNames) => {
      const edit = script.editor.shift();
      if (edit === undefined) return Promise.resolve(null);
      // The real editor state runs behind the script, so its own name checks and trimming apply to
      // scripted input as well.
      const s = new FieldEditorState(f, otherNames);
      edit(s);
      return Promise.resolve(s.save());
    },
    confirm: (r) => {
      // The question is recorded before it is answered, which lets a test prove that none was
      // asked.
      asked.push(r);
      // Without a scripted answer the reply is no, so a delete has to be confirmed explicitly.
      return Promise.resolve(script.confirm.shift() ?? false);
    },
    viewRules: () => Promise.resolve(script.rules.shift() ?? null),
    viewEditor: (table, view) => {
      const edit = script.viewEditor.shift();
      if (edit === undefined) return Promise.resolve(null);
      const s = new ViewEditorState(table, view);
      edit(s);
      return Promise.resolve(s.save());
    },
    viewActions: () => Promise.resolve(null),
    renameView: () => Promise.resolve(script.rename.shift() ?? null),
  };
  // Takes the flag at every notification, so the list shows both its changes and how often the
  // page notified.
  page.addListener(() => syncingSeen.push(page.syncing));
  const actions = new TableStructureActions(page, api, sheets, (m) => messages.push(m));
  return { page, actions, script, messages, asked, syncingSeen, managerOpens: () => opens };
}

describe('field structure actions', () => {
  it('saves a new order with one PUT of every field id and takes the table it answers', async () => {
    const t = await newTable();
    const h = await open(t);
    const manager = new FieldManagerState(h.page.table!);
    manager.dragField(0, 2);
    const order = manager.saveOrder();
    h.script.manager.push(order);
    // Counted after opening, because opening reads the table itself.
    const reads = sent(t, 'GET', '').length;
    await h.actions.manageFields();
    const puts = sent(t, 'PUT', '/fields/order');
    // The version sent is the one the order was built on, which lets the server detect an order
    // based on an older table.
    expect(puts.map((p) => p.body)).toEqual([{ field_ids: order.fieldIds, version: t.version }]);
    expect(h.page.table!.fields.map((f) => f.field_id)).toEqual(order.fieldIds);
    // No further read: the page's new order came from the answer to the PUT.
    expect(sent(t, 'GET', '').length).toBe(reads);
    expect(h.messages).toEqual(['字段顺序已与团队同步']);
    expect(h.syncingSeen).toEqual([true, false]);
  });

  it("refuses an order made before another editor's newer order, and reopens the manager on that order", async () => {
    const t = await newTable();
    const h = await open(t);
    const theirs = new FieldManagerState(t);
    theirs.dragField(1, 3);
    // Written after the page was opened, so the page now holds an outdated version without knowing
    // it.
    await apiOf('demo2').reorderFields(PROJECT, t.table_id, theirs.saveOrder().fieldIds, t.version);
    const mine = new FieldManagerState(h.page.table!);
    mine.dragField(0, 2);
    h.script.manager.push(mine.saveOrder());
    // The script holds one answer; the second opening finds it empty, gets null and the flow ends.
    await h.actions.manageFields();
    expect(h.messages).toEqual(['保存字段顺序失败：' + STALE_STRUCTURE]);
    const stored = await apiOf('demo1').getTable(PROJECT, t.table_id);
    // The page shows the other editor's order, not the one just dragged, so the refusal also
    // brought the table up to date.
    expect([stored.fields.map((f) => f.field_id), h.page.table!.fields.map((f) => f.field_id)]).toEqual([theirs.saveOrder().fieldIds, theirs.saveOrder().fieldIds]);
    expect(h.managerOpens()).toBe(2);
  });

  it('posts a new single-select with the 低 / 中 / 高 options and reopens the manager on the reloaded table', async () => {
    // The blank template starts with the single field 名称, which makes the final field list short
    // and exact.
    const t = await newTable('blank');
    const h = await open(t);
    h.script.manager.push(FieldManagerState.add());
    h.script.editor.push((s) => {
      // The blanks around the name are there to be trimmed; the request must carry 优先 alone.
      s.setName(' 优先 ');
      s.selectType('single_select');
    });
    await h.actions.manageFields();
    const body = sent(t, 'POST', '/fields')[0]!.body as { name: string; field_type: string; config: { options: Record<string, unknown>[] } };
    expect([body.name, body.field_type]).toEqual(['优先', 'single_select']);
    expect(body.config.options.map((o) => [o['label'], o['color']])).toEqual([['低', '#8E9A94'], ['中', '#E09A4F'], ['高', '#D86455']]);
    for (const o of body.config.options) {
      expect(o['id']).toMatch(/^option_\d+_\d+$/);
      // A new option leaves the key out altogether instead of sending it as false.
      expect(o).not.toHaveProperty('archived');
    }
    expect(h.page.table!.fields.map((f) => f.name)).toEqual(['名称', '优先']);
    expect(h.messages).toEqual(['字段已添加']);
  });

  it('keeps stored values over a type change, locks the primary field to text and refuses stale or unentitled writes', async () => {
    const t = await newTable();
    const status = field(t, '状态');
    // Records hold the option's id, not its label, so the id is what must survive the type change.
    const done = (status.config['options'] as { id: string; label: string }[]).find((o) => o.label === '已完成')!.id;
    const rec = await apiOf('demo1').createRecord(PROJECT, t.table_id, { [status.field_id]: done });
    const h = await open(t);
    h.script.editor.push((s) => s.selectType('text'));
    await h.actions.editField(status);
    const changed = field(h.page.table!, '状态');
    expect([changed.field_type, 'options' in changed.config]).toEqual(['text', false]);
    const records = await apiOf('demo1').listRecords(PROJECT, t.table_id);
    // The text field no longer has options, yet the record still holds the old option id: a type
    // change does not rewrite records.
    expect(records.find((r) => r.record_id === rec.record_id)!.values[status.field_id]).toBe(done);

    const primary = field(t, '任务');
    // Calls the API directly, without the page or its sheets, so the refusal comes from the
    // server's own rule.
    expect(await httpFailure(apiOf('demo1').updateField(PROJECT, t.table_id, primary, '任务', 'number', {}, true))).toEqual([400, PRIMARY_STAYS_TEXT]);
    // `status` is the version read before the change above.
    expect(await httpFailure(apiOf('demo2').updateField(PROJECT, t.table_id, status, '状态', 'single_select', {}, false))).toEqual([409, STALE_STRUCTURE]);
    // The guest is refused by the server too, whatever the page would have offered.
    expect(await httpFailure(apiOf('demo5').createField(PROJECT, t.table_id, '访客', 'text', {}, false))).toEqual([403, NO_STRUCTURE]);
  });

  it.each([
    ['the same name', '工时'],
    ['another letter case and blanks around it', '  Notes '],
  ])("refuses a field name another field of the table has: %s, in the editor and on devserver", async (_label, name) => {
    const t = await newTable();
    // Gives the second case its clash: "  Notes " and "notes" come to the same key once trimmed
    // and lowercased.
    await apiOf('demo1').createField(PROJECT, t.table_id, 'notes', 'text', {}, false);
    const h = await open(t);
    const posts = sent(t, 'POST', '/fields').length;
    let editor: FieldEditorState | null = null;
    h.script.manager.push(FieldManagerState.add());
    h.script.editor.push((s) => {
      s.setName(name);
      // Kept outside the callback so the editor's verdict can be read after the flow has ended.
      editor = s;
    });
    await h.actions.manageFields();
    expect([editor!.nameTaken, editor!.canSave]).toEqual([true, false]);
    // The editor refused to save, so the flow sent no new field at all.
    expect(sent(t, 'POST', '/fields').length).toBe(posts);
    // Its own name is not taken: a field keeps it through an edit.
    expect(new FieldEditorState(field(h.page.table!, '工时'), h.page.table!.fields.filter((f) => f.name !== '工时').map((f) => f.name)).canSave).toBe(true);

    // The same name sent straight to the API skips the editor's check and shows that the server
    // has its own.
    const api = apiOf('demo1');
    const latest = await api.getTable(PROJECT, t.table_id);
    expect(await httpFailure(api.createField(PROJECT, t.table_id, name, 'number', {}, false))).toEqual([409, FIELD_NAME_TAKEN]);
    // The field being renamed must be the other one: a field given its own name would not clash.
    const rename = name.trim().toLowerCase() === 'notes' ? field(latest, '工时') : field(latest, 'notes');
    expect(await httpFailure(api.updateField(PROJECT, t.table_id, rename, name, rename.field_type, rename.config, false))).toEqual([409, FIELD_NAME_TAKEN]);
    // Renaming a field to its own name in another case is no clash.
    const own = field(latest, 'notes');
    await expect(api.updateField(PROJECT, t.table_id, own, 'NOTES', 'text', {}, false)).resolves.toMatchObject({ name: 'NOTES' });
  });

  it('never deletes the primary field and deletes another only after a yes', async () => {
    const t = await newTable();
    const h = await open(t);
    // The primary field is turned away before the question, so the list of questions stays empty.
    await h.actions.deleteField(field(t, '任务'));
    expect(h.asked).toEqual([]);
    // Answers are taken in order: no for the first attempt, yes for the second.
    h.script.confirm.push(false, true);
    await h.actions.deleteField(field(t, '工时'));
    expect(sent(t, 'DELETE', '/fields/' + field(t, '工时').field_id)).toEqual([]);
    await h.actions.deleteField(field(t, '工时'));
    expect(h.asked.map((a) => [a.title, a.yes])).toEqual([['删除这个字段？', '删除字段'], ['删除这个字段？', '删除字段']]);
    expect(h.page.table!.fields.some((f) => f.name === '工时')).toBe(false);
    expect(h.messages).toEqual(['字段已删除']);
  });

  it("refuses to delete a field or a view another editor changed since it was read, then shows that change and deletes on a second yes", async () => {
    const t = await newTable();
    const h = await open(t);
    // Both objects come from the first read, so their versions are outdated once demo2 has
    // written.
    const hours = field(t, '工时');
    const kanban = t.views.find((v) => v.view_type === 'kanban')!;
    await apiOf('demo2').updateField(PROJECT, t.table_id, hours, '实际工时', 'number', hours.config, false);
    await apiOf('demo2').updateView(PROJECT, t.table_id, kanban, kanban.config, '别人的看板');
    // Two yeses for the refused deletes and two for the repeats; a refused delete still uses up
    // its answer.
    h.script.confirm.push(true, true, true, true);
    await h.actions.deleteField(hours);
    await h.actions.deleteView(kanban);
    expect(h.messages).toEqual(['删除字段失败：' + STALE_STRUCTURE, '删除视图失败：' + STALE_STRUCTURE]);
    // The refusal left the page with the other editor's names, under the same ids.
    expect([field(h.page.table!, '实际工时').field_id, DataTableViewById(h.page.table!, kanban.view_id).name]).toEqual([hours.field_id, '别人的看板']);
    // Asked again over what the other editor made, the deletes go through.
    await h.actions.deleteField(field(h.page.table!, '实际工时'));
    await h.actions.deleteView(DataTableViewById(h.page.table!, kanban.view_id));
    const stored = await apiOf('demo1').getTable(PROJECT, t.table_id);
    expect([stored.fields.some((f) => f.field_id === hours.field_id), stored.views.some((v) => v.view_id === kanban.view_id)]).toEqual([false, false]);
    // The two requests differ by one version: the first carries the version read at the start, the
    // second the one after demo2's single update.
    expect(sent(t, 'DELETE', '/fields/' + hours.field_id).map((e) => e.query)).toEqual(['?version=' + hours.version, '?version=' + (hours.version + 1)]);
  });

  it('reports a refused add with its prefix and opens the manager again', async () => {
    const t = await newTable();
    const h = await open(t);
    h.script.manager.push(FieldManagerState.add());
    // A name with a control character gets past the editor but not the server.
    h.script.editor.push((s) => {
      // Written to the property directly instead of through `setName`.
      s.name = '\u0007坏名字';
    });
    await h.actions.manageFields();
    expect(h.managerOpens()).toBe(2);
    expect(h.messages.length).toBe(1);
    expect(h.messages[0]!.startsWith('添加字段失败：')).toBe(true);
    // The syncing flag must fall back after a failure as well, or the page would seem busy for
    // good.
    expect(h.syncingSeen.at(-1)).toBe(false);
  });
});

describe('view structure actions', () => {
  const kanbanOf = (t: DataTable) => t.views.find((v) => v.view_type === 'kanban')!;

  it('saves a kanban layout with only its own layout key and the rules kept, and selects it', async () => {
    const t = await newTable();
    const kanban = kanbanOf(t);
    const rules = new ViewRules([{ field_id: field(t, '工时').field_id, operator: 'greater_than', value: '2' }], [{ field_id: field(t, '任务').field_id, direction: 'desc' }], 'or');
    // Two keys from other layouts that the kanban save must drop, and one unknown key that it must
    // keep.
    const config = rules.writeInto({ date_field_id: field(t, '截止日期').field_id, cover_field_id: field(t, '说明').field_id, extra: 1 });
    const stored = await apiOf('demo1').updateView(PROJECT, t.table_id, kanban, config);
    // The table is read again after the update, so the page starts with the view's new version and
    // config.
    const h = await open(await apiOf('demo1').getTable(PROJECT, t.table_id));
    h.script.viewEditor.push((s) => s.selectType('kanban'));
    await h.actions.editViewLayout(h.page.table!.views.find((v) => v.view_id === stored.view_id)!);
    const saved = DataTableViewById(h.page.table!, stored.view_id);
    // The rules and the unknown key remain, the date and cover keys are gone, and grouping falls
    // on the status field without the script choosing it.
    expect(saved.config).toEqual({ ...rules.writeInto({ extra: 1 }), group_field_id: field(t, '状态').field_id });
    expect(h.page.selectedViewId).toBe(stored.view_id);
    expect(h.messages).toEqual(['“' + stored.name + '”的布局已保存并同步']);
  });

  it('creates a timeline on the first two date fields and selects it', async () => {
    const t = await newTable();
    const api = apiOf('demo1');
    // Added after 截止日期, so it stands later in the field order.
    const second = await api.createField(PROJECT, t.table_id, '开始', 'date', {}, false);
    const h = await open(t);
    h.page.table = await api.getTable(PROJECT, t.table_id);
    h.script.viewEditor.push((s) => {
      s.setName('排期');
      s.selectType('timeline');
    });
    await h.actions.createView();
    const created = h.page.table!.views.at(-1)!;
    // The dates are taken by position, not by name: 截止日期 comes first and becomes the start,
    // although the later field is called 开始.
    expect([created.name, created.view_type, created.config]).toEqual(['排期', 'timeline', { start_field_id: field(t, '截止日期').field_id, end_field_id: second.field_id }]);
    expect(h.page.selectedViewId).toBe(created.view_id);
    expect(h.messages).toEqual(['“排期”已创建并与团队共享']);
  });

  it('copies a view as its first 77 graphemes and " 副本", with every config key', async () => {
    const t = await newTable();
    // 80 graphemes, but 260 UTF-16 units, because the joined emoji takes five. Cutting by units
    // would shorten it far too early or split an emoji.
    const long = '👩‍💻'.repeat(45) + '名'.repeat(35);
    const view = await apiOf('demo1').updateView(PROJECT, t.table_id, kanbanOf(t), { filters: [{ field_id: 'x', operator: 'is_empty' }], filter_logic: 'and', group_field_id: 'g' }, long);
    const h = await open(t);
    await h.actions.duplicateView(view);
    const copy = h.page.table!.views.at(-1)!;
    // 45 emoji and 32 characters make 77, and the three characters of the suffix bring the copy
    // back to 80.
    expect(copy.name).toBe('👩‍💻'.repeat(45) + '名'.repeat(32) + ' 副本');
    expect([copy.view_type, copy.config]).toEqual([view.view_type, view.config]);
    expect(h.page.selectedViewId).toBe(copy.view_id);
    expect(h.messages).toEqual(['已复制为“' + copy.name + '”']);
  });

  it('removes the three rule keys for empty rules, renames only to a new name, and keeps the last view', async () => {
    const t = await newTable('blank');
    const only = t.views[0]!;
    // An extra key sits beside the rules to show that clearing them leaves the rest of the config
    // alone.
    const withRules = await apiOf('demo1').updateView(PROJECT, t.table_id, only, { filters: [{ field_id: t.fields[0]!.field_id, operator: 'is_empty' }], filter_logic: 'or', sorts: [{ field_id: t.fields[0]!.field_id, direction: 'asc' }], keep: true });
    const h = await open(t);
    // Empty lists stand for no rules, so the filter, logic and sort keys go away instead of being
    // stored empty.
    h.script.rules.push(new ViewRules([], []));
    await h.actions.editViewRules(withRules);
    expect(DataTableViewById(h.page.table!, only.view_id).config).toEqual({ keep: true });
    // The name the view already has, which must not lead to a request.
    h.script.rename.push(only.name);
    await h.actions.renameView(DataTableViewById(h.page.table!, only.view_id));
    await h.actions.deleteView(DataTableViewById(h.page.table!, only.view_id));
    // The two PUTs are the setup above and the cleared rules; the rename added none, and deleting
    // the last view did not even ask.
    expect([sent(t, 'PUT', '/views/' + only.view_id).length, h.asked.length]).toEqual([2, 0]);
    expect(h.messages).toEqual(['已恢复默认视图']);
    // The server keeps the last view as well when asked directly.
    expect(await httpFailure(apiOf('demo1').deleteView(PROJECT, t.table_id, DataTableViewById(h.page.table!, only.view_id)))).toEqual([409, LAST_VIEW]);
  });

  it('selects the first view after a delete and refuses a stale view update', async () => {
    const t = await newTable();
    const h = await open(t);
    const kanban = kanbanOf(t);
    // The view to be deleted is selected first, so the selection has to move.
    h.page.selectedViewId = kanban.view_id;
    h.script.confirm.push(true);
    await h.actions.deleteView(kanban);
    expect(h.page.selectedViewId).toBe(t.views[0]!.view_id);
    expect(h.messages).toEqual(['视图已删除，记录保持不变']);
    const first = t.views[0]!;
    // Raises the view's version on the server, while `t` still holds the one read at the start.
    await apiOf('demo2').updateView(PROJECT, t.table_id, first, {}, '别人改过');
    expect(await httpFailure(apiOf('demo1').updateView(PROJECT, t.table_id, first, {}))).toEqual([409, STALE_STRUCTURE]);
  });

  it('refuses the view actions for a guest without a request', async () => {
    const t = await newTable();
    const h = await open(t, 'demo5');
    // Taken after opening, whose own read would otherwise count as a request.
    const before = dev.requestLog.length;
    h.script.viewEditor.push((s) => s.setName('x'));
    await h.actions.createView();
    await h.actions.editViewRules(t.views[0]!);
    await h.actions.openViewActions(t.views[0]!);
    // The scripted edit is still waiting, which proves that the sheet was not opened, and no
    // message was shown.
    expect([dev.requestLog.length - before, h.messages, h.script.viewEditor.length]).toEqual([0, [], 1]);
  });
});

/**
 * Looks up by id because the tests rename views and replace the page's table, so neither a name
 * nor an earlier object would do.
 */
function DataTableViewById(t: DataTable, id: string): DataTableView {
  return t.views.find((v) => v.view_id === id)!;
}
