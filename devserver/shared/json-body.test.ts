/*
 * Runs the bracket scan on texts at, below and past a given limit, and checks what the payload
 * reader returns on each side of its own.
 */
import { describe, expect, it } from 'vitest';
import { jsonNestsDeeper, payloadOf } from './json-body';

describe('jsonNestsDeeper', () => {
  it.each([
    ['objects and arrays at the limit', '{"a":[{"b":[]}]}', 4, false],
    ['one level past it', '{"a":[{"b":[[]]}]}', 4, true],
    ['depth counted as it closes, not summed', '[[],[],[],[]]', 2, false],
    ['brackets inside strings', '{"a":"[[[[{{{{"}', 1, false],
    ['an escaped quote does not end the string', '["\\"[[[["]', 1, false],
    ['an escaped backslash does', '["\\\\",[[]]]', 2, true],
  ])('%s', (_case, text, max, expected) => {
    expect(jsonNestsDeeper(text, max)).toBe(expected);
    expect(jsonNestsDeeper(new TextEncoder().encode(text), max)).toBe(expected);
  });

  it('a stored payload nested past the limit is handed out as its text, which an answer can hold', () => {
    // With the default limit of 100 the scan stops at the 101st bracket, so JSON.parse is not
    // reached and the same string comes back.
    const deep = '['.repeat(4500) + ']'.repeat(4500);
    expect(payloadOf(deep)).toBe(deep);
    expect(payloadOf('{"type":1}')).toEqual({ type: 1 });
  });
});
