/*
 * Checks the helpers behind the project form without a server or a screen: colour text, the
 * device's UTC offset, error texts, the rules for start and end, date texts and the length limit.
 * Most cases are table rows that pair an input with its exact result. The offset tests change the
 * process's time zone and put it back after each test. The project times are built and compared in
 * local time, so they hold in whatever zone the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiException } from '../net/api-exception';
import { ArgbColor } from './project-color';
import {
  colorToHex,
  endAfterNewStart,
  endAfterStart,
  formatProjectDate,
  formatProjectTime,
  limitCodePoints,
  localUtcOffsetLabel,
  stripErrorPrefix,
} from './project-form';

describe('colorToHex', () => {
  it.each([
    ['a template colour', 0xff245fd6, '#245FD6'],
    ['red and green 0, blue 5: five zeros, then the 5', 0xff000005, '#000005'],
    ['a half-transparent colour: the alpha is never part of it', 0x80abcdef, '#ABCDEF'],
    ['a fully transparent black', 0x00000000, '#000000'],
    ['white', 0xffffffff, '#FFFFFF'],
  ])('%s', (_what, argb, hex) => {
    expect(colorToHex(new ArgbColor(argb))).toBe(hex);
  });
});

describe('localUtcOffsetLabel', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to an entry of process.env stores
    // the text "undefined", which would then be taken as a zone name.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Mid-January: none of these zones is on summer time then.
  it.each([
    ['Asia/Shanghai', 'UTC+08:00'],
    ['UTC', 'UTC+00:00'],
    ['Asia/Kathmandu', 'UTC+05:45'],
    ['America/St_Johns', 'UTC-03:30'],
    ['Pacific/Marquesas', 'UTC-09:30'],
    ['Pacific/Kiritimati', 'UTC+14:00'],
  ])('on a device in %s gives %s', (tz, label) => {
    // Node applies a new TZ to the dates of the running process, so it must be set before the
    // label is asked for.
    process.env.TZ = tz;
    // The moment is given in UTC, so it is the same instant for each zone. St. John's is 210
    // minutes behind: the sign has to be split off first, since rounding -3.5 hours down would
    // give -04.
    expect(localUtcOffsetLabel(new Date(Date.UTC(2024, 0, 15, 12)))).toBe(label);
  });

  it('follows the offset of the moment, not a fixed one: summer time moves it', () => {
    process.env.TZ = 'Europe/Berlin';
    expect([localUtcOffsetLabel(new Date(Date.UTC(2024, 0, 15))), localUtcOffsetLabel(new Date(Date.UTC(2024, 6, 15)))]).toEqual(['UTC+01:00', 'UTC+02:00']);
  });
});

describe('stripErrorPrefix', () => {
  it.each<[string, unknown, string]>([
    ['a type name, a colon and a blank lose that prefix', 'FormatException: 时间格式不对', '时间格式不对'],
    ['only up to the first ": ": the second stays', 'Exception: 服务器: 忙', '服务器: 忙'],
    ['a text without ": " is returned whole', '网络不可用', '网络不可用'],
    ['a colon without a blank is no separator', 'a:b', 'a:b'],
    ['the HTTP error shows its message, not its type', new ApiException('项目名称需为 80 个字以内的文字', 400), '项目名称需为 80 个字以内的文字'],
    ['an HTTP error whose message holds ": " keeps it', new ApiException('失败: 请稍后', 500), '失败: 请稍后'],
    ['a plain error', new TypeError('x is undefined'), 'x is undefined'],
    ['an error without a message gives its type', new RangeError(''), 'RangeError'],
    ['something that is no error', 42, '42'],
  ])('%s', (_what, error, text) => {
    expect(stripErrorPrefix(error)).toBe(text);
  });
});

describe('project times', () => {
  // Month 2 is March, so at(10, 9) is 10 March 2025, 09:00 local time.
  const at = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m);

  it.each<[string, Date, Date | null, Date | null]>([
    ['a start later than the end moves the end to start + 2 h', at(10, 9), at(9, 18), at(10, 11)],
    ['a start equal to the end does the same', at(10, 9), at(10, 9), at(10, 11)],
    ['an end one minute after the start stays', at(10, 9), at(10, 9, 1), at(10, 9, 1)],
    ['no end stays no end', at(10, 9), null, null],
  ])('%s', (_what, start, end, expected) => {
    expect(endAfterNewStart(start, end)).toEqual(expected);
  });

  it.each<[Date | null, Date | null, boolean]>([
    [at(1, 9), at(1, 10), true],
    [at(1, 9), at(1, 9), false],
    [at(1, 9), at(1, 8), false],
    [null, at(1, 8), true],
    [at(1, 9), null, true],
  ])('start %s, end %s may be saved: %s', (start, end, ok) => {
    // The end must be strictly later, and the rule applies only when both times are set: a missing
    // start or end passes.
    expect(endAfterStart(start, end)).toBe(ok);
  });

  it('writes dates without padding and times with two-digit hours and minutes', () => {
    // Months count from 0 in the constructor but from 1 in the text: 0 becomes 1月 and 11 becomes
    // 12月.
    expect([formatProjectDate(new Date(2025, 0, 5)), formatProjectTime(new Date(2025, 11, 31, 7, 5))]).toEqual(['2025年1月5日', '2025年12月31日 07:05']);
  });
});

describe('limitCodePoints', () => {
  it.each([
    ['shorter text stays', 'abc', 5, 'abc'],
    ['longer text is cut', '项目名称很长', 4, '项目名称'],
    ['an emoji counts once and is never split', '😀😀😀', 2, '😀😀'],
    ['exactly the limit stays', '😀ab', 3, '😀ab'],
  ])('%s', (_what, text, max, out) => {
    // This emoji takes two UTF-16 units, so "😀ab" has length 4 but three code points. Cutting by
    // length at 3 would wrongly lose the "b".
    expect(limitCodePoints(text, max)).toBe(out);
  });
});
