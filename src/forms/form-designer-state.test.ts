/*
 * Drives FormDesignerState with recording fakes in place of the server and the dialogs. A test
 * builds a state through setUp, changes it by writing fields or calling methods as a page would,
 * and then compares what was sent, shown or closed. Because a refused design must send nothing,
 * the request lists matter as much as the messages. The cases run from validation and anonymity
 * through unsaved changes, locked forms and type changes to templates and deadlines.
 */
import { describe, expect, it } from 'vitest';
import { httpError } from '../workshop/workshop-test-kit';
import type { FormChanges, FormCreateFields } from './form-api';
import { FormDesignerQuestion, FormDesignerState, type FormDesignerPorts } from './form-designer-state';
import { ActivityForm } from './form-records';

/**
 * Without options this gives a new form that opens on the poll template. A given form also
 * supplies the form id, and entries in `ports` replace the default answers because they are spread
 * last. The returned arrays are the ones the fakes push into, so they can be read after the
 * action.
 */
function setUp(o: { form?: ActivityForm | null; formId?: string | null; fail?: boolean; ports?: Partial<FormDesignerPorts> } = {}) {
  // Ids count up in call order, which lets a test predict them: a new poll takes id1 for its
  // question, then id2 and id3 for its two options.
  let n = 0;
  const created: FormCreateFields[] = [];
  const updated: FormChanges[] = [];
  const messages: string[] = [];
  const closed: boolean[] = [];
  const state = new FormDesignerState({
    activityId: 'a1',
    formId: o.formId ?? o.form?.form_id ?? null,
    form: o.form ?? null,
    newId: () => 'id' + ++n,
    api: {
      getForm: () => Promise.reject(new Error('not used')),
      // The request is recorded before the outcome is chosen, so a refused create shows up in
      // `created` too.
      createForm: (_a, f) => (created.push(f), o.fail === true ? Promise.reject(httpError(500, '服务器开小差了')) : Promise.resolve(ActivityForm.fromJson({}))),
      updateForm: (_a, _f, c) => (updated.push(c ?? {}), o.fail === true ? Promise.reject(httpError(409, '表单已被其他成员修改，请刷新后重试')) : Promise.resolve(ActivityForm.fromJson({}))),
    },
    ports: {
      showMessage: (t) => messages.push(t),
      confirmSwitchTemplate: () => Promise.resolve(false),
      confirmDiscard: () => Promise.resolve(false),
      pickQuestionType: () => Promise.resolve('short'),
      pickDate: () => Promise.resolve(null),
      pickTime: () => Promise.resolve(null),
      close: (r) => closed.push(r),
      ...o.ports,
    },
  });
  return { state, created, updated, messages, closed };
}

/**
 * Random ids are enough here, since validation looks at titles, types and labels but not at ids.
 */
const entry = (type: string, title: string, labels: string[] = []) => FormDesignerQuestion.create(() => 'o' + Math.random(), 'q' + Math.random(), title, type, { optionLabels: labels });

describe('designing a form', () => {
  // The rows also pin the order of the checks. With Q, an untitled question and a trailing
  // section, the loop meets the blank title at index 1 before the section at index 2, so the title
  // message wins.
  it.each([
    ['a title of spaces', '  ', [entry('short', 'Q')], '请填写表单标题'],
    ['sections only', 'T', [entry('section', 'S')], '表单至少需要一个可填写问题'],
    ['an untitled section', 'T', [entry('section', ' '), entry('short', 'Q')], '请填写分段标题'],
    ['an untitled question before a trailing section', 'T', [entry('short', 'Q'), entry('short', ''), entry('section', 'S')], '请填写所有问题的标题'],
    ['a trailing section', 'T', [entry('short', 'Q'), entry('section', 'S')], '每个分段后至少需要一个问题'],
    ['two sections in a row', 'T', [entry('section', 'A'), entry('section', 'B'), entry('short', 'Q')], '每个分段后至少需要一个问题'],
    ['a blank option', 'T', [entry('single', 'Q', ['参加', '  '])], '选择题的选项不能为空'],
  ])('refuses %s with its message and sends nothing', async (_name, title, questions, message) => {
    const { state, created, messages } = setUp();
    state.title = title;
    // Replaces the template's poll question, so that the row's entries alone decide the outcome.
    state.questions = questions;
    await state.save();
    // Validation returns before `saving` is raised, hence false without any request having run.
    expect([messages, created.length, state.saving]).toEqual([[message], 0, false]);
  });

  // The third row writes the fields directly and so bypasses the setters; only the check in save()
  // can turn its allow_edit to false. In the last row, turning anonymity off does not bring edits
  // back by itself, which is why it asks for them again.
  it.each([
    ['turning anonymous on', (s: FormDesignerState) => s.setAnonymous(true), [true, false]],
    ['asking for edits on an anonymous form', (s: FormDesignerState) => (s.setAnonymous(true), s.setAllowEdit(true)), [true, false]],
    ['a loaded anonymous form that still says it allows edits', (s: FormDesignerState) => ((s.anonymous = true), (s.allowEdit = true)), [true, false]],
    ['anonymous off again', (s: FormDesignerState) => (s.setAnonymous(true), s.setAnonymous(false), s.setAllowEdit(true)), [false, true]],
  ])('never publishes an anonymous form that allows edits: %s', async (_label, act, sent) => {
    const { state, created } = setUp();
    state.title = '匿名问卷';
    act(state);
    await state.save();
    expect([created[0]!.anonymous, created[0]!.allow_edit]).toEqual(sent);
  });

  // A function rather than a shared value, so each row that uses it gets its own form.
  const loaded = () => ActivityForm.fromJson({ form_id: 'f1', title: '报名', kind: 'survey', allow_edit: true, schema: { questions: [{ question_id: 'q1', title: '建议', type: 'long' }] } });
  // Several rows write fields without notifying anyone. They still count because unsaved changes
  // are found by comparing content, not by a flag, and this is also why a title typed back to its
  // old text counts as unchanged.
  it.each([
    ['a new form left as it opened', null, () => undefined, false],
    ['a new form with a typed title', null, (s: FormDesignerState) => (s.title = '周会'), true],
    ['a new form with a question added', null, (s: FormDesignerState) => s.addSection(), true],
    ['a new form with a typed option', null, (s: FormDesignerState) => (s.questions[0]!.optionLabels[0] = '参加'), true],
    ['a loaded form left as it was', loaded, () => undefined, false],
    ['a loaded form with the title typed back to what it was', loaded, (s: FormDesignerState) => ((s.title = '报'), (s.title = '报名')), false],
    ['a loaded form with a switch changed', loaded, (s: FormDesignerState) => s.setAllowEdit(false), true],
  ])('asks before leaving %s only when something would be lost', async (_label, form, act, asks) => {
    let asked = 0;
    const { state } = setUp({ form: form?.() ?? null, ports: { confirmDiscard: () => (asked++, Promise.resolve(false)) } });
    act(state);
    // The entries are evaluated in order, so `asked` is read after confirmLeave has finished. The
    // dialog declines here, so a changed form answers false after one question and an unchanged
    // one answers true after none.
    expect([state.hasUnsavedChanges, await state.confirmLeave(), asked]).toEqual([asks, !asks, asks ? 1 : 0]);
  });

  // Agreeing to leave does not reset the comparison; the successful save does, by taking the saved
  // design as the new baseline.
  it('leaves with unsaved changes once the user gives them up, and without asking after a save', async () => {
    const { state, closed } = setUp({ ports: { confirmDiscard: () => Promise.resolve(true) } });
    state.title = '周会';
    expect(await state.confirmLeave()).toBe(true);
    await state.save();
    expect([closed, state.hasUnsavedChanges]).toEqual([[true], false]);
  });

  it('publishes an untouched new poll as one required single question with two options, trimmed', async () => {
    const { state, created, closed } = setUp();
    state.title = ' 午餐投票 ';
    // Spaces are put around the first label only. The second keeps the template's text, which
    // shows that editing one option leaves its neighbour alone.
    state.questions[0]!.optionLabels[0] = ' 参加 ';
    await state.save();
    const q = created[0]!.questions[0]!.toJson();
    expect([created[0]!.title, created[0]!.kind, q['type'], q['required'], (q['options'] as { label: string }[]).map((o) => o.label), closed]).toEqual([
      '午餐投票',
      'poll',
      'single',
      true,
      ['参加', '选项 B'],
      [true],
    ]);
  });

  it('keeps a locked form’s questions and sends its new title and deadline', async () => {
    const form = ActivityForm.fromJson({
      form_id: 'f1',
      title: '旧',
      kind: 'poll',
      submission_count: 1,
      version: 4,
      schema: { questions: [{ question_id: 'q1', title: 'Q', type: 'single', required: true, options: [{ option_id: 'o1', label: 'A' }, { option_id: 'o2', label: 'B' }] }] },
    });
    const { state, updated } = setUp({ form });
    state.title = '新标题';
    // Months count from 0, so this is 1 May. Title and deadline are plain fields that the lock
    // does not guard.
    state.deadline = new Date(2025, 4, 1, 23, 59);
    state.moveQuestion(0, 0);
    // On a locked form the callback is not run at all, so the question's title stays 'Q'.
    state.editQuestion(0, (q) => (q.title = '改动'));
    state.addSection();
    await state.save();
    // The update carries the loaded form's own questions, not a copy rebuilt from the draft.
    expect([state.locked, state.questions.length, updated[0]!.title, updated[0]!.deadline, updated[0]!.clearDeadline, updated[0]!.questions]).toEqual([
      true,
      1,
      '新标题',
      new Date(2025, 4, 1, 23, 59),
      false,
      form.questions,
    ]);
  });

  it('keeps loaded ids, gives added options new ones, and clears a missing deadline', async () => {
    const form = ActivityForm.fromJson({ form_id: 'f1', title: 'T', schema: { questions: [{ question_id: 'q1', title: 'Q', type: 'multiple', options: [{ option_id: 'o1', label: 'A' }, { option_id: '', label: 'B' }] }] } });
    const { state, updated } = setUp({ form });
    state.editQuestion(0, (q) => q.addOption(state.newId));
    state.editQuestion(0, (q) => (q.optionLabels[2] = 'C'));
    await state.save();
    const q = updated[0]!.questions![0]!;
    // o1 was loaded and stays. B came with an empty id and got id1 while loading, and the option
    // added afterwards got id2. With no deadline set, the update must say so explicitly through
    // clearDeadline.
    expect([q.question_id, q.options.map((o) => o.option_id), updated[0]!.clearDeadline]).toEqual(['q1', ['o1', 'id1', 'id2'], true]);
  });

  it('keeps every edit and the button after a refused save', async () => {
    const { state, messages, closed } = setUp({ fail: true });
    state.title = 'T';
    await state.save();
    expect([messages, closed, state.saving, state.title]).toEqual([['服务器开小差了'], [], false, 'T']);
  });

  it('changes types by the rules: choice options go and come back empty, a section is never required', () => {
    const q = FormDesignerQuestion.create(() => 'n', 'q', 'Q', 'single', { required: true, optionLabels: ['a', 'b', 'c'] });
    q.changeType('short', () => 'x');
    expect(q.toQuestion().options).toEqual([]);
    let k = 0;
    // Switching to short text emptied both lists, so going back finds zero options and adds two
    // blank ones; a, b and c are not restored.
    q.changeType('single', () => 'new' + ++k);
    expect([q.optionLabels, q.optionIds]).toEqual([
      ['', ''],
      ['new1', 'new2'],
    ]);
    // The question was created as required, so false here comes from the change to a section.
    q.changeType('section', () => 'x');
    expect(q.toQuestion().required).toBe(false);
  });

  it('starts a new section without a description, so the people filling it read none', async () => {
    const { state, created } = setUp();
    state.title = '报名';
    state.addSection();
    state.editQuestion(1, (q) => (q.title = '第二段'));
    // The picker fake answers 'short'. The new question lands at index 2, right after the section,
    // which would otherwise end the form and be refused.
    await state.addQuestion();
    state.editQuestion(2, (q) => (q.title = '备注'));
    await state.save();
    expect(created[0]!.questions.map((q) => [q.type, q.description])).toEqual([
      ['single', ''],
      ['section', ''],
      ['short', ''],
    ]);
  });

  it('protects the last fillable question but not a section beside it', () => {
    const { state } = setUp();
    state.addSection();
    state.moveQuestion(1, 0);
    // After the move the section is at 0 and the question at 1. The question is the last fillable
    // one and cannot go, and it is numbered 01 because sections are not counted.
    expect([state.canRemove(0), state.canRemove(1), state.contentHeader, state.numberAt(1)]).toEqual([true, false, '内容 · 1 题 · 1 段', '01']);
    state.removeQuestion(1);
    expect(state.questions.length).toBe(2);
  });

  it('switches an untouched template at once, and asks once a title is typed', async () => {
    let asked = 0;
    const { state } = setUp({ ports: { confirmSwitchTemplate: () => (asked++, Promise.resolve(false)) } });
    // The title is still empty and the poll template has one question, so no confirmation is
    // needed.
    await state.switchTemplate('registration');
    expect([asked, state.kind, state.questions.map((q) => q.title)]).toEqual([0, 'registration', ['你是否参加？', '需要补充的信息']]);
    state.title = 'T';
    await state.switchTemplate('survey');
    expect([asked, state.kind]).toEqual([1, 'registration']);
  });

  it('starts a new deadline seven days ahead at 23:59 and leaves none when the time is cancelled', async () => {
    let seen: unknown[] = [];
    // The date picker starts the list anew with its initial date and the time picker appends to
    // it, so `seen` also proves the order of the two dialogs.
    const { state } = setUp({ ports: { pickDate: (r) => ((seen = [r.initial]), Promise.resolve(new Date(2025, 0, 9))), pickTime: (t) => (seen.push(t), Promise.resolve(null)) } });
    // The clock can be replaced after construction because pickDeadline calls it anew on each run.
    // From 1 January 08:00, seven days ahead is 8 January 08:00.
    (state as unknown as { now: () => Date }).now = () => new Date(2025, 0, 1, 8, 0);
    await state.pickDeadline();
    expect([seen, state.deadline]).toEqual([[new Date(2025, 0, 8, 8, 0), { hour: 23, minute: 59 }], null]);
  });
});
