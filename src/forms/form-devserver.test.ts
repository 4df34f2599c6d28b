// Forms against devserver on the first demo project: demo1 owns it, demo2 edits, demo4 takes
// part, demo5 is a guest and demo3 is no member.
import { describe, expect, it } from 'vitest';
import { callJson, useDevServerIn } from '../../devserver/dev-server-test-kit';
import {
  ALREADY_SUBMITTED,
  ANONYMOUS_LOCKED,
  ANONYMOUS_NO_EDIT,
  GUEST_SUBMIT,
  NO_MANAGE,
  NOT_OPEN,
  PAST_DEADLINE,
  RESULTS_ADMIN_ONLY,
  RESULTS_AFTER_SUBMIT,
  STALE_FORM,
  STRUCTURE_LOCKED,
} from '../../devserver/office/forms/form-routes';
import { TestSocket } from '../../devserver/office/office-test-kit';
import { mintTestToken } from '../../devserver/shared/auth';
import { httpFailure as failure, useSocketPlatform, useTestSockets } from '../../test-support/office-devserver-test-kit';
import { signedInApi } from '../../test-support/signed-in-api';
import { buildFormResultsCsv } from '../workshop/result-csv';
import { MemoryPreferences } from '../workshop/workshop-test-kit';
import { ActivityFormApi, type FormCreateFields } from './form-api';
import { FormDesignerQuestion, FormDesignerState } from './form-designer-state';
import { FormPageState } from './form-page-state';
import { FormOption, FormQuestion } from './form-records';

const { server: dev } = useDevServerIn('forms-');
const PROJECT = 'act_demo_1';
type Demo = 'demo1' | 'demo2' | 'demo3' | 'demo4' | 'demo5';

useSocketPlatform();
const sockets = useTestSockets();

/**
 * Builds a client signed in as the given demo user, so one test can switch roles from line to
 * line.
 */
const apiOf = (user: Demo) => new ActivityFormApi(signedInApi(dev, user));

/**
 * Required, with fixed ids, so that the tests can write answers such as 'q-choice': 'o-a' by hand.
 */
const poll = new FormQuestion('q-choice', '方案', 'single', true, '', [new FormOption('o-a', '方案 A'), new FormOption('o-b', '方案 B')]);
/**
 * Optional, which lets most submissions below answer the poll question alone.
 */
const note = new FormQuestion('q-note', '建议', 'long', false);

/**
 * A valid create request; a test passes just the fields it is about.
 */
function fields(o: Partial<FormCreateFields> = {}): FormCreateFields {
  return { title: '午餐投票', description: '', kind: 'poll', deadline: null, anonymous: false, allow_edit: false, result_visibility: 'all', questions: [poll, note], ...o };
}

describe('forms on devserver', () => {
  it('lets managers create and change forms, refusing a stale version and other roles', async () => {
    const socket = await TestSocket.open(dev, mintTestToken(dev.db, 'demo4'));
    sockets.push(socket);
    // Subscribed before the form is created, so the event cannot pass unheard.
    await socket.subscribe(PROJECT);
    const openCount = async () => ((await signedInApi(dev, 'demo4').get(`/activities/${PROJECT}/overview`)).data as { stats: { form_open: number } }).stats.form_open;
    // The project may already have open forms, so the checks compare with this count and not with
    // a fixed number.
    const before = await openCount();
    const form = await apiOf('demo2').createForm(PROJECT, fields());
    expect(await openCount()).toBe(before + 1);
    expect([form.status, form.version, form.questions.map((q) => q.question_id)]).toEqual(['open', 1, ['q-choice', 'q-note']]);
    const created = await socket.next((f) => f.type === 'activity.form.changed', true);
    expect([created.payload?.['action'], created.payload?.['entity_id']]).toEqual(['created', form.form_id]);
    const notices = dev.db.prepare("SELECT uid FROM office_inbox_notices WHERE type = 'form.published' AND entity_id = ?").all(form.form_id) as { uid: string }[];
    // The creator demo2 gets no notice, and neither do the guest demo5 and the outsider demo3.
    expect(notices.map((n) => n.uid).sort()).toEqual(['u_demo_1', 'u_demo_4']);

    expect(await failure(apiOf('demo4').createForm(PROJECT, fields()))).toEqual([403, NO_MANAGE]);
    // Someone outside the project gets 404 where a member without the right gets 403.
    expect((await failure(apiOf('demo3').listForms(PROJECT)))[0]).toBe(404);
    const renamed = await apiOf('demo1').updateForm(PROJECT, form, { title: '午餐投票（改）' });
    expect(renamed.version).toBe(2);
    // `form` still carries version 1 while the rename has stored version 2, so the update is
    // refused. The next line sends the same change with `renamed` and passes.
    expect(await failure(apiOf('demo2').updateForm(PROJECT, form, { status: 'closed' }))).toEqual([409, STALE_FORM]);
    await apiOf('demo2').updateForm(PROJECT, renamed, { status: 'closed' });
    expect(await openCount()).toBe(before);
  });

  it('shows a refused settings change on the form page and reloads the server’s form', async () => {
    const form = await apiOf('demo1').createForm(PROJECT, fields({ title: '版本冲突' }));
    const messages: string[] = [];
    const state = new FormPageState({
      activityId: PROJECT,
      formId: form.form_id,
      projectTitle: '演示',
      role: 'owner',
      archived: false,
      api: apiOf('demo1'),
      loadMembers: () => Promise.resolve([]),
      uid: () => 'u_demo_1',
      preferences: () => Promise.resolve(new MemoryPreferences()),
      ports: {
        showMessage: (t) => messages.push(t),
        openResults: () => undefined,
        openDesigner: () => Promise.resolve(null),
        // Agreed to in advance, so that the toggle really sends its request and meets the server's
        // refusal.
        confirmStopCollecting: () => Promise.resolve(true),
        pickDeadlineAction: () => Promise.resolve(null),
        pickDate: () => Promise.resolve(null),
        pickTime: () => Promise.resolve(null),
        pickResultVisibility: () => Promise.resolve(null),
      },
    });
    await state.load();
    // Kept from before the other manager's update, so the toggle below acts on version 1 while the
    // server holds version 2.
    const seen = state.form!;
    await apiOf('demo2').updateForm(PROJECT, form, { title: '别人改过' });
    await state.toggleCollecting(seen);
    // The other manager's title and version 2 show that the page reloaded, and the status 'open'
    // shows that the refused close left no trace.
    expect([messages, state.form?.title, state.form?.status, state.form?.version]).toEqual([[STALE_FORM], '别人改过', 'open', 2]);
    state.dispose();
  });

  // Both rows end in a 409, but they merge differently: after a settings change the added question
  // survives, whereas after a submission the stored questions come back.
  it.each([
    ['another manager changed the settings', 'settings', STALE_FORM],
    ['a member submitted', 'submission', STRUCTURE_LOCKED],
  ] as const)('saves the designer on a second try after %s meanwhile, keeping that change', async (_name, meanwhile, refusal) => {
    const form = await apiOf('demo1').createForm(PROJECT, fields({ title: '设计冲突', result_visibility: 'all' }));
    const messages: string[] = [];
    const closed: boolean[] = [];
    const designer = new FormDesignerState({
      activityId: PROJECT,
      formId: form.form_id,
      form: await apiOf('demo2').getForm(PROJECT, form.form_id),
      api: apiOf('demo2'),
      ports: {
        showMessage: (t) => messages.push(t),
        confirmSwitchTemplate: () => Promise.resolve(false),
        confirmDiscard: () => Promise.resolve(false),
        pickQuestionType: () => Promise.resolve('short'),
        pickDate: () => Promise.resolve(null),
        pickTime: () => Promise.resolve(null),
        close: (r) => closed.push(r),
      },
    });
    if (meanwhile === 'settings') await apiOf('demo1').updateForm(PROJECT, form, { result_visibility: 'admin' });
    else await apiOf('demo4').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-a' });
    designer.title = '二号改的标题';
    // Its copy still has no submissions, so the designer considers the structure open to change at
    // this point.
    designer.questions.push(FormDesignerQuestion.create(designer.newId, 'q-extra', '加一题', 'short'));
    await designer.save();
    // The first save shows the refusal once and does not close. The typed title stays in both
    // rows; the question count is 3 after the settings change and 2 once the submission has locked
    // the form.
    expect([messages, closed, designer.title, designer.locked, designer.questions.length]).toEqual([[refusal], [], '二号改的标题', meanwhile === 'submission', meanwhile === 'submission' ? 2 : 3]);
    // The refused save fetched the stored form, so this attempt goes over the current version and
    // gets through.
    await designer.save();
    expect(closed).toEqual([true]);
    const stored = await apiOf('demo1').getForm(PROJECT, form.form_id);
    // The designer never touched the result visibility, so the other manager's 'admin' must not be
    // put back to 'all'.
    expect([stored.title, stored.result_visibility, stored.questions.map((q) => q.question_id)]).toEqual([
      '二号改的标题',
      meanwhile === 'settings' ? 'admin' : 'all',
      meanwhile === 'settings' ? ['q-choice', 'q-note', 'q-extra'] : ['q-choice', 'q-note'],
    ]);
    designer.dispose();
  });

  it('takes one submission per member, enforces status, deadline and role, and locks the structure', async () => {
    const form = await apiOf('demo1').createForm(PROJECT, fields({ title: '一次提交', result_visibility: 'after_submit' }));
    // demo4 has not answered yet; the same request succeeds further down, after the submission.
    expect(await failure(apiOf('demo4').getFormResults(PROJECT, form.form_id))).toEqual([403, RESULTS_AFTER_SUBMIT]);
    expect((await failure(apiOf('demo4').submitForm(PROJECT, form.form_id, { 'q-choice': 'nope' })))[0]).toBe(400);
    // Answering just the optional question leaves the required one open, and the message names it
    // by its title.
    expect(await failure(apiOf('demo4').submitForm(PROJECT, form.form_id, { 'q-note': 'x' }))).toEqual([400, '请填写“方案”']);
    const mine = await apiOf('demo4').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-a', 'q-note': ' 多加辣 ' });
    // The answer comes back without the spaces around it.
    expect(mine.answers).toEqual({ 'q-choice': 'o-a', 'q-note': '多加辣' });
    // The form was created with allow_edit false, so a second answer is refused rather than
    // replacing the first.
    expect(await failure(apiOf('demo4').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-b' }))).toEqual([409, ALREADY_SUBMITTED]);
    expect(await failure(apiOf('demo5').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-b' }))).toEqual([403, GUEST_SUBMIT]);
    const results = await apiOf('demo4').getFormResults(PROJECT, form.form_id);
    expect(results['submission_count']).toBe(1);
    // The guest demo5 may not submit and is therefore not listed as outstanding; demo4 is gone
    // from the list after answering.
    expect((results['unsubmitted_members'] as { uid: string }[]).map((m) => m.uid)).toEqual(['u_demo_1', 'u_demo_2']);

    // Read again after the submission. my_submission is null because it belongs to the reader, and
    // demo1 has not answered.
    const held = await apiOf('demo1').getForm(PROJECT, form.form_id);
    expect([held.submission_count, held.my_submission]).toEqual([1, null]);
    expect(await failure(apiOf('demo1').updateForm(PROJECT, held, { questions: [poll] }))).toEqual([409, STRUCTURE_LOCKED]);
    expect(await failure(apiOf('demo1').updateForm(PROJECT, held, { anonymous: true }))).toEqual([409, ANONYMOUS_LOCKED]);
    // Title and status may still change on a locked form. `held` is accepted here, which shows
    // that the two refused updates before it did not raise the version.
    const closed = await apiOf('demo1').updateForm(PROJECT, held, { title: '一次提交（结束）', status: 'closed' });
    expect(await failure(apiOf('demo2').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-a' }))).toEqual([409, NOT_OPEN]);
    // Open again but one minute past its deadline, so the status no longer stands in the way and
    // the deadline alone causes the refusal.
    await apiOf('demo1').updateForm(PROJECT, closed, { status: 'open', deadline: new Date(Date.now() - 60_000) });
    expect(await failure(apiOf('demo2').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-a' }))).toEqual([409, PAST_DEADLINE]);
  });

  it('marks the "to fill" notice of a form read for the member who submitted it, and only for them', async () => {
    const form = await apiOf('demo1').createForm(PROJECT, fields({ title: '待填写的表单' }));
    // Fetches the inbox anew on every call, so the same helper shows the state before and after
    // the submission.
    const notice = async (who: string) => {
      const [, inbox] = await callJson(dev, 'GET', '/v1/office-inbox', { token: mintTestToken(dev.db, who) });
      return (inbox['items'] as { type: string; entity_id: string; read_at: string | null }[]).find((n) => n.entity_id === form.form_id);
    };
    expect([(await notice('demo2'))?.type, (await notice('demo2'))?.read_at, (await notice('demo4'))?.read_at]).toEqual(['form.published', null, null]);
    await apiOf('demo2').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-a' });
    // demo4 has not submitted, so that member's notice stays unread.
    expect([(await notice('demo2'))?.read_at === null, (await notice('demo4'))?.read_at]).toEqual([false, null]);
  });

  it('lets a member update a submission where edits are allowed, and keeps admin-only results from members', async () => {
    const form = await apiOf('demo1').createForm(PROJECT, fields({ title: '可修改', allow_edit: true, result_visibility: 'admin' }));
    await apiOf('demo4').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-a' });
    const again = await apiOf('demo4').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-b' });
    // The second answer updates the first submission and does not add another.
    expect(again.version).toBe(2);
    // Having submitted does not help here, unlike with 'after_submit'.
    expect(await failure(apiOf('demo4').getFormResults(PROJECT, form.form_id))).toEqual([403, RESULTS_ADMIN_ONLY]);
    const results = await apiOf('demo2').getFormResults(PROJECT, form.form_id);
    const options = (results['questions'] as { options: { count: number; percentage: number }[] }[])[0]!.options;
    // The one submission moved from 方案 A to 方案 B: 0 and 1 votes, so 0 and 100 percent. Had the
    // first answer been kept beside the second, both options would have a vote.
    expect(options.map((o) => [o.count, o.percentage])).toEqual([
      [0, 0],
      [1, 100],
    ]);
  });

  it('never ties an answer of an anonymous form to a member, in results, CSV, events or the stored rows', async () => {
    const form = await apiOf('demo1').createForm(PROJECT, fields({ title: '匿名问卷', anonymous: true, allow_edit: true }));
    // Asked for by an older client or by hand, the edits an anonymous form cannot take are not stored.
    const [, raw] = await callJson(dev, 'POST', `/v1/activities/${PROJECT}/forms`, { token: mintTestToken(dev.db, 'demo1'), body: { title: '直接请求', kind: 'poll', status: 'open', anonymous: true, allow_edit: true, schema: { questions: form.questions.map((q) => q.toJson()) } } });
    // The same impossible request goes in through the client and as a plain call, and both forms
    // come back without edits.
    expect([form.allow_edit, raw['allow_edit'], raw['anonymous']]).toEqual([false, false, true]);
    const socket = await TestSocket.open(dev, mintTestToken(dev.db, 'demo1'));
    sockets.push(socket);
    // The owner listens before anyone answers, so the events of both submissions can be heard.
    await socket.subscribe(PROJECT);
    await apiOf('demo2').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-a', 'q-note': '第一条建议' });
    await apiOf('demo4').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-b', 'q-note': '第二条建议' });
    const event = await socket.next((f) => f.type === 'activity.form.changed' && f.payload?.['action'] === 'submitted', true);
    // The event still says that someone submitted, but not who.
    expect([event.payload?.['actor_uid'], event.payload?.['actor_name']]).toEqual(['', '']);
    // An anonymous form has its own refusal for a second answer, different from ALREADY_SUBMITTED.
    expect(await failure(apiOf('demo4').submitForm(PROJECT, form.form_id, { 'q-choice': 'o-a' }))).toEqual([409, ANONYMOUS_NO_EDIT]);

    const mine = await apiOf('demo4').getForm(PROJECT, form.form_id);
    // Members can tell that they have answered, but they get neither their answers nor a
    // submission id back.
    expect([mine.my_submission?.answers, mine.my_submission?.submission_id]).toEqual([{}, '']);
    const results = await apiOf('demo1').getFormResults(PROJECT, form.form_id);
    // The list of members yet to answer names people by design, so it is split off before the
    // remaining text is searched for names.
    const { unsubmitted_members: unsubmitted, ...answers } = results;
    const answerText = JSON.stringify(answers);
    const csv = buildFormResultsCsv('匿名问卷', results);
    // Display names are read from the database and searched for along with the uids, as either
    // would identify a member.
    const names = dev.db.prepare("SELECT name FROM users WHERE uid IN ('u_demo_2', 'u_demo_4')").all() as { name: string }[];
    for (const who of ['u_demo_2', 'u_demo_4', ...names.map((n) => n.name)]) {
      expect(answerText).not.toContain(who);
      expect(csv).not.toContain(who);
    }
    // Proves that the answers did reach the CSV, so the searches above did not pass on an empty
    // text.
    expect(csv).toContain('第二条建议');
    expect((unsubmitted as { uid: string }[]).map((m) => m.uid)).toEqual(['u_demo_1']);
    // A participant sees the counts and answers, never who is still missing: that list changing
    // with each submission would name the one who answered.
    const seen = await apiOf('demo4').getFormResults(PROJECT, form.form_id);
    expect([seen['submission_count'], seen['unsubmitted_members']]).toEqual([2, []]);
    expect(csv).toContain('"匿名问卷","2","建议","长文本"');
    const rows = dev.db.prepare('SELECT uid, submitted_at FROM activity_form_submissions WHERE form_id = ?').all(form.form_id);
    // Neither a uid nor a time is stored, since the moment of submitting could also point to a
    // member.
    expect(rows).toEqual([
      { uid: null, submitted_at: 0 },
      { uid: null, submitted_at: 0 },
    ]);
  });

  it('finds forms by title in the office search of members only', async () => {
    // `_` and `%` are wildcards in an SQL LIKE pattern, so this title shows whether a search takes
    // them literally.
    await apiOf('demo1').createForm(PROJECT, fields({ title: '团建报名_100%' }));
    const search = async (user: Demo, q: string) => {
      const r = await signedInApi(dev, user).get('/office-search', { queryParameters: { q } });
      return ((r.data as { items: { type: string; title: string }[] }).items ?? []).filter((i) => i.type === 'form').map((i) => i.title);
    };
    expect(await search('demo4', '_100%')).toEqual(['团建报名_100%']);
    // As a LIKE pattern, '0_%' would match the '00%' at the end of the title. Taken literally it
    // does not occur there, so nothing may be found.
    expect(await search('demo4', '0_%')).toEqual([]);
    // The text does occur in the title, but demo3 is not a member of the project.
    expect(await search('demo3', '团建')).toEqual([]);
  });
});
