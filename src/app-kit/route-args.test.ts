/*
 * Exercises the readers that turn a route's path, query and extra value into typed page arguments.
 * A missing key gives null or the fallback, while a value of the wrong type makes the strict
 * readers throw. The web view arguments are more lenient and fall through to the query instead.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseContactsTypeOf,
  extraAsText,
  extraInt,
  extraText,
  extraTextList,
  parseIntParam,
  placeholderCheckinSession,
  webViewArgs,
} from './route-args';

describe('parseIntParam', () => {
  it.each([
    ['1', 1],
    ['2', 2],
    ['+3', 3],
    ['-4', -4],
  ])('reads %s', (text, value) => expect(parseIntParam(text, 'channelType')).toBe(value));

  // Number() would read "" as 0, "0x1F" as 31 and " 1" as 1, so the digit pattern has to refuse
  // them before the conversion. The long run of nines passes the pattern and fails on the
  // safe-integer check.
  it.each(['abc', 'xyz', '', '1.5', '0x1F', ' 1', '99999999999999999999'])('refuses "%s"', (text) => {
    expect(() => parseIntParam(text, 'channelType')).toThrow(/channelType/);
  });
});

describe('extra readers', () => {
  it('read their keys from a map and give none without one', () => {
    const extra = { channelName: '项目组', tipMsgSeq: 42, excludeUids: ['u1', 'u2'], title: 7 };
    expect(extraText(extra, 'channelName')).toBe('项目组');
    expect(extraInt(extra, 'tipMsgSeq')).toBe(42);
    expect(extraTextList(extra, 'excludeUids')).toEqual(['u1', 'u2']);
    expect(extraAsText(extra, 'title', '表单')).toBe('7');
    expect(extraAsText({}, 'title', '表单')).toBe('表单');
    // The last entry is a map, but its null value counts as absent, not as a wrong type.
    for (const none of [null, undefined, 'text', [1], { channelName: null }]) {
      expect(extraText(none, 'channelName')).toBeNull();
    }
  });

  it.each([
    ['a number for a text', () => extraText({ channelName: 5 }, 'channelName')],
    ['a text for an integer', () => extraInt({ tipMsgSeq: '42' }, 'tipMsgSeq')],
    ['a fraction for an integer', () => extraInt({ tipMsgSeq: 1.5 }, 'tipMsgSeq')],
    ['a list with a number', () => extraTextList({ excludeUids: ['u1', 2] }, 'excludeUids')],
  ])('refuse %s', (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('chooseContactsTypeOf', () => {
  // Matching is strict: the number 2 selects a user, while the text '2' falls through to the
  // default.
  it.each([
    [1, 'addGroupMember'],
    ['addMember', 'addGroupMember'],
    [2, 'selectUser'],
    ['select', 'selectUser'],
    ['share_image', 'shareImage'],
    [undefined, 'createGroup'],
    [3, 'createGroup'],
    ['2', 'createGroup'],
  ])('%s gives %s', (type, expected) => expect(chooseContactsTypeOf(type)).toBe(expected));
});

describe('webViewArgs', () => {
  it('takes the query of a plain location', () => {
    expect(webViewArgs(null, new URLSearchParams('url=a&title=b'))).toEqual({ url: 'a', title: 'b' });
  });
  it('prefers the texts of the extra, key by key', () => {
    expect(webViewArgs({ url: 'x' }, new URLSearchParams('url=a&title=b'))).toEqual({ url: 'x', title: 'b' });
    // A url of 5 is not a text, so it is skipped without a throw and the query's "a" is used.
    expect(webViewArgs({ url: 5, title: 'T' }, new URLSearchParams('url=a'))).toEqual({ url: 'a', title: 'T' });
  });
  it('has an empty address and no title without either', () => {
    expect(webViewArgs(undefined, new URLSearchParams())).toEqual({ url: '', title: null });
  });
});

// The time is passed in, so the end is exact: 08:00 plus 3,600,000 ms is 09:00.
it('a check-in session page without a session starts from an open one-hour placeholder', () => {
  const now = new Date('2025-03-01T08:00:00Z');
  expect(placeholderCheckinSession('s9', 'a3', now)).toEqual({
    id: 's9',
    activityId: 'a3',
    title: '现场签到',
    startsAt: now,
    endsAt: new Date('2025-03-01T09:00:00Z'),
    status: 'open',
    version: 0,
  });
});
