/*
 * Runs the input's text logic through tables of texts and carets: how a change becomes an edit,
 * how edits shift or drop mentions, and how a typed "@" opens, feeds and ends a query. The
 * functions under test are pure, so each row stands alone, and the mention tests build a new
 * MentionState per run. The edit from textEditBetween is the link between the two halves, since it
 * is what moves the mentions. Offsets count UTF-16 units, so 😀 is two wide.
 */
import { describe, expect, it } from 'vitest';
import { MentionState } from './mention-state';
import { completeMention, detectMention, insertAtCursor, isEmojiShortcut, textEditBetween } from './mention-tracking';

describe('textEditBetween', () => {
  // The caret caps how much of the common ending may count as unchanged. For "aa" to "aaa" with
  // the caret at 2, one unit follows it, so the suffix is 1 and the prefix 1: an insertion at 1.
  // Without a caret the suffix takes both letters and the insertion lands at 0.
  it.each([
    { name: 'typing into a run of equal letters, placed by the caret', before: 'aa', after: 'aaa', cursor: 2, edit: { start: 1, removed: 0, inserted: 1 } },
    { name: 'the same without a caret: the first place it could be', before: 'aa', after: 'aaa', cursor: -1, edit: { start: 0, removed: 0, inserted: 1 } },
    { name: 'a backspace', before: 'hi @Bo x', after: 'hi Bo x', cursor: 3, edit: { start: 3, removed: 1, inserted: 0 } },
    { name: 'a selection pasted over', before: 'one two three', after: 'one 2 three', cursor: 5, edit: { start: 4, removed: 3, inserted: 1 } },
    { name: 'an emoji counts two units', before: 'x', after: '😀x', cursor: 2, edit: { start: 0, removed: 0, inserted: 2 } },
  ])('$name', ({ before, after, cursor, edit }) => {
    expect(textEditBetween(before, after, cursor)).toEqual(edit);
  });

  it('gives nothing for an unchanged text', () => {
    expect(textEditBetween('same', 'same', 2)).toBeNull();
  });
});

describe('mentions follow the edits of the text', () => {
  // "hi @张三 ok": the mention's "@" at 3, "@张三" three units, its blank at 6.
  const base = 'hi @张三 ok';
  // Gives the mentions left after one edit as [offset, length]. The "!" holds because every row
  // changes the text, and textEditBetween gives null only for equal texts.
  const edited = (after: string, cursor: number) => {
    const state = new MentionState();
    state.addMention('u_zs', '张三', 3);
    state.applyEdit(textEditBetween(base, after, cursor)!);
    return state.mentions.map((m) => [m.offset, m.length]);
  };

  it.each([
    ['text typed at the start moves it', 'well, hi @张三 ok', 6, [[9, 4]]],
    ['text deleted before it moves it back', 'h @张三 ok', 1, [[2, 4]]],
    ['text typed right before the "@" moves it', 'hi x@张三 ok', 4, [[4, 4]]],
    ['text typed after it leaves it', 'hi @张三 okay', 10, [[3, 4]]],
    ['an emoji before it moves it by two units', 'hi 😀@张三 ok', 5, [[5, 4]]],
    ['deleting its trailing blank leaves it (the send checks what follows)', 'hi @张三ok', 6, [[3, 4]]],
    ['deleting its "@" drops it', 'hi 张三 ok', 3, []],
    ['typing inside the name drops it', 'hi @张x三 ok', 6, []],
    ['deleting a letter of the name drops it', 'hi @张 ok', 5, []],
    ['a selection across it replaced drops it', 'hi x ok', 4, []],
  ])('%s', (_name, after, cursor, expected) => {
    expect(edited(after, cursor)).toEqual(expected);
  });

  // Added out of order on purpose: the list must come back sorted by offset, not by order of
  // adding.
  it('keeps the others sorted when one in the middle goes', () => {
    const state = new MentionState();
    state.addMention('u_c', 'C', 8);
    state.addMention('u_a', 'A', 0);
    state.addMention('u_b', 'B', 4);
    expect(state.mentions.map((m) => m.uid)).toEqual(['u_a', 'u_b', 'u_c']);
    // "@A x@B y@C " with the "B" of "@B" deleted.
    state.applyEdit({ start: 5, removed: 1, inserted: 0 });
    expect(state.mentions.map((m) => [m.uid, m.offset])).toEqual([
      ['u_a', 0],
      ['u_c', 7],
    ]);
  });
});

describe('the "@" being typed', () => {
  // Each step: the text and caret after a change, and the trigger before it.
  it.each([
    { name: 'an "@" as the first character starts one with an empty query', text: '@', cursor: 1, start: -1, last: 0, expected: { start: 0, query: '' } },
    { name: 'an "@" after a blank starts one', text: 'hi @', cursor: 4, start: -1, last: 3, expected: { start: 3, query: '' } },
    { name: 'an "@" after a line break starts one', text: 'hi\n@', cursor: 4, start: -1, last: 3, expected: { start: 3, query: '' } },
    { name: 'an "@" right after a letter starts nothing', text: 'mail@', cursor: 5, start: -1, last: 4, expected: { start: -1, query: null } },
    { name: 'deleting back to an "@" starts nothing', text: 'hi @', cursor: 4, start: -1, last: 5, expected: { start: -1, query: null } },
    { name: 'letters typed after it are the query', text: 'hi @zh', cursor: 6, start: 3, last: 5, expected: { start: 3, query: 'zh' } },
    { name: 'a blank typed after the query ends it', text: 'hi @zh ', cursor: 7, start: 3, last: 6, expected: { start: -1, query: null } },
    { name: 'the caret moved onto the "@" ends it', text: 'hi @zh', cursor: 3, start: 3, last: 6, expected: { start: -1, query: null } },
    { name: 'the "@" deleted ends it', text: 'hi zh', cursor: 3, start: 3, last: 6, expected: { start: -1, query: null } },
  ])('$name', ({ text, cursor, start, last, expected }) => {
    // `last` is the text's length before the change. It tells typing from deleting: "hi @" reached
    // from 5 units starts nothing, while the same text reached from 3 does.
    expect(detectMention(text, cursor, start, last)).toEqual(expected);
  });

  // Null differs from a start of -1: it leaves a running trigger as it was, while -1 ends it.
  it('changes nothing without a caret', () => {
    expect(detectMention('hi @zh', -1, 3, 5)).toBeNull();
  });
});

describe('completing and inserting', () => {
  // The blank already in front of "tail" is kept, so two blanks follow the name. The caret lands
  // at 5 + 4 = 9, between them.
  it('replaces the "@" and the query up to the caret with the name and a blank', () => {
    // An "@" at 5 and two letters typed: the caret at 8.
    expect(completeMention('abcd @zh tail', 8, 5, '张三')).toEqual({ text: 'abcd @张三  tail', cursor: 9, edit: { start: 5, removed: 3, inserted: 4 } });
  });

  it('replaces at least the "@" when the caret stands on it, and nothing without a trigger', () => {
    // The caret equals the trigger's start, so only the "@" itself is replaced and the "y" behind
    // it survives.
    expect(completeMention('x @y', 2, 2, 'Li')?.text).toBe('x @Li y');
    expect(completeMention('x @y', 4, -1, 'Li')).toBeNull();
  });

  it('inserts at the caret (a selection stays) or appends without one', () => {
    expect(insertAtCursor('abcd', 2, '@Li ')).toEqual({ text: 'ab@Li cd', cursor: 6, edit: { start: 2, removed: 0, inserted: 4 } });
    expect(insertAtCursor('abcd', -1, '😀')).toEqual({ text: 'abcd😀', cursor: 6, edit: { start: 4, removed: 0, inserted: 2 } });
  });
});

describe('what a send carries', () => {
  it.each([
    { name: 'everybody and one member', uids: ['-1', 'u_a'], all: true, others: ['u_a'] },
    { name: 'everybody alone: no uid list', uids: ['-1'], all: true, others: null },
    { name: 'the same member twice is listed twice', uids: ['u_a', 'u_a'], all: false, others: ['u_a', 'u_a'] },
  ])('$name', ({ uids, all, others }) => {
    const state = new MentionState();
    uids.forEach((uid, i) => state.addMention(uid, `n${i}`, i * 10));
    const info = state.toMentionInfo();
    expect([info.mentionAll, info.uids, info.isMentionMe]).toEqual([all, others, false]);
    // The entities keep the "-1" and the repeated member, although the uid list above leaves "-1"
    // out.
    expect(state.toEntities().map((e) => e.toJson())).toEqual(uids.map((uid, i) => ({ offset: i * 10, length: 4, type: 'mention', value: uid })));
  });
});

describe('isEmojiShortcut', () => {
  // The limit counts code points, not units: eight 😀 are 16 units and still pass. "你好" passes
  // because only printable ASCII is refused.
  it.each([
    ['😀', true],
    ['😀😂', true],
    ['😀 😂', true],
    ['😀a', false],
    ['😀1', false],
    ['😀'.repeat(8), true],
    ['😀'.repeat(9), false],
    ['', false],
    ['你好', true],
  ])('%s: %s', (text, expected) => {
    expect(isEmojiShortcut(text)).toBe(expected);
  });
});
