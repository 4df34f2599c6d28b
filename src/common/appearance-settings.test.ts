/*
 * Runs the settings against a real preferences file in a temporary directory made anew for each
 * test. `loadWith` writes the entries, installs a store over that file as the platform's
 * preferences and then loads, so the settings read what a previous run would have left. The setter
 * tests read the same file back through `stored`, which checks what reached the disk and not just
 * the fields in memory.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferenceStore } from '../platform/node/node-preferences';
import type { PreferenceEntry } from '../platform/typed-preferences';
import { AppearanceSettings } from './appearance-settings';
import { useTestPlatform } from '../../test-support/test-platform';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'appearance-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The order matters: the file exists before the store reads it, and the listener is added before
 * `load` so its notification is counted. `notified` is returned as a plain number, fixed when the
 * load ends, so tests that watch later changes add their own listener.
 */
async function loadWith(entries: Record<string, PreferenceEntry>): Promise<{ settings: AppearanceSettings; notified: number }> {
  const file = join(dir, 'preferences.json');
  writeFileSync(file, JSON.stringify({ version: 1, entries }));
  useTestPlatform(dir, { preferences: new NodePreferenceStore(file) });
  const settings = new AppearanceSettings();
  let notified = 0;
  settings.addListener(() => notified++);
  await settings.load();
  return { settings, notified };
}

const int = (value: number): PreferenceEntry => ({ type: 'int', value });
const double = (value: number): PreferenceEntry => ({ type: 'double', value });

describe('AppearanceSettings.load', () => {
  // The mode is an index into system, light, dark: 3 and -1 find nothing, so the default stays. A
  // scale snaps to an offered one within 0.001: 1.1000005 becomes 1.1, while 1.15 is 0.05 from
  // both neighbours and is ignored. Two changed values still give one notification, and stored
  // defaults give none.
  it.each([
    ['a fresh install', {}, 'system', 1.0, 0],
    ['dark and 1.2', { theme_mode: int(2), font_scale: double(1.2) }, 'dark', 1.2, 1],
    ['light only', { theme_mode: int(1) }, 'light', 1.0, 1],
    ['the stored defaults', { theme_mode: int(0), font_scale: double(1.0) }, 'system', 1.0, 0],
    ['theme_mode 3', { theme_mode: int(3) }, 'system', 1.0, 0],
    ['theme_mode -1', { theme_mode: int(-1) }, 'system', 1.0, 0],
    ['font_scale 1.15', { font_scale: double(1.15) }, 'system', 1.0, 0],
    ['font_scale within 0.001 of 1.1', { font_scale: double(1.1000005) }, 'system', 1.1, 1],
    ['font_scale 0.9', { font_scale: double(0.9) }, 'system', 0.9, 1],
    ['values of the wrong type', { theme_mode: { type: 'string', value: '2' }, font_scale: { type: 'string', value: '1.2' } }, 'system', 1.0, 0],
  ] as const)('%s', async (_name, entries, mode, scale, notifications) => {
    const { settings, notified } = await loadWith(entries as Record<string, PreferenceEntry>);
    expect(settings.themeMode).toBe(mode);
    expect(settings.fontScale).toBe(scale);
    expect(notified).toBe(notifications);
  });
});

describe('AppearanceSettings setters', () => {
  async function stored(): Promise<Record<string, PreferenceEntry>> {
    return (JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8')) as { entries: Record<string, PreferenceEntry> }).entries;
  }

  it('applies a new mode before writing its number', async () => {
    const { settings } = await loadWith({});
    const seen: string[] = [];
    // Records the mode as the listener sees it, so 'dark' shows that the field was set before the
    // notification went out.
    settings.addListener(() => seen.push(settings.themeMode));
    await settings.setThemeMode('dark');
    expect(seen).toEqual(['dark']);
    expect((await stored())['theme_mode']).toEqual(int(2));
    await settings.setThemeMode('system');
    expect((await stored())['theme_mode']).toEqual(int(0));
  });

  it('writes and notifies nothing for the current mode or scale', async () => {
    // Neither value is a default, so the setters meet the loaded state. The listener joins after
    // the load, whose own notification must not count.
    const { settings } = await loadWith({ theme_mode: int(1), font_scale: double(1.1) });
    let notified = 0;
    settings.addListener(() => notified++);
    await settings.setThemeMode('light');
    await settings.setFontScale(1.1);
    expect(notified).toBe(0);
  });

  it('stores one of the four scales', async () => {
    const { settings } = await loadWith({});
    await settings.setFontScale(0.9);
    expect(settings.fontScale).toBe(0.9);
    expect((await stored())['font_scale']).toEqual(double(0.9));
  });

  // The check comes before the assignment and the write, so a refused scale leaves both the field
  // and the file at 1.2.
  it.each([1.15, 0.5, 1.3])('refuses the scale %d and changes nothing', async (scale) => {
    const { settings } = await loadWith({ font_scale: double(1.2) });
    await expect(settings.setFontScale(scale)).rejects.toThrow('不支持的字体倍率');
    expect(settings.fontScale).toBe(1.2);
    expect((await stored())['font_scale']).toEqual(double(1.2));
  });
});
