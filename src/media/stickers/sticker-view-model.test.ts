/*
 * Drives StickerViewModel with a fake cache and a fake loader, so no file is read and no animation
 * parsed. Each test sets a path, in some cases decides when its download ends, and checks what
 * show returns; the argument of show and tap is autoplay. The recorded downloads and loads prove
 * which work was skipped.
 */
import { describe, expect, it } from 'vitest';
import type { StickerAnimationLoader, StickerComposition } from './sticker-animation-loader';
import type { StickerCache } from './sticker-cache';
import { StickerViewModel } from './sticker-view-model';

const composition: StickerComposition = { data: {}, durationMs: 1000, width: 64, height: 64 };

/** A cache whose JSON files are on disk for `onDisk`, and whose downloads wait for `finish`. */
function fakes(onDisk: string[], parsed: string[] = [], initialised = true) {
  const downloads: string[] = [];
  const finishers = new Map<string, (json: string | null) => void>();
  const loads: string[] = [];
  const notReady = () => {
    if (!initialised) throw new Error('StickerCache not initialized. Call init() first.');
  };
  const cache = {
    hasJson: async (path: string) => (notReady(), onDisk.includes(path)),
    jsonPath: (path: string) => `/json/${path}`,
    ensureJson: (path: string) => {
      notReady();
      downloads.push(path);
      // Stays pending until finish is called with the same path, so a test can look at the model
      // in between.
      return new Promise<string | null>((resolve) => finishers.set(path, resolve));
    },
  } as unknown as StickerCache;
  const loader = {
    cached: (json: string) => (parsed.includes(json) ? composition : null),
    load: async (json: string) => (loads.push(json), composition),
    remember: () => undefined,
  } as unknown as StickerAnimationLoader;
  const model = new StickerViewModel({ cache: () => cache, loader: () => loader });
  return { model, downloads, loads, finish: (path: string, json: string | null) => finishers.get(path)?.(json) };
}

describe('sticker view model', () => {
  it.each([
    ['a picture', 'sticker/a.png', 'image'],
    ['a picture whose name holds "lim"', 'sticker/slime.png', 'image'],
    ['an empty path', '', 'error'],
  ])('%s shows as %s and asks the cache nothing', async (_what, path, show) => {
    const { model, downloads } = fakes([]);
    await model.setPath(path);
    expect(model.show(false)).toBe(show);
    expect(downloads).toEqual([]);
  });

  it('an animation already on disk and parsed stands still at once, with no download', async () => {
    const { model, downloads, loads } = fakes(['a.tgs'], ['/json/a.tgs']);
    await model.setPath('a.tgs');
    expect(model.show(false)).toBe('still');
    expect(model.composition).toBe(composition);
    expect(downloads).toEqual([]);
    // The composition comes from the loader's cached lookup, so load is not called either.
    expect(loads).toEqual([]);
  });

  it('an animation seen for the first time shows the error square until its file is ready, then stands still', async () => {
    const { model, finish } = fakes([]);
    // The upper-case ending must count as animated too. setPath resolves without waiting for the
    // download, which is why the error square can be checked next.
    await model.setPath('p/b.LIM');
    expect(model.show(false)).toBe('error');
    finish('p/b.LIM', '/json/b');
    await expect.poll(() => model.show(false)).toBe('still');
    // Polled separately, because the model turns to still as soon as the file is ready and
    // receives the composition afterwards.
    await expect.poll(() => model.composition).toBe(composition);
  });

  it('a tap plays a still animation once; a tap while it plays changes nothing; the end brings it back to still', async () => {
    const { model } = fakes(['a.tgs'], ['/json/a.tgs']);
    await model.setPath('a.tgs');
    model.tap(false);
    expect(model.show(false)).toBe('playing');
    model.tap(false);
    // The second tap is ignored while played is set; completed clears it, so a later tap could
    // play again.
    expect(model.played).toBe(true);
    model.completed();
    expect(model.show(false)).toBe('still');
  });

  it('with autoplay it plays at once and stays playing (on its last frame) after the end', async () => {
    const { model } = fakes(['a.tgs'], ['/json/a.tgs']);
    await model.setPath('a.tgs');
    expect(model.show(true)).toBe('playing');
    // With autoplay a tap returns early and played stays false, so completed has nothing to reset;
    // playing follows from the autoplay argument alone.
    model.tap(true);
    model.completed();
    expect(model.show(true)).toBe('playing');
  });

  it('a new path drops what the old one still brings in', async () => {
    const { model, finish } = fakes([]);
    await model.setPath('old.tgs');
    await model.setPath('new.png');
    finish('old.tgs', '/json/old');
    // Lets the old download's continuation run. It finds a newer generation and leaves jsonPath
    // alone, so the picture stays.
    await Promise.resolve();
    expect(model.jsonPath).toBeNull();
    expect(model.show(false)).toBe('image');
  });

  it('before the cache is ready an animation shows the error square', async () => {
    const { model } = fakes([], [], false);
    // The cache check rejects here, and the model turns that into its error state instead of
    // passing it on to the caller.
    await model.setPath('a.tgs');
    expect(model.show(false)).toBe('error');
  });
});
