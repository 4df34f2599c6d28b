import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodePreferenceStore } from '../platform/node/node-preferences';
import type { PreferenceEntry } from '../platform/typed-preferences';
import { AppearanceSettings } from './appearance-settings';
import { useTestPlatform } from './test-platform';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'appearance-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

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
