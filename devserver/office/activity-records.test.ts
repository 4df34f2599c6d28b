/*
 * Checks how `textField` and `timeField` read one field of a patch body. Both keep three outcomes
 * apart: undefined leaves the stored value alone, a value replaces it, and an object with
 * `refused` carries the message for the client. Each table row is a body with the result wanted.
 */
import { describe, expect, it } from 'vitest';
import { textField, timeField } from './activity-records';

describe('reading a patch body', () => {
  // A rule with `empty` makes the text required and gives the message for a blank one. Without it,
  // as in `{ max: 4 }`, blank text is accepted as an empty string.
  const title = { max: 4, empty: '请输入名称' };
  it.each([
    { name: 'an absent field is left as it is', body: {}, rule: title, want: undefined },
    { name: 'a field that is no string is left as it is', body: { f: 12 }, rule: title, want: undefined },
    { name: 'the text comes trimmed', body: { f: '  一二三四  ' }, rule: title, want: '一二三四' },
    { name: 'the length counts characters, not UTF-16 units', body: { f: '😀😀😀😀' }, rule: title, want: '😀😀😀😀' },
    { name: 'a text too long is refused', body: { f: '一二三四五' }, rule: title, want: { refused: '太长' } },
    { name: 'a required text left empty is refused with its own message', body: { f: '   ' }, rule: title, want: { refused: '请输入名称' } },
    { name: 'an optional text may be empty', body: { f: ' ' }, rule: { max: 4 }, want: '' },
    { name: 'a line break is refused in a one-line text', body: { f: '一\n二' }, rule: { max: 4 }, want: { refused: '太长' } },
    { name: 'a line break passes where lines are allowed', body: { f: '一\n二' }, rule: { max: 4, lines: true }, want: '一\n二' },
    { name: 'a hidden character is refused even where lines are allowed', body: { f: '一\u200b二' }, rule: { max: 4, lines: true }, want: { refused: '太长' } },
  ])('text: $name', ({ body, rule, want }) => {
    // The last argument is the message for text that is too long, and also for a forbidden line
    // break or hidden character.
    expect(textField(body, 'f', rule, '太长')).toEqual(want);
  });

  it.each([
    { name: 'an absent time is left as it is', body: {}, want: undefined },
    { name: 'null clears it', body: { at: null }, want: null },
    { name: 'a time with its zone gives its milliseconds', body: { at: '2025-03-01T16:00:00+08:00' }, want: Date.UTC(2025, 2, 1, 8) },
    { name: 'a time without its zone is refused', body: { at: '2025-03-01T16:00:00' }, want: { refused: 'at must be an ISO-8601 time with its zone' } },
    { name: 'a number is refused', body: { at: 1740844800000 }, want: { refused: 'at must be an ISO-8601 time with its zone' } },
  ])('time: $name', ({ body, want }) => {
    // Months in `Date.UTC` start at 0, so 2 is March; 16:00 at +08:00 is 08:00 UTC.
    expect(timeField(body, 'at')).toEqual(want);
  });
});
