/*
 * Exercises the rules behind the project dialogs without rendering anything: the typed-name
 * comparison, the report form's validation and state, and the deletion flow. The first two are
 * plain input and output tables. The deletion tests drive deleteProject through a hand-made host,
 * store and ports, holding the request open so that the host can be changed or a second call made
 * while it runs.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../net/api-exception';
import { Activity } from '../../activity';
import { settle } from '../../workshop-test-kit';
import { deleteProject, deletionFailureText } from './project-deletion';
import { ReportProjectSheetState, validateReport, visibleLength } from './report-project-state';
import { typedNameError, typedNameMatches } from './typed-name-check';

describe('the typed name of the delete and handover dialogs', () => {
  // Blanks around either name are ignored, while letter case and inner blanks count.
  it.each([
    ['the title itself', '春季 Launch', '春季 Launch', true, null],
    ['the title with blanks before and after', '  春季 Launch \t', '春季 Launch', true, null],
    ['an expected name with blanks around it', '春季 Launch', ' 春季 Launch ', true, null],
    ['another letter case', '春季 launch', '春季 Launch', false, '名称不一致'],
    ['another inner blank', '春季  Launch', '春季 Launch', false, '名称不一致'],
    ['one character less', '春季 Launc', '春季 Launch', false, '名称不一致'],
    ['an empty field: no error, no match', '', '春季 Launch', false, null],
    ['only blanks: not empty, so an error', '  ', '春季 Launch', false, '名称不一致'],
  ])('%s', (_what, typed, expected, matches, error) => {
    // The error check takes the match result as its input. An empty field yields neither a match
    // nor an error, so a missing error must not be read as permission to go on.
    expect([typedNameMatches(typed, expected), typedNameError(typed, typedNameMatches(typed, expected))]).toEqual([matches, error]);
  });
});

describe('validateReport', () => {
  // The limit applies to the trimmed text and counts code points. A thumb with a skin tone is two
  // of them, so 251 make 502 and are refused.
  it.each<[string, string | null, string, string | null]>([
    ['no reason', null, '说明', '请选择问题类型'],
    ['an empty reason key', '', '', '请选择问题类型'],
    ['"other" with blank details', 'other', ' \n ', '请简要说明遇到的问题'],
    ['"other" with details', 'other', '有人冒充', null],
    ['another reason without details', 'spam', '', null],
    ['500 code points', 'spam', '字'.repeat(500), null],
    ['500 code points with blanks around them', 'spam', `  ${'字'.repeat(500)}\n`, null],
    ['501 code points', 'spam', '字'.repeat(501), '问题说明不能超过 500 个字'],
    ['250 emoji of two UTF-16 units each pass', 'spam', '😀'.repeat(250), null],
    ['251 two-code-point emoji are 502', 'spam', '👍🏽'.repeat(251), '问题说明不能超过 500 个字'],
  ])('%s', (_what, reason, details, message) => {
    expect(validateReport(reason, details)).toBe(message);
  });

  // The counter works in visible characters, a different unit from the 500 limit: the same 251
  // thumbs that validateReport refuses count as 251 here. The family is three emoji held together
  // by joiners, hence 1 + 2 letters = 3.
  it('the counter counts an emoji sequence once', () => {
    expect([visibleLength('👍🏽'.repeat(251)), visibleLength('👨‍👩‍👧ab')]).toEqual([251, 3]);
  });
});

describe('ReportProjectSheetState', () => {
  const make = () => new ReportProjectSheetState({ report: () => Promise.resolve({}) }, { activityId: 'a1', targetType: 'workspace', targetId: '' }, { confirm: () => Promise.resolve(true), closeSent: () => undefined }, () => 'n1');

  it('labels the details as required only for "other", and keeps the text when the reason changes', () => {
    const state = make();
    const labels = [state.detailsLabel];
    state.setDetails('已写的说明');
    state.choose('other');
    labels.push(state.detailsLabel);
    state.choose('privacy');
    labels.push(state.detailsLabel);
    expect([labels, state.details]).toEqual([['补充说明（选填）', '问题说明（必填）', '补充说明（选填）'], '已写的说明']);
  });

  // No reason has been chosen yet, so submit stops with the message validateReport gives for a
  // null reason.
  it('an invalid report sets the error line; a change clears it', async () => {
    const state = make();
    await state.submit();
    const before = state.errorText;
    state.choose('spam');
    expect([before, state.errorText]).toEqual(['请选择问题类型', null]);
  });
});

describe('deleteProject', () => {
  const project = new Activity({ activity_id: 'a1', title: '旧项目', version: 4, status: 'archived', my_role: 'owner' });

  function setUp(confirm = true) {
    const host = { isShown: true, deleting: false, notifyListeners: () => undefined };
    const calls: Activity[] = [];
    // Assigned only when deleteActivity is called, so a test has to let the flow get that far
    // before releasing it.
    let release!: () => void;
    const store = {
      deleteActivity: (p: Activity) => {
        calls.push(p);
        return new Promise<void>((resolve) => (release = resolve));
      },
    };
    const messages: string[] = [];
    const replaced: string[] = [];
    const ports = { confirm: () => Promise.resolve(confirm), showMessage: (t: string) => messages.push(t), replace: (l: string) => replaced.push(l) };
    // The wrapper looks release up when it is called; returning the variable itself would hand out
    // the still unassigned value.
    return { host, calls, store, messages, replaced, ports, release: () => release() };
  }

  it('a second deletion while one runs does nothing', async () => {
    const s = setUp();
    const first = deleteProject(s.host, project, s.store, s.ports);
    // The deleting flag is set after the dialog's answer, which arrives asynchronously, so the
    // flow needs this pause before the flag can be seen.
    await settle();
    expect(s.host.deleting).toBe(true);
    // This call returns at the first guard, so awaiting it does not hang although the first
    // request is still open.
    await deleteProject(s.host, project, s.store, s.ports);
    s.release();
    await first;
    expect([s.calls.length, s.replaced]).toEqual([1, ['/workshops']]);
  });

  it('anything but yes in the dialog sends nothing', async () => {
    const s = setUp(false);
    await deleteProject(s.host, project, s.store, s.ports);
    expect([s.calls, s.messages, s.host.deleting]).toEqual([[], [], false]);
  });

  // Closing the home does not cancel the request. The progress text was shown before the close and
  // stays the only message, since deleteProject checks isShown again once the store has answered.
  it('a home closed before the answer neither navigates nor speaks', async () => {
    const s = setUp();
    const run = deleteProject(s.host, project, s.store, s.ports);
    await settle();
    s.host.isShown = false;
    s.release();
    await run;
    expect([s.messages, s.replaced]).toEqual([['正在安全删除项目…'], []]);
  });

  // The wording of the message picks the text, not the status: the first two errors share 409 and
  // still get different answers.
  it.each([
    ['a stale version', new ApiException('项目已发生变化，请刷新后重试', 409), '项目已有新变化，请刷新后重新确认删除'],
    ['a changed title', new ApiException('项目名称不一致，请刷新后重新确认删除', 409), '项目名称已变化，请刷新后重新确认删除'],
    ['anything else', new ApiException('网络连接失败，请检查网络'), '删除项目失败，请稍后重试'],
  ])('%s gives its own text', (_what, error, text) => {
    expect(deletionFailureText(error)).toBe(text);
  });
});
