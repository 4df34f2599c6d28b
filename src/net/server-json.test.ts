import { describe, expect, it } from 'vitest';
import { parseServerJson, stringifyForServer } from './server-json';

describe('parseServerJson', () => {
  it.each<[string, unknown]>([
    ['{"id":9007199254740993,"n":42}', { id: '9007199254740993', n: 42 }],
    ['[-12345678901234567890, 9007199254740991]', ['-12345678901234567890', 9007199254740991]],
    ['{"t":"a \\" 12345678901234567890 b","f":1.5e300}', { t: 'a " 12345678901234567890 b', f: 1.5e300 }],
    ['{"big":12345678901234567890.5}', { big: 12345678901234567890.5 }],
  ])('%s', (text, value) => {
    expect(parseServerJson(text)).toEqual(value);
  });

  it('throws on text that is not JSON, as JSON.parse does', () => {
    expect(() => parseServerJson('{"a":00000000000000000001}')).toThrow(SyntaxError);
    expect(() => parseServerJson('<html>')).toThrow(SyntaxError);
  });
});

describe('stringifyForServer', () => {
  it('sends bigints as decimal text', () => {
    expect(stringifyForServer({ message_id: 9007199254740993123n, list: [1n] })).toBe('{"message_id":"9007199254740993123","list":["1"]}');
  });
});
