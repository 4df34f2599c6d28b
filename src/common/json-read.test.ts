/*
 * Runs the typed readers over one shared row that holds a value of each interesting kind. Each
 * table names a key and the result expected from it, including the neutral default for a missing
 * key or a wrong kind. The row is only read, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseServerJson } from '../net/server-json';
import { asJsonList, asJsonMap, jsonBigInt, jsonBool, jsonDate, jsonInt, jsonList, jsonMap, jsonMapList, jsonNumber, jsonText } from './json-read';

/**
 * Goes through `parseServerJson` because `id` is above the largest safe integer; plain
 * `JSON.parse` would round it to 9223372036854775808.
 */
const row = parseServerJson(
  '{"name":"ann","id":9223372036854775807,"n":7,"f":2.5,"nt":" 42 ","bad":"4x","t":true,"one":1,"s1":"1","st":"TRUE","zero":0,"m":{"a":1},"l":[1,{"b":2},"x"],"d":"2024-03-07T08:00:00Z","dx":"yesterday","nul":null}',
) as Record<string, unknown>;

describe('JSON reading helpers', () => {
  it.each([
    ['name', 'ann'],
    ['id', '9223372036854775807'],
    ['n', '7'],
    ['t', ''],
    ['m', ''],
    ['nul', ''],
    ['missing', ''],
  ])('text %s -> %j', (key, expected) => expect(jsonText(row, key)).toBe(expected));

  // Text is trimmed before parsing, so " 42 " gives 42, while "4x" parses to NaN and falls back to
  // 0.
  it.each([
    ['n', 7, 7],
    ['f', 2.5, 2],
    ['nt', 42, 42],
    ['bad', 0, 0],
    ['t', 0, 0],
    ['name', 0, 0],
    ['missing', 0, 0],
  ])('number %s -> %d, integer %d', (key, number, int) => {
    expect(jsonNumber(row, key)).toBe(number);
    expect(jsonInt(row, key)).toBe(int);
  });

  it('reads 64-bit ids exactly', () => {
    expect(jsonBigInt(row, 'id')).toBe(9223372036854775807n);
    expect(jsonBigInt(row, 'n')).toBe(7n);
    // Unlike `jsonInt`, which cuts 2.5 to 2, the 64-bit reader refuses a fraction and gives 0n.
    expect(jsonBigInt(row, 'f')).toBe(0n);
    expect(jsonBigInt(row, 'missing')).toBe(0n);
  });

  it.each([
    ['t', true],
    ['one', true],
    ['s1', true],
    ['st', true],
    ['zero', false],
    ['name', false],
    ['missing', false],
  ])('flag %s -> %s', (key, expected) => expect(jsonBool(row, key)).toBe(expected));

  it('gives empty maps and lists for other kinds', () => {
    expect(jsonMap(row, 'm')).toEqual({ a: 1 });
    expect(jsonMap(row, 'l')).toEqual({});
    expect(jsonMap(row, 'nul')).toEqual({});
    expect(jsonList(row, 'l')).toHaveLength(3);
    expect(jsonList(row, 'm')).toEqual([]);
    // The list is [1, {"b":2}, "x"]; only the middle entry is a map, so the other two are dropped.
    expect(jsonMapList(row, 'l')).toEqual([{ b: 2 }]);
    expect(asJsonMap([1])).toEqual({});
    expect(asJsonMap('x')).toEqual({});
    expect(asJsonList({ a: 1 })).toEqual([]);
  });

  it('reads dates, none when unparsable', () => {
    expect(jsonDate(row, 'd')?.toISOString()).toBe('2024-03-07T08:00:00.000Z');
    // "yesterday" builds an invalid `Date`, which the reader turns into null instead of handing
    // on.
    expect(jsonDate(row, 'dx')).toBeNull();
    expect(jsonDate(row, 'missing')).toBeNull();
    expect(jsonDate(row, 'm')).toBeNull();
  });
});
