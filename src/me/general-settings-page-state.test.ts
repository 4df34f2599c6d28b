/*
 * Exercises GeneralSettingsPageState without any UI: dialogs are replaced by async functions that
 * return the answer, and navigation, messages and appearance by recording fakes. The cache tests
 * work on real files in a new temporary directory per test, so sizes and deletions are checked on
 * disk. Log lines are captured through the console sink into one shared array. Closing the page in
 * the middle of an action is simulated by calling close inside the answer or the sign-out
 * function, just before the code under test continues.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ThemeMode } from '../common/appearance-settings';
import { setConsoleSink } from '../common/log';
import type { FileSystem } from '../platform/file-system';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { fontScaleSubtitle, GeneralSettingsPageState, themeModeName, type AppearancePort } from './general-settings-page-state';
import { IMAGE_CACHE_FOLDER } from './image-cache';
import { ServerImageCache } from '../media/server-image-cache';
import { useTestPlatform } from '../../test-support/test-platform';

describe('row subtitles', () => {
  // Each range includes its lower bound: 0.949 is still "偏小" while 0.95 is "标准", and 1.049 is "标准"
  // while 1.05 is "较大". The value 3 shows that the top range has no upper limit.
  it.each([
    [0.9, '偏小'],
    [0.949, '偏小'],
    [0.95, '标准'],
    [1.0004, '标准'],
    [1.049, '标准'],
    [1.05, '较大'],
    [1.1, '较大'],
    [1.15, '特大'],
    [1.2, '特大'],
    [3, '特大'],
  ])('font scale %d is %s', (scale, name) => {
    expect(fontScaleSubtitle(scale)).toBe(name + ' · 保留系统无障碍字号');
  });

  it.each([
    ['system', '跟随系统'],
    ['light', '浅色'],
    ['dark', '深色'],
  ] as const)('theme mode %s is %s', (mode, name) => {
    expect(themeModeName(mode)).toBe(name);
  });
});

/**
 * Keeps what it is given, like real settings would, and wraps the setters in mocks so tests can
 * check both the values passed and that no call happened.
 */
class FakeAppearance implements AppearancePort {
  themeMode: ThemeMode = 'system';
  fontScale = 1.0;
  setThemeMode = vi.fn(async (mode: ThemeMode) => {
    this.themeMode = mode;
  });
  setFontScale = vi.fn(async (scale: number) => {
    this.fontScale = scale;
  });
}

let dir: string;
let files: FileSystem;
let tmp: string;
const lines: string[] = [];
// The sink pushes into the shared array, which lets tests assert that a swallowed error was at
// least logged. Passing null afterwards removes the capture.
beforeAll(() => setConsoleSink((line) => lines.push(line)));
afterAll(() => setConsoleSink(null));
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'general-settings-'));
  files = new NodeFileSystem(dir);
  tmp = await files.temporaryDirectory();
  // Emptied in place because the sink closure holds this very array; lines of an earlier test must
  // not satisfy a later assertion.
  lines.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a state with harmless defaults: a sign-out that succeeds, a session that is gone, and the
 * test's own directory. The fakes are returned with it for assertions. Without an imageMemory
 * override the state falls back to ServerImageCache.instance.
 */
function makeState(
  overrides: { signOut?: () => Promise<void>; isSignedIn?: () => boolean; files?: () => FileSystem; imageMemory?: () => { clearMemory(): void } } = {},
) {
  const appearance = new FakeAppearance();
  const messages: string[] = [];
  const goToLogin = vi.fn();
  const state = new GeneralSettingsPageState({
    appearance,
    signOut: overrides.signOut ?? (async () => undefined),
    isSignedIn: overrides.isSignedIn ?? (() => false),
    goToLogin,
    showMessage: (text) => messages.push(text),
    files: overrides.files ?? (() => files),
    ...(overrides.imageMemory !== undefined ? { imageMemory: overrides.imageMemory } : {}),
  });
  return { state, appearance, messages, goToLogin };
}

/**
 * Stand for the user's answer to a confirmation dialog.
 */
const yes = async () => true;
const no = async () => false;

describe('image cache', () => {
  /** An image cache with nested entries, beside files of other features in the same temporary directory. */
  function seedTemporaryDirectory(): void {
    // The cache holds 1024 + 512 = 1536 bytes, which reads as 1.50KB. The nested file proves that
    // measuring descends into subfolders, and the files written beside the cache folder must
    // neither count nor be deleted.
    const cache = join(tmp, IMAGE_CACHE_FOLDER);
    mkdirSync(join(cache, 'thumbs'), { recursive: true });
    writeFileSync(join(cache, 'a.jpg'), Buffer.alloc(1024));
    writeFileSync(join(cache, 'thumbs', 'b.jpg'), Buffer.alloc(512));
    mkdirSync(join(tmp, 'brelvix_office', 'preview'), { recursive: true });
    writeFileSync(join(tmp, 'brelvix_office', 'preview', 'd1-v2.pdf'), '%PDF-1.7');
    writeFileSync(join(tmp, 'audio_42.m4a'), 'voice');
    writeFileSync(join(tmp, 'results.csv'), 'a,b');
  }

  it('reads "计算中..." until the size of the image cache is known', async () => {
    seedTemporaryDirectory();
    const { state } = makeState();
    // Checked before loadCacheSize is called, so this is the field's initial value.
    expect(state.cacheSizeText).toBe('计算中...');
    await state.loadCacheSize();
    expect(state.cacheSizeText).toBe('1.50KB');
  });

  // A missing folder is measured as zero and reads "0B". That differs from "0.00M", the fixed text
  // used after a clearing or when the directory cannot be determined.
  it('shows 0B without an image cache folder', async () => {
    const { state } = makeState();
    await state.loadCacheSize();
    expect(state.cacheSizeText).toBe('0B');
  });

  it('shows "0.00M" when the temporary directory cannot be had', async () => {
    // Inherits all methods from the real file system and replaces one, so the failure happens at
    // exactly that call.
    const broken = Object.assign(Object.create(files) as FileSystem, {
      temporaryDirectory: async () => {
        throw new Error('no temporary directory');
      },
    });
    const { state } = makeState({ files: () => broken });
    // The call resolves although the directory lookup throws: the error is caught and logged, and
    // the page gets a fixed text.
    await state.loadCacheSize();
    expect(state.cacheSizeText).toBe('0.00M');
    expect(lines.some((l) => l.includes('计算缓存大小失败'))).toBe(true);
  });

  it('clears only the image cache after the confirmation, then reads "0.00M"', async () => {
    seedTemporaryDirectory();
    const { state, messages } = makeState();
    await state.loadCacheSize();
    await state.clearImageCache(yes);
    // This text is set after the deletion without measuring again.
    expect(state.cacheSizeText).toBe('0.00M');
    expect(messages).toEqual(['缓存清除成功']);
    expect(existsSync(join(tmp, IMAGE_CACHE_FOLDER, 'a.jpg'))).toBe(false);
    expect(existsSync(join(tmp, IMAGE_CACHE_FOLDER, 'thumbs'))).toBe(false);
    // Files of other features in the temporary directory stay.
    expect(existsSync(join(tmp, 'brelvix_office', 'preview', 'd1-v2.pdf'))).toBe(true);
    expect(existsSync(join(tmp, 'audio_42.m4a'))).toBe(true);
    expect(existsSync(join(tmp, 'results.csv'))).toBe(true);
  });

  // The answer must be exactly true; both false and null count as a refusal, so closing the dialog
  // without choosing deletes nothing.
  it.each([
    ['cancelled', no],
    ['dismissed', async () => null],
  ])('a %s confirmation deletes nothing', async (_name, answer) => {
    seedTemporaryDirectory();
    const { state, messages } = makeState();
    await state.loadCacheSize();
    await state.clearImageCache(answer);
    expect(state.cacheSizeText).toBe('1.50KB');
    expect(messages).toEqual([]);
    expect(existsSync(join(tmp, IMAGE_CACHE_FOLDER, 'a.jpg'))).toBe(true);
  });

  it('a failed clearing shows its error and keeps the size text', async () => {
    seedTemporaryDirectory();
    // Measuring still works here and deleting does not, so the size is known before the clearing
    // fails.
    const failing = Object.assign(Object.create(files) as FileSystem, {
      delete: async () => {
        throw new Error('disk busy');
      },
    });
    const { state, messages } = makeState({ files: () => failing });
    await state.loadCacheSize();
    await state.clearImageCache(yes);
    // The text changes only after a successful deletion, so the last measured size stays. The
    // message carries the error's own text.
    expect(state.cacheSizeText).toBe('1.50KB');
    expect(messages).toEqual(['清除失败: disk busy']);
    expect(lines.some((l) => l.includes('清除缓存失败'))).toBe(true);
  });

  it('measures what the server images stored, and clearing empties their memory too, so the next view fetches again', async () => {
    useTestPlatform(dir);
    let fetches = 0;
    // Counts its fetches, so the test can tell an image served from the cache from one requested
    // again. Each answer is 2048 bytes, which the page shows as 2.00KB.
    const cache = new ServerImageCache({
      files: () => files,
      fetch: async () => {
        fetches += 1;
        return new Uint8Array(2048).fill(7);
      },
    });
    expect((await cache.load('http://10.0.0.1:8090/v1/a.png', '/v1/a.png')).length).toBe(2048);
    const { state, messages } = makeState({ imageMemory: () => cache });
    await state.loadCacheSize();
    expect(state.cacheSizeText).toBe('2.00KB');
    await state.clearImageCache(yes);
    expect([messages, cache.memorySize]).toEqual([['缓存清除成功'], 0]);
    // Measures again to confirm the disk: the fixed "0.00M" gives way to a real "0B".
    await state.loadCacheSize();
    expect(state.cacheSizeText).toBe('0B');
    await cache.load('http://10.0.0.1:8090/v1/a.png', '/v1/a.png');
    // One fetch before the clearing and one after it. Had the bytes survived in memory or on disk,
    // the second load would not have needed the network and the count would be 1.
    expect(fetches).toBe(2);
  });

  it('a clearing that ends after the page closed shows nothing', async () => {
    seedTemporaryDirectory();
    const { state, messages } = makeState();
    // The page closes while the question is open, yet the answer is true. clearImageCache looks at
    // closed after the deletion, so the clearing itself still runs; the message and the new text
    // are what is dropped.
    await state.clearImageCache(async () => {
      state.close();
      return true;
    });
    expect(messages).toEqual([]);
    expect(state.cacheSizeText).toBe('计算中...');
  });
});

describe('display mode and font size', () => {
  it('applies the chosen mode and scale', async () => {
    const { state, appearance } = makeState();
    // The chooser receives the current mode so a dialog can mark it. A failing expectation in here
    // would reject pickThemeMode and so fail the test.
    await state.pickThemeMode(async (current) => {
      expect(current).toBe('system');
      return 'dark';
    });
    await state.pickFontScale(async () => 1.2);
    expect(appearance.setThemeMode).toHaveBeenCalledWith('dark');
    expect(appearance.setFontScale).toHaveBeenCalledWith(1.2);
  });

  it('a dismissed choice, or one made after the page closed, changes nothing', async () => {
    const { state, appearance } = makeState();
    await state.pickThemeMode(async () => null);
    await state.pickFontScale(async () => null);
    // A real choice arrives, but closed is tested after the chooser returns, so 'light' is never
    // applied.
    await state.pickThemeMode(async () => {
      state.close();
      return 'light';
    });
    expect(appearance.setThemeMode).not.toHaveBeenCalled();
    expect(appearance.setFontScale).not.toHaveBeenCalled();
  });
});

describe('sign-out', () => {
  it('runs the sign-out and goes to the sign-in page after the confirmation', async () => {
    const signOut = vi.fn(async () => undefined);
    const { state, goToLogin } = makeState({ signOut });
    await state.confirmSignOut(yes);
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(goToLogin).toHaveBeenCalledTimes(1);
    expect(lines.some((l) => l.includes('用户确认退出登录，开始清理流程'))).toBe(true);
  });

  it.each([
    ['cancelled', no],
    ['dismissed', async () => null],
  ])('a %s confirmation changes nothing', async (_name, answer) => {
    const signOut = vi.fn(async () => undefined);
    const { state, goToLogin } = makeState({ signOut });
    // Neither refusal reaches the sign-out, so the session and the page stay as they were.
    await state.confirmSignOut(answer);
    expect(signOut).not.toHaveBeenCalled();
    expect(goToLogin).not.toHaveBeenCalled();
  });

  it('a failed step is passed on; with the session gone the page still leaves', async () => {
    const failure = new Error('IM close failed');
    const { state, goToLogin } = makeState({ signOut: async () => Promise.reject(failure), isSignedIn: () => false });
    // toBe checks that the very same error object comes through, not a wrapped copy. The
    // navigation happens before the rethrow, which is why goToLogin has been called although the
    // promise rejects.
    await expect(state.confirmSignOut(yes)).rejects.toBe(failure);
    expect(goToLogin).toHaveBeenCalledTimes(1);
  });

  it('a failure that left the session in place keeps the page', async () => {
    // With isSignedIn still true after the failure, the user has a working session, so the error
    // is passed on without leaving the page.
    const { state, goToLogin } = makeState({ signOut: async () => Promise.reject(new Error('x')), isSignedIn: () => true });
    await expect(state.confirmSignOut(yes)).rejects.toThrow('x');
    expect(goToLogin).not.toHaveBeenCalled();
  });

  it('a sign-out that ends after the page closed does not navigate', async () => {
    const { state, goToLogin } = makeState({
      signOut: async () => {
        // The sign-out succeeds here, so the closed flag alone is what holds back the navigation.
        state.close();
      },
    });
    await state.confirmSignOut(yes);
    expect(goToLogin).not.toHaveBeenCalled();
  });
});
