/*
 * Checks the functions that keep the drawn chat list in step with the chat window: applying one
 * operation, moving the first row's list position, finding a row by message id and placing a row
 * among its neighbours. The operation tests share one list of three rows that is never rebuilt, so
 * a function that wrote into its input would upset later cases. Each table case gives the same
 * list to applyOp and to firstItemIndexShift, because the shift is worked out from the rows before
 * the change. The reducer tests then check both results joined in one state.
 */
import { describe, expect, it } from 'vitest';
import type { ChatListOp } from './chat-list-op';
import type { ChatMessage, ChatMessageKind } from './chat-message';
import { applyOp, firstItemIndexShift, indexOfMessage, INITIAL_FIRST_ITEM_INDEX, initialChatListState, placementOf, reduceChatList } from './chat-list-model';

// Local times, so the day boundaries hold in any time zone the tests run in.
const at = (day: number, hour: number) => new Date(2024, 4, day, hour).getTime();

/**
 * The defaults give one author and one day, so neighbouring rows form a run unless a case
 * overrides authorId, kind or createdAt. The given fields are spread last and win.
 */
function msg(id: string, fields: Partial<ChatMessage> & { kind?: ChatMessageKind } = {}): ChatMessage {
  return { kind: 'text', id, authorId: 'a', createdAt: at(1, 10), failedAt: null, sentAt: null, metadata: {}, text: id, ...fields };
}

const ids = (items: readonly ChatMessage[]) => items.map((m) => m.id);
const [a, b, c] = [msg('a'), msg('b'), msg('c')];
const list = [a, b, c];

describe('applyOp', () => {
  // b2 keeps the id 'b', so the ids expected of the update case are unchanged; that the row object
  // itself is swapped is checked in the next test.
  const b2 = msg('b', { text: 'edited' });
  const cases: [string, ChatListOp, string[], number][] = [
    ['set replaces the list', { kind: 'set', items: [msg('x'), msg('y')], animated: false }, ['x', 'y'], 0],
    ['set of nothing empties it', { kind: 'set', items: [], animated: false }, [], 0],
    ['insert at the end', { kind: 'insert', item: msg('d'), index: 3, animated: true }, ['a', 'b', 'c', 'd'], 0],
    ['insert in the middle', { kind: 'insert', item: msg('d'), index: 1, animated: true }, ['a', 'd', 'b', 'c'], 0],
    ['insert at the top is a prepend', { kind: 'insert', item: msg('d'), index: 0, animated: true }, ['d', 'a', 'b', 'c'], -1],
    ['insert past the end appends', { kind: 'insert', item: msg('d'), index: 9, animated: true }, ['a', 'b', 'c', 'd'], 0],
    ['insertAll at 0 prepends by its count', { kind: 'insertAll', items: [msg('x'), msg('y')], index: 0, animated: false }, ['x', 'y', 'a', 'b', 'c'], -2],
    ['insertAll at the end appends', { kind: 'insertAll', items: [msg('x'), msg('y')], index: 3, animated: true }, ['a', 'b', 'c', 'x', 'y'], 0],
    ['update replaces its row', { kind: 'update', oldItem: b, item: b2, index: 1, animated: true }, ['a', 'b', 'c'], 0],
    ['remove in the middle', { kind: 'remove', item: b, index: 1, animated: true }, ['a', 'c'], 0],
    ['remove of the top row moves the first index up', { kind: 'remove', item: a, index: 0, animated: true }, ['b', 'c'], 1],
  ];
  it.each(cases)('%s', (_, op, expected, shift) => {
    const after = applyOp(list, op);
    expect(ids(after)).toEqual(expected);
    // The shift is asked of the list before the operation. Two rows put in front of a, b and c
    // give -2, while an insert at index 1 or 3 gives 0.
    expect(firstItemIndexShift(list, op)).toBe(shift);
    // Rows the operation does not name stay the very same objects, so their views are not redrawn.
    if (op.kind === 'set') return;
    // An insert names no row that was there before, so a, b and c must all survive as the same
    // objects. An update or a remove excuses just the row with its own id.
    const named = op.kind === 'update' || op.kind === 'remove' ? op.item.id : null;
    for (const m of list) if (m.id !== named) expect(after.find((x) => x.id === m.id)).toBe(m);
  });

  it('an update puts the new message in place and leaves the input alone', () => {
    const b2 = msg('b', { text: 'edited' });
    // The index still points at 'b', so no search by id is needed. The row is swapped in a new
    // array, which is why list[1] below still holds the old object.
    const after = applyOp(list, { kind: 'update', oldItem: b, item: b2, index: 1, animated: true });
    expect(after[1]).toBe(b2);
    expect(list[1]).toBe(b);
  });

  it('an update under a new id (own message numbered by the server) finds its row by the old id', () => {
    const numbered = msg('9001');
    // The row is looked up under both the old and the new id. Row 1 holds 'b', one of the two, so
    // '9001' takes its place instead of being lost as unknown.
    expect(ids(applyOp(list, { kind: 'update', oldItem: b, item: numbered, index: 1, animated: true }))).toEqual(['a', '9001', 'c']);
  });

  it('a stale index is corrected by id; an unknown row changes nothing', () => {
    // Index 0 holds a and not c, so the search falls back to the id and takes out row 2.
    expect(ids(applyOp(list, { kind: 'remove', item: c, index: 0, animated: true }))).toEqual(['a', 'b']);
    // The shift uses the corrected index as well. Trusting the 0 in the operation would move the
    // first position up although the top row stayed.
    expect(firstItemIndexShift(list, { kind: 'remove', item: c, index: 0, animated: true })).toBe(0);
    const gone = msg('gone');
    // The very same array must come back, not an equal copy: reduceChatList compares by identity
    // to see that nothing changed.
    expect(applyOp(list, { kind: 'remove', item: gone, index: 1, animated: true })).toBe(list);
    expect(applyOp(list, { kind: 'update', oldItem: gone, item: gone, index: 1, animated: true })).toBe(list);
  });

  it('the first rows into an empty list are no prepend', () => {
    // With no rows on screen there is nothing to hold in place, so index 0 does not count as a
    // prepend here.
    expect(firstItemIndexShift([], { kind: 'insertAll', items: [a, b], index: 0, animated: false })).toBe(0);
    expect(firstItemIndexShift([], { kind: 'insert', item: a, index: 0, animated: true })).toBe(0);
  });
});

describe('reduceChatList', () => {
  it('counts the first index down by every page put in front and keeps it through a set', () => {
    let state = initialChatListState(list);
    const page = (n: number, tag: string) => Array.from({ length: n }, (_, i) => msg(`${tag}${i}`));
    state = reduceChatList(state, { kind: 'insertAll', items: page(30, 'p'), index: 0, animated: false });
    state = reduceChatList(state, { kind: 'insertAll', items: page(5, 'q'), index: 0, animated: false });
    state = reduceChatList(state, { kind: 'insertAll', items: page(4, 'r'), index: state.items.length, animated: true });
    // 3 + 30 + 5 + 4 rows make 42. The pages of 30 and 5 went in front and lower the position by
    // 35; the 4 rows at the end leave it alone.
    expect([state.items.length, state.firstItemIndex]).toEqual([42, INITIAL_FIRST_ITEM_INDEX - 35]);
    expect(ids(state.items.slice(0, 2))).toEqual(['q0', 'q1']);
    state = reduceChatList(state, { kind: 'set', items: [a], animated: false });
    expect([ids(state.items), state.firstItemIndex]).toEqual([['a'], INITIAL_FIRST_ITEM_INDEX - 35]);
  });

  it('an operation that changes nothing keeps the state object', () => {
    const state = initialChatListState(list);
    expect(reduceChatList(state, { kind: 'remove', item: msg('gone'), index: 0, animated: true })).toBe(state);
    // An insertAll of nothing returns the input array before anything is copied, so the state
    // keeps its identity even at index 0.
    expect(reduceChatList(state, { kind: 'insertAll', items: [], index: 0, animated: false })).toBe(state);
  });
});

describe('indexOfMessage', () => {
  const items = [
    msg('c1', { metadata: { message_id: '', zp_msg_id: '' } }),
    msg('c2', { metadata: { message_id: '700' } }),
    msg('c3', { metadata: { zp_msg_id: '800' } }),
    msg('900'),
  ];
  // "message_id" is used when it is not empty, otherwise "zp_msg_id". In c1 both are empty and
  // would equal an empty search id, so the early -1 for '' is what keeps that search from landing
  // on row 0.
  it.each([
    ['its id', '900', 3],
    ['"message_id"', '700', 1],
    ['"zp_msg_id" when there is no "message_id"', '800', 2],
    ['a client number used as id', 'c1', 0],
    ['nothing for an unknown id', '999', -1],
    ['nothing for an empty id', '', -1],
  ])('finds a row by %s', (_, id, index) => {
    expect(indexOfMessage(items, id)).toBe(index);
  });
});

describe('placementOf', () => {
  // The arguments are run start, run end and date header, in that order.
  const p = (first: boolean, last: boolean, header: boolean) => ({ isFirstInRun: first, isLastInRun: last, showDateHeader: header });
  // Each case lists one placement per row. In the new-day case 23:00 and 0:00 are an hour apart
  // but on different local days, so row 1 ends its run and row 2 starts one under a header.
  const cases: [string, ChatMessage[], ReturnType<typeof p>[]][] = [
    ['one row stands alone under a header', [msg('1')], [p(true, true, true)]],
    [
      'a run of one author, broken by another',
      [msg('1'), msg('2'), msg('3'), msg('4', { authorId: 'b' }), msg('5')],
      [p(true, false, true), p(false, false, false), p(false, true, false), p(true, true, false), p(true, true, false)],
    ],
    [
      'a new day breaks the run and brings a header',
      [msg('1', { createdAt: at(1, 23) }), msg('2', { createdAt: at(2, 0) }), msg('3', { createdAt: at(2, 9) })],
      [p(true, true, true), p(true, false, true), p(false, true, false)],
    ],
    [
      'a system row breaks the run on both sides',
      [msg('1'), msg('2', { kind: 'system', authorId: 'a' }), msg('3'), msg('4')],
      [p(true, true, true), p(true, true, false), p(true, false, false), p(false, true, false)],
    ],
    [
      'two system rows of one author are no run',
      [msg('1', { kind: 'system' }), msg('2', { kind: 'system' })],
      [p(true, true, true), p(true, true, false)],
    ],
  ];
  it.each(cases)('%s', (_, items, expected) => {
    expect(items.map((__, i) => placementOf(items, i))).toEqual(expected);
  });
});
