/*
 * Drives a form page state through filling, submitting, drafts, reloads and collection settings
 * against stubbed api, ports and preferences. setUp builds a state and returns it with what its
 * stubs record: messages shown, answers and changes sent, and the number of form fetches. Tests
 * that look up a question or change settings load first, because both need state.form. Drafts lie
 * in the preferences under one key, so a test can seed one before loading or look for it
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { ActivityEvent, ActivityEventBatch } from '../workshop/activity-event';
import { httpError, MemoryPreferences, settle } from '../workshop/workshop-test-kit';
import type { JsonMap } from '../workshop/lenient-json';
import { FormPageState, type FormPageApi, type FormPagePorts } from './form-page-state';
import { ActivityForm, FormSubmission } from './form-records';

/**
 * Its last two parts match the uid and form id given in setUp; a change to either there needs the
 * same change here.
 */
const KEY = 'activity_form_draft_v1_u1_f1';

/**
 * extra is spread last, so it can replace a default such as status as well as add fields like
 * allow_edit.
 */
function formJson(questions: JsonMap[], extra: JsonMap = {}): JsonMap {
  return { form_id: 'f1', activity_id: 'a1', title: '报名', status: 'open', version: 1, schema: { questions }, ...extra };
}

/**
 * Titles are the upper-cased ids, which is why the expected messages name “B” for question b. An
 * entry without a third value is optional.
 */
const qs = (...entries: [string, string, boolean?][]) => entries.map(([id, type, required]) => ({ question_id: id, title: id.toUpperCase(), type, required: required === true }));
/** Six questions: two steps of four and two. */
const TWO_STEPS = qs(['a', 'short', true], ['b', 'number'], ['c', 'multiple', true], ['d', 'long'], ['e', 'short', true], ['f', 'short']);

/**
 * Overrides removal alone: a draft is still written and read as usual, but stays in the store
 * after an accepted submit.
 */
class FailingRemove extends MemoryPreferences {
  override remove(): Promise<void> {
    return Promise.reject(new Error('storage gone'));
  }
}

/**
 * The api stubs record a call before they consult its override, so sent and updates also hold
 * requests that a test then makes fail.
 */
function setUp(
  form: JsonMap,
  o: { role?: string; prefs?: MemoryPreferences; getForm?: () => Promise<ActivityForm>; submit?: () => Promise<FormSubmission>; update?: () => Promise<ActivityForm>; ports?: Partial<FormPagePorts> } = {},
) {
  const prefs = o.prefs ?? new MemoryPreferences();
  const messages: string[] = [];
  const sent: JsonMap[] = [];
  const updates: JsonMap[] = [];
  let loads = 0;
  const api: FormPageApi = {
    getForm: () => {
      loads++;
      // Parsed again from the same JSON on every fetch, so a reload after a submit or an update
      // shows the form as it first was.
      return o.getForm?.() ?? Promise.resolve(ActivityForm.fromJson(form));
    },
    submitForm: (_a, _f, answers) => {
      sent.push(answers);
      return o.submit?.() ?? Promise.resolve(FormSubmission.fromJson({ submission_id: 's1', answers }));
    },
    updateForm: (_a, f, change) => {
      updates.push(change as JsonMap);
      // Echoes the form one version higher without the requested change, so tests read the change
      // from updates and not from the form.
      return o.update?.() ?? Promise.resolve(f.with({ version: f.version + 1 }));
    },
  };
  const state = new FormPageState({
    activityId: 'a1',
    formId: 'f1',
    projectTitle: '项目',
    role: o.role ?? 'owner',
    archived: false,
    api,
    loadMembers: () => Promise.resolve([]),
    uid: () => 'u1',
    preferences: () => Promise.resolve(prefs),
    ports: {
      showMessage: (t) => messages.push(t),
      openResults: () => undefined,
      openDesigner: () => Promise.resolve(null),
      // By default no port confirms or picks anything; a test that needs a choice passes its own
      // port, which the spread below puts over these.
      confirmStopCollecting: () => Promise.resolve(false),
      pickDeadlineAction: () => Promise.resolve(null),
      pickDate: () => Promise.resolve(null),
      pickTime: () => Promise.resolve(null),
      pickResultVisibility: () => Promise.resolve(null),
      ...o.ports,
    },
  });
  // loads goes out as a function because the plain number would be fixed at 0 when setUp returns.
  return { state, prefs, messages, sent, updates, loads: () => loads };
}

/**
 * Throws before a form is loaded; an unknown id gives undefined despite the assertion.
 */
const question = (state: FormPageState, id: string) => state.form!.questions.find((q) => q.question_id === id)!;

describe('filling a form', () => {
  it('tells a guest before the first answer that guests cannot submit, and offers nothing to fill', async () => {
    const form = formJson(qs(['a', 'short', true]));
    const guest = setUp(form, { role: 'guest' });
    const member = setUp(form, { role: 'participant' });
    await Promise.all([guest.state.load(), member.state.load()]);
    expect([guest.state.guestOnly, guest.state.fillable, member.state.guestOnly, member.state.fillable]).toEqual([true, false, false, true]);
    // Called although nothing is offered to fill: the state itself has to hold a guest back, not
    // just the page's controls.
    await guest.state.submit();
    expect(guest.sent).toEqual([]);
  });

  it('sends 12.5 typed between spaces as a number and an empty optional answer as the empty text', async () => {
    const { state, sent, messages, prefs } = setUp(formJson(qs(['n', 'number', true], ['m', 'number'], ['t', 'short'])));
    await state.load();
    // ' 12.5 ' goes out as the number 12.5. The blank text t and the untouched number m both go
    // out as '', so an unanswered question still has its key in the request.
    state.answerChanged(question(state, 'n'), ' 12.5 ');
    state.answerChanged(question(state, 't'), '   ');
    // answerChanged is not awaited, so the draft write needs this turn before the store is read.
    await settle();
    expect(prefs.getString(KEY)).not.toBeNull();
    await state.submit();
    expect(sent).toEqual([{ n: 12.5, m: '', t: '' }]);
    expect([messages[0], prefs.getString(KEY), state.step, state.draftRestored]).toEqual(['提交成功', null, 0, false]);
  });

  // Questions are checked in order and only the first failure is told: in the first row the
  // required c is unanswered too, yet the message names b. All rows fail on step 0, which holds a
  // to d.
  it.each([
    ['a comma as decimal point', [['a', 'x'], ['b', '12,5']], '“B”需要填写有效数字'],
    ['a required choice whose ticks were all removed', [['a', 'x'], ['c', []]], '请填写“C”后继续'],
    ['spaces in a required text', [['a', '   '], ['c', ['o']]], '请填写“A”后继续'],
    ['a short answer over 500 characters', [['a', '答'.repeat(501)]], '“A”最多 500 个字，现有 501 个字，请删减后再试'],
    ['a long answer over 5000 characters', [['a', 'x'], ['c', ['o']], ['d', '长'.repeat(5001)]], '“D”最多 5000 个字，现有 5001 个字，请删减后再试'],
  ])('stops a forward move on %s', async (_name, answers, message) => {
    const { state, messages } = setUp(formJson(TWO_STEPS));
    await state.load();
    for (const [id, value] of answers as [string, unknown][]) state.answerChanged(question(state, id), value);
    await state.goToStep(1);
    expect([state.step, messages]).toEqual([0, [message]]);
  });

  // 5000 characters is the last accepted length. Longer text is refused whole, never cut to fit,
  // and stays both in the state and in the stored draft.
  it.each([
    ['5000 characters', '长'.repeat(5000), null],
    ['a pasted 300 KB', 'x'.repeat(300_000), '“L”最多 5000 个字，现有 300000 个字，请删减后再试'],
  ])('submits a long answer of %s, or keeps it on its step unsent and says why', async (_what, typed, refusal) => {
    const { state, sent, messages, prefs } = setUp(formJson(qs(['s', 'short'], ['l', 'long'])));
    await state.load();
    state.answerChanged(question(state, 'l'), typed);
    await state.submit();
    if (refusal === null) expect([sent, messages[0]]).toEqual([[{ s: '', l: typed }], '提交成功']);
    else expect([sent, messages, state.texts.get('l'), prefs.getString(KEY) !== null]).toEqual([[], [refusal], typed, true]);
  });

  it('moves back without checks and saves the step in the draft', async () => {
    const { state, prefs } = setUp(formJson(TWO_STEPS));
    await state.load();
    state.answerChanged(question(state, 'a'), 'x');
    state.answerChanged(question(state, 'c'), ['o']);
    await state.goToStep(1);
    state.answerChanged(question(state, 'a'), '');
    // The required e on step 1 is still empty and a has just been emptied, so a check of either
    // step would hold the page on step 1.
    await state.goToStep(0);
    expect([state.step, (prefs.json(KEY) as JsonMap)['page']]).toEqual([0, 0]);
  });

  it('restores a draft over the submission, on its step, and jumps back to a missing required answer at submit', async () => {
    const prefs = new MemoryPreferences();
    // page counts from 0 and 9 lies past the last of the two steps, so the load brings it down to
    // 1.
    await prefs.setString(KEY, JSON.stringify({ answers: { b: '3', c: ['o'] }, page: 9 }));
    const { state, sent, messages } = setUp(formJson(TWO_STEPS, { allow_edit: true, my_submission: { submission_id: 's', answers: { a: 'old', e: 'old' } } }), { prefs });
    await state.load();
    // The draft takes the place of the submission as a whole: a is empty here although the
    // submission holds 'old', because the draft has no answer for it.
    expect([state.step, state.draftRestored, state.textOf('a'), state.textOf('b')]).toEqual([1, true, '', '3']);
    await state.submit();
    // Both a and e are required and empty; a comes first, so submit moves from step 1 back to step
    // 0 and names only a.
    expect([sent, state.step, messages]).toEqual([[], 0, ['请填写“A”']]);
  });

  // Anonymity outweighs allow_edit: the third row sets both and is still final, with a reason of
  // its own.
  it.each([
    ['an editable form', { allow_edit: true }, true, null],
    ['a form that takes no edits', { allow_edit: false }, false, '此表单提交后不能修改'],
    ['an anonymous form that says it allows edits', { anonymous: true, allow_edit: true }, false, '匿名表单提交后不能修改'],
  ])('after a submission to %s, offers an update only where the server takes one', async (_label, settings, fillable, reason) => {
    const { state, sent } = setUp(formJson(qs(['a', 'short']), { ...settings, my_submission: { submission_id: '', answers: {} } }));
    await state.load();
    expect([state.fillable, state.submittedForGood]).toEqual([fillable, reason]);
    await state.submit();
    expect(sent.length).toBe(fillable ? 1 : 0);
  });

  it('removes a draft that is no JSON and shows the submission without a banner', async () => {
    const prefs = new MemoryPreferences();
    // Text that cannot be parsed is deleted during the load, and the submitted answers are shown
    // as if no draft had existed.
    await prefs.setString(KEY, 'not json');
    const { state } = setUp(formJson(TWO_STEPS, { my_submission: { submission_id: 's', answers: { a: 'mine' } } }), { prefs });
    await state.load();
    expect([prefs.containsKey(KEY), state.draftRestored, state.textOf('a')]).toEqual([false, false, 'mine']);
  });

  it('shows success when the draft cannot be removed after an accepted submit, and never offers that draft again', async () => {
    const prefs = new FailingRemove();
    const { state, messages, sent } = setUp(formJson(qs(['a', 'short', true])), { prefs });
    await state.load();
    state.answerChanged(question(state, 'a'), '答案');
    // Gets the draft written before the submit, so that there is something whose removal fails.
    await settle();
    await state.submit();
    expect([sent.length, messages, state.draftRestored]).toEqual([1, ['提交成功'], false]);
    // Loads again on the same state and the same store. The failed removal must not bring the
    // submitted answers back as a draft.
    await state.load();
    expect(state.draftRestored).toBe(false);
  });

  it('keeps answers, step and draft when the server refuses, and shows its message', async () => {
    const { state, messages, prefs } = setUp(formJson(qs(['a', 'short', true])), { submit: () => Promise.reject(httpError(409, '你已提交过该表单')) });
    await state.load();
    state.answerChanged(question(state, 'a'), '答案');
    await state.submit();
    // submitting has to fall back to false after the refusal, or the kept answers could not be
    // sent again.
    expect([messages, state.textOf('a'), prefs.containsKey(KEY), state.submitting]).toEqual([['你已提交过该表单'], '答案', true, false]);
  });

  it('reloads on a form event, but not while a submit runs', async () => {
    let release: (s: FormSubmission) => void = () => undefined;
    // The executor hands its resolver to release, which keeps the submit pending until the test
    // lets it go. submit must reach submitForm before its first await; otherwise release is still
    // the empty function when called and the test hangs.
    const { state, loads } = setUp(formJson(qs(['a', 'short'])), { submit: () => new Promise((r) => (release = r)) });
    await state.load();
    const batch = ActivityEventBatch.from([new ActivityEvent('activity.form.changed', 'submitted', 'f1', 2n, '', '', null, {})]);
    const submitting = state.submit();
    state.onActivityEvents(batch);
    expect(loads()).toBe(1);
    release(FormSubmission.fromJson({}));
    await submitting;
    state.onActivityEvents(batch);
    await settle();
    // Three fetches: the first load, one that comes with the end of the submit, and one for the
    // second event. The event during the submit added none at the time.
    expect(loads()).toBe(3);
  });

  it('keeps the form of the latest reload when an earlier one answers after it', async () => {
    const answers: ((status: string) => void)[] = [];
    const getForm = () => new Promise<ActivityForm>((resolve) => answers.push((status) => resolve(ActivityForm.fromJson(formJson(qs(['a', 'short']), { status })))));
    const { state } = setUp(formJson([]), { getForm });
    const batch = (action: string) => ActivityEventBatch.from([new ActivityEvent('activity.form.changed', action, 'f1', 2n, '', '', null, {})]);
    // A manager closes the form and opens it again; the second reload is answered first.
    state.onActivityEvents(batch('closed'));
    // Each event calls getForm before returning, so both resolvers are in answers without a settle
    // in between.
    state.onActivityEvents(batch('reopened'));
    answers[1]!('open');
    await settle();
    // The stale 'closed' must neither replace the form nor turn loading back on.
    answers[0]!('closed');
    await settle();
    expect([state.form?.status, state.fillable, state.loading]).toEqual(['open', true, false]);
  });

  it('fills nothing on a closed form: forward moves are not checked, submit sends nothing', async () => {
    const { state, sent } = setUp(formJson(TWO_STEPS, { status: 'closed' }));
    await state.load();
    // a and c are required and empty, yet step 1 is reached: answers are not checked on a form
    // that cannot be filled.
    await state.goToStep(1);
    await state.submit();
    expect([state.fillable, state.step, sent]).toEqual([false, 1, []]);
  });
});

describe('collection settings', () => {
  it('asks before stopping and sends nothing when cancelled; reopens without asking', async () => {
    let asked = 0;
    // Counts the question, then answers no. The first toggle therefore adds nothing to updates,
    // and the single entry comes from the second, which starts from 'draft' and leaves asked at 1.
    const { state, updates } = setUp(formJson(TWO_STEPS), { ports: { confirmStopCollecting: () => (asked++, Promise.resolve(false)) } });
    await state.load();
    await state.toggleCollecting(state.form!);
    await state.toggleCollecting(state.form!.with({ status: 'draft' }));
    expect([asked, updates]).toEqual([1, [{ status: 'open' }]]);
  });

  it('starts a new deadline seven days ahead at that hour and minute, and sends the picked day and time', async () => {
    // Months count from 0, so this is 1 March 2025, 09:30 local time.
    const now = new Date(2025, 2, 1, 9, 30);
    let request: { initial: Date; first: Date; last: Date } | null = null;
    let timeAsked: { hour: number; minute: number } | null = null;
    const { state, updates, messages } = setUp(formJson(TWO_STEPS), {
      ports: {
        pickDate: (r) => ((request = r), Promise.resolve(new Date(2025, 2, 10))),
        pickTime: (t) => ((timeAsked = t), Promise.resolve({ hour: 18, minute: 0 })),
      },
    });
    // Fixes the clock so the expected dates can be written out. The cast hides the field from the
    // type checker, so renaming now would not show up as a type error here.
    (state as unknown as { now: () => Date }).now = () => now;
    await state.load();
    await state.changeDeadline(state.form!);
    // 1 March 09:30 plus seven days gives 8 March 09:30 as the initial value. The range runs from
    // midnight of the current day to the same date two years on, and the time picker opens at
    // 9:30.
    expect([request!.initial, request!.first, request!.last, timeAsked]).toEqual([new Date(2025, 2, 8, 9, 30), new Date(2025, 2, 1), new Date(2027, 2, 1), { hour: 9, minute: 30 }]);
    // The picked day, 10 March, and the picked time, 18:00, are joined into one local date.
    expect([updates, messages]).toEqual([[{ deadline: new Date(2025, 2, 10, 18, 0) }], ['表单设置已更新']]);
  });

  it('clears a set deadline from the action sheet', async () => {
    // The action port is asked because a deadline is already set. 'clear' sends a flag of its own
    // and needs neither the date nor the time picker.
    const { state, updates } = setUp(formJson(TWO_STEPS, { deadline: '2025-03-05T10:00:00Z' }), { ports: { pickDeadlineAction: () => Promise.resolve('clear') } });
    await state.load();
    await state.changeDeadline(state.form!);
    expect(updates).toEqual([{ clearDeadline: true }]);
  });

  it('shows a refused update and reloads the form', async () => {
    const { state, messages, loads } = setUp(formJson(TWO_STEPS), { update: () => Promise.reject(httpError(409, '表单已被其他成员修改，请刷新后重试')) });
    await state.load();
    await state.updateSettings(state.form!, { allow_edit: true });
    // The second fetch is the reload after the refusal, which replaces the form the server no
    // longer accepts changes to.
    expect([messages, loads()]).toEqual([['表单已被其他成员修改，请刷新后重试'], 2]);
  });
});
