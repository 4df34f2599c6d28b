/*
 * Tests page comments from the text helpers up to the panel state. The helpers and record parsing
 * are checked on tables of literal input. The panel tests put a real PageCommentApi on a FakeHttp,
 * so an action on the state runs through path building and reply parsing, and is judged by the
 * recorded calls, the state's fields and the messages shown. Each panel test builds its own panel,
 * and the state's promises are awaited before anything is compared.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, httpError } from '../workshop/workshop-test-kit';
import { mentionUidsFor, PageAnnotationsPanelState, PageComment, PageCommentApi, parseCommentColor, withMention, type MentionCandidate } from './page-comments';

/**
 * A comment as the server sends it; extra is spread last, so it can override any default.
 */
const comment = (id: string, extra: Record<string, unknown> = {}) => ({ comment_id: id, content: '内容', author_name: '张三', author_color: '#2D8B67', resolved: false, created_at: '2026-01-02T03:04:05Z', ...extra });

describe('mentions', () => {
  const li = { uid: 'u-li', name: 'Li' };
  const lisa = { uid: 'u-lisa', name: 'Lisa' };
  const zhang = { uid: 'u-z', name: '张三 ' };
  it.each<[string, MentionCandidate[], string[]]>([
    ['@Lisa 你好', [li, lisa], ['u-lisa']],
    ['@Li 和 @Lisa', [li, lisa], ['u-li', 'u-lisa']],
    ['@Li2 不算', [li], []],
    ['@Li, 算', [li], ['u-li']],
    ['@Li', [li], ['u-li']],
    ['@张三，你好', [zhang], ['u-z']],
    ['@张三你好', [zhang], []],
    ['@张三 @张三 两次', [zhang], ['u-z']],
    ['@Lisa @Li', [lisa, li, li], ['u-lisa', 'u-li']],
    ['Li 没有 @', [li], []],
    ['@ 空名', [{ uid: 'u-blank', name: '  ' }], []],
    ['@无名', [{ uid: '', name: '无名' }], []],
  ])('%j names %j as %j', (content, candidates, uids) => {
    expect(mentionUidsFor(content, candidates)).toEqual(uids);
  });

  // A closing "@" is reused when it stands at the start or after whitespace: '请看 @ ' is cut back
  // to '请看 ' and the mention added. In '邮件a@' the "@" follows a letter, so the text stays and a
  // space is put between.
  it.each([
    ['', '@张三 '],
    ['  ', '  @张三 '],
    ['看看', '看看 @张三 '],
    ['请看 @', '请看 @张三 '],
    ['@', '@张三 '],
    ['请看 @ ', '请看 @张三 '],
    ['邮件a@', '邮件a@ @张三 '],
    ['@李四 ', '@李四 @张三 '],
  ])('a chip tapped on %j gives %j', (input, output) => {
    expect(withMention(input, { uid: 'u', name: ' 张三 ' })).toBe(output);
  });
});

describe('comment records', () => {
  // Eight digits keep their last six, so the leading 80 goes; two digits are padded on the left,
  // as ff is the number 0000FF. 'red' fails on its "r", and an empty text has no digit at all.
  it.each([
    ['#2D8B67', '#2D8B67'],
    ['#802D8B67', '#2D8B67'],
    ['2d8b67', '#2D8B67'],
    ['#ff', '#0000FF'],
    ['red', '#245FD6'],
    ['', '#245FD6'],
  ])('reads the colour %j as %s', (text, colour) => {
    expect(parseCommentColor(text)).toBe(colour);
  });

  it('reads leniently and refuses mention_uids of another shape', () => {
    // The text 'true' is not the boolean true, and 'later' parses to no date. A null mention_uids
    // passes as a missing one would.
    const read = PageComment.fromJson({ comment_id: 7, resolved: 'true', created_at: 'later', mention_uids: null });
    expect([read.commentId, read.authorColor, read.resolved, read.createdAt]).toEqual(['7', '#245FD6', false, null]);
    expect(() => PageComment.fromJson({ mention_uids: 'u1' })).toThrow();
  });
});

describe('PageAnnotationsPanelState', () => {
  function panel(answer: FakeHttp['answer'], candidates: MentionCandidate[] = []) {
    const http = new FakeHttp(answer);
    const messages: string[] = [];
    // The space in the page id shows up as %20 in the expected paths, so the encoding is tested
    // along with each call.
    const state = new PageAnnotationsPanelState({ activityId: 'p1', pageId: 'pg 1', api: new PageCommentApi(http), canComment: true, candidates, showMessage: (t) => messages.push(t) });
    return { http, state, messages };
  }

  it('asks with include_resolved=1 only while "已解决" is on', async () => {
    const { http, state } = panel(() => ({ items: [comment('a')] }));
    await state.load();
    // setIncludeResolved returns the promise of the load it starts, so awaiting it waits for the
    // new list.
    await state.setIncludeResolved(true);
    await state.setIncludeResolved(false);
    expect(http.calls.map((c) => [c.path, c.query])).toEqual([
      ['/activities/p1/pages/pg%201/comments', undefined],
      ['/activities/p1/pages/pg%201/comments', { include_resolved: 1 }],
      ['/activities/p1/pages/pg%201/comments', undefined],
    ]);
    expect(state.comments.map((c) => c.commentId)).toEqual(['a']);
  });

  it.each([
    [{ uid: 'u', name: ' 张三 ' }, true, '看看 @张三 '],
    [{ uid: 'u', name: '  ' }, false, '看看'],
  ])('a tap on the chip of %j reports %s and leaves %j', (candidate, taken, input) => {
    const { state } = panel(() => ({}));
    state.setInput('看看');
    expect([state.insertMention(candidate), state.input]).toEqual([taken, input]);
  });

  it('fails the load on a reply of another shape and reads a missing list as empty', async () => {
    const bad = panel(() => ({ items: 'x' }));
    await bad.state.load();
    // load does not reject: it catches the failure and keeps its text in errorText.
    expect(bad.state.errorText).not.toBeNull();
    const none = panel(() => ({}));
    await none.state.load();
    expect([none.state.errorText, none.state.comments]).toEqual([null, []]);
  });

  it('posts a top-level comment with each mentioned uid once and appends the answer', async () => {
    const candidates = [
      { uid: 'u2', name: '李四' },
      { uid: 'u2', name: '李四' },
      { uid: 'u3', name: '李' },
    ];
    const { http, state } = panel((c) => (c.method === 'post' ? comment('new', { content: (c.body as { content: string }).content }) : { items: [] }), candidates);
    await state.load();
    state.setInput('  @李四 请 @李四 确认  ');
    await state.publish();
    // Call 0 is the list request from load. The text is sent trimmed, and u2 appears once although
    // it is named twice and listed twice.
    expect(http.calls[1]).toMatchObject({ method: 'post', body: { content: '@李四 请 @李四 确认', block_id: '', parent_comment_id: '', mention_uids: ['u2'] } });
    // Two candidates remain of three, because the constructor drops the repeated uid.
    expect([state.input, state.comments.map((c) => c.commentId), state.candidates.length]).toEqual(['', ['new'], 2]);
    state.setInput('   ');
    await state.publish();
    // Blank input returns before any request, so the count stays at one get and one post.
    expect(http.calls.length).toBe(2);
  });

  // The limit is inclusive: 2000 passes and 2001 does not. The refusal goes to inputError and not
  // to showMessage, and it comes before sending is set, so there is nothing to reset.
  it.each([
    ['2000 characters', '评'.repeat(2000), null],
    ['2001', '评'.repeat(2001), '批注最多 2000 个字，现有 2001 个字，请删减后再试'],
    ['a pasted 300 KB', 'x'.repeat(300_000), '批注最多 2000 个字，现有 300000 个字，请删减后再试'],
  ])('a comment of %s is posted, or kept in the input and refused unsent', async (_what, typed, refusal) => {
    const { http, state, messages } = panel((c) => comment('new', { content: (c.body as { content: string }).content }));
    state.setInput(typed);
    await state.publish();
    const posts = http.calls.filter((c) => c.method === 'post').length;
    if (refusal === null) expect([posts, state.input, state.inputError, messages]).toEqual([1, '', null, []]);
    else expect([posts, state.input, state.sending, state.inputError, messages]).toEqual([0, typed, false, refusal, []]);
    // Editing the input takes the refusal away.
    state.setInput(typed.slice(0, 10));
    expect(state.inputError).toBeNull();
  });

  it('keeps the typed text when a post fails', async () => {
    const { state, messages } = panel((c) => {
      if (c.method === 'post') throw httpError(403, '访客不能发表或处理批注');
      return { items: [] };
    });
    state.setInput('问题');
    await state.publish();
    // The input is cleared only after a successful answer, so a failure leaves it for another try,
    // while sending is reset either way.
    expect([state.input, state.sending, messages]).toEqual(['问题', false, ['发布失败：访客不能发表或处理批注']]);
  });

  // A comment just resolved leaves the list when resolved ones are hidden; otherwise the server's
  // answer takes its place at the same position.
  it.each([
    [false, ['b']],
    [true, ['a', 'b']],
  ])('resolving with "已解决" %s leaves %j', async (includeResolved, ids) => {
    const { http, state } = panel((c) => (c.method === 'put' ? comment('a', { resolved: (c.body as { resolved: boolean }).resolved }) : { items: [comment('a'), comment('b')] }));
    await state.setIncludeResolved(includeResolved);
    await state.toggleResolved(state.comments[0]!);
    expect(http.calls.at(-1)).toMatchObject({ method: 'put', path: '/activities/p1/pages/pg%201/comments/a/resolve', body: { resolved: true } });
    expect(state.comments.map((c) => c.commentId)).toEqual(ids);
    if (includeResolved) {
      expect(state.comments[0]!.resolved).toBe(true);
      // The comment is read from the list again because the first toggle replaced the object: the
      // old one still has resolved false and would ask for true once more.
      await state.toggleResolved(state.comments[0]!);
      expect(state.comments[0]!.resolved).toBe(false);
    }
  });

  it('changes nothing when resolving fails', async () => {
    const { state, messages } = panel((c) => {
      if (c.method === 'put') throw httpError(403, '不行');
      return { items: [comment('a')] };
    });
    await state.load();
    await state.toggleResolved(state.comments[0]!);
    // The list is changed from the server's answer and not ahead of it, so a refused request
    // leaves nothing to undo.
    expect([state.comments.map((c) => [c.commentId, c.resolved]), messages]).toEqual([[['a', false]], ['处理失败：不行']]);
  });
});
