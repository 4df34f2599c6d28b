/*
 * Tests the preference store against a real file in a new temporary folder per test. Covered are
 * the typed JSON left by concurrent changes, unusable file content and single bad entries. Each
 * store is loaded first, because access throws until load() has run.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferenceStore } from './node-preferences';

describe('NodePreferenceStore file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'preferences-'));
    file = join(dir, 'preferences.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('records the type with each value and leaves no temporary file', async () => {
    const store = new NodePreferenceStore(file);
    await store.load();
    // Both changes start together, but persist() queues the file writes, so the file ends with
    // both. The double 1 is plain 1 in JSON, which is why the type is stored beside it.
    await Promise.all([store.setDouble('font_scale', 1), store.setInt('theme_mode', 2)]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      version: 1,
      entries: { font_scale: { type: 'double', value: 1 }, theme_mode: { type: 'int', value: 2 } },
    });
    expect(readdirSync(dir)).toEqual(['preferences.json']);
  });

  // The first text fails in JSON.parse; the other two parse but yield no entries object.
  it.each([
    ['not JSON', '{"entries": {"a": '],
    ['not an object', '[1, 2]'],
    ['entries not an object', '{"entries": 5}'],
  ])('starts empty from a file that is %s, and can write again', async (_what, text) => {
    writeFileSync(file, text);
    const store = new NodePreferenceStore(file);
    await store.load();
    expect(store.keys()).toEqual([]);
    await store.setString('k', 'v');
    // A second store shows that the value came from the file, not from the first store's memory.
    const again = new NodePreferenceStore(file);
    await again.load();
    expect(again.getString('k')).toBe('v');
  });

  it('skips entries whose value does not fit their type', async () => {
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        entries: {
          good: { type: 'int', value: 3 },
          fraction: { type: 'int', value: 1.5 },
          unknown: { type: 'date', value: 1 },
          list: { type: 'stringList', value: ['a', 1] },
          missing: null,
        },
      }),
    );
    const store = new NodePreferenceStore(file);
    await store.load();
    expect(store.keys()).toEqual(['good']);
  });
});
