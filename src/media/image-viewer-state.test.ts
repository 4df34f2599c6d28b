/*
 * Checks the image viewer's zoom arithmetic, its save-to-album flow and its queue of short
 * messages. The zoom cases call pure functions on plain transforms, so they need no setup. The
 * save cases build a fresh page state over a temporary directory, with the clock, permission
 * answer, address resolver and download replaced by local functions. What a save did is then read
 * from three records: the fetched addresses, the picker's saved list and the texts shown.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionContext } from '../notifications/permission-service';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeMediaPicker } from '../platform/node/node-media-picker';
import {
  clampPan,
  doubleTapTarget,
  IDENTITY,
  ImageViewerPageState,
  MAX_SCALE,
  MediaSnackQueue,
  MIN_SCALE,
  savedImageExtension,
  zoomAbout,
  zoomAnimationAt,
  type ViewTransform,
} from './image-viewer-state';

/** Where a content point shows under a transform. */
const shown = (t: ViewTransform, p: { x: number; y: number }) => ({ x: p.x * t.scale + t.x, y: p.y * t.scale + t.y });

describe('zoom', () => {
  it('pinching stays within 0.5 and 4 times, about the fingers', () => {
    let t = IDENTITY;
    // The scale goes 1.5, 2.25, 3.375 and then stops at 4. From there the effective factor is 1,
    // so the remaining rounds must not shift the picture either.
    for (let i = 0; i < 10; i++) t = zoomAbout(t, { x: 100, y: 50 }, 1.5);
    expect(t.scale).toBe(MAX_SCALE);
    // The point under the fingers stays there.
    expect(shown(t, { x: 100, y: 50 })).toEqual({ x: 100, y: 50 });
    // Three halvings take 4 down to 0.5; the other seventeen push against the lower limit.
    for (let i = 0; i < 20; i++) t = zoomAbout(t, { x: 100, y: 50 }, 0.5);
    expect(t.scale).toBe(MIN_SCALE);
  });

  it.each([
    { name: 'zoomed in by a pinch: back to the unzoomed view', from: { scale: 2.6, x: -80, y: -40 }, tap: { x: 10, y: 10 }, to: IDENTITY },
    { name: 'unzoomed: twice the scale, the tapped point staying put', from: IDENTITY, tap: { x: 120, y: 300 }, to: { scale: 2, x: -120, y: -300 } },
    { name: 'zoomed out: doubled, to 1', from: { scale: 0.5, x: 50, y: 100 }, tap: { x: 100, y: 150 }, to: { scale: 1, x: 0, y: 50 } },
    { name: 'no press recorded: about the top-left corner', from: IDENTITY, tap: null, to: { scale: 2, x: 0, y: 0 } },
  ])('double tap, $name', ({ from, tap, to }) => {
    const target = doubleTapTarget(from, tap);
    expect(target).toEqual(to);
    // Going back to the unzoomed view does not hold the tapped point, so only the doubling cases
    // are checked for it. From scale 0.5 at (50, 100), a tap at (100, 150) hits content point
    // (100, 100), which must still show at (100, 150) afterwards.
    if (tap !== null && from.scale <= 1) {
      const content = { x: (tap.x - from.x) / from.scale, y: (tap.y - from.y) / from.scale };
      expect(shown(target, content)).toEqual(tap);
    }
  });

  it('the double-tap animation eases out over 200 ms and ends on its target', () => {
    const to = { scale: 2, x: -100, y: -60 };
    expect(zoomAnimationAt(IDENTITY, to, 0)).toEqual(IDENTITY);
    const half = zoomAnimationAt(IDENTITY, to, 100);
    // Ease-out: more than half way at half time.
    expect(half.scale).toBeGreaterThan(1.5);
    expect(half.scale).toBeLessThan(2);
    expect(zoomAnimationAt(IDENTITY, to, 200)).toEqual(to);
    // Time past the end counts as the end, so a late frame cannot overshoot the target.
    expect(zoomAnimationAt(IDENTITY, to, 900)).toEqual(to);
  });

  it('a zoomed-in picture cannot be dragged past its edges; a zoomed-out one stays inside', () => {
    // At scale 2 a 400 by 800 view allows x from -400 to 0 and y from -800 to 0, so 50 becomes 0
    // and -900 becomes -800.
    expect(clampPan({ scale: 2, x: 50, y: -900 }, 400, 800)).toEqual({ scale: 2, x: 0, y: -800 });
    // At scale 0.5 the free space is 200 by 400, so x may run from 0 to 200 and y from 0 to 400.
    expect(clampPan({ scale: 0.5, x: -10, y: 500 }, 400, 800)).toEqual({ scale: 0.5, x: 0, y: 400 });
  });
});

describe('saving the current image', () => {
  let dir: string;
  let files: NodeFileSystem;
  let picker: NodeMediaPicker;
  let snacks: MediaSnackQueue;
  let shownTexts: string[];
  let allowed: boolean;
  let downloads: string[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'image-viewer-'));
    files = new NodeFileSystem(dir);
    picker = new NodeMediaPicker(files);
    snacks = new MediaSnackQueue();
    shownTexts = [];
    allowed = true;
    downloads = [];
    // Replaces the queue's own method so that every text is recorded at once, without waiting for
    // earlier ones to be done. The mounted check has to be repeated here, or messages after a
    // detach would be recorded too.
    snacks.show = (text) => {
      if (snacks.mounted) shownTexts.push(text);
    };
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function viewer(url: string, failDownload = false): ImageViewerPageState {
    return new ImageViewerPageState([{ url, thumbnailUrl: null }], 0, {} as PermissionContext, snacks, {
      files,
      picker,
      // A fixed clock makes the temporary file's name predictable: image_1234 plus the extension.
      now: () => 1234,
      resolve: (text) => (text.startsWith('http') || text.startsWith('/') || text.startsWith('file://') ? text : `http://10.0.0.1:8090/v1/${text}`),
      // The line in use now; 10.0.0.9 was an earlier line of the same server.
      line: () => ({ origin: 'http://10.0.0.1:8090', hosts: new Set(['10.0.0.1', '10.0.0.9']) }),
      requestPhotoLibrary: async () => allowed,
      download: async (url, path) => {
        // Recorded before the possible failure, so a download that fails still counts as
        // attempted.
        downloads.push(url);
        if (failDownload) throw new Error('HTTP 404');
        await files.writeBytes(path, new Uint8Array([1, 2, 3]));
      },
    });
  }

  // The match is case-sensitive and looks anywhere in the address: a query after ".gif" does no
  // harm, while ".PNG" falls through to jpg.
  it.each([
    ['http://h/a.gif?x=1', 'gif'],
    ['http://h/a.PNG', 'jpg'],
    ['http://h/a.png', 'png'],
    ['http://h/a.webp', 'webp'],
    ['http://h/file/preview/abc', 'jpg'],
  ])('%s is kept as .%s', (address, ext) => {
    expect(savedImageExtension(address)).toBe(ext);
  });

  it('a server image is downloaded into the temporary folder, then saved', async () => {
    await viewer('file/preview/a.gif?v=2').saveCurrentImage();
    expect(downloads).toEqual(['http://10.0.0.1:8090/v1/file/preview/a.gif?v=2']);
    expect(picker.saved).toEqual([{ path: join(dir, 'tmp', 'image_1234.gif'), kind: 'image' }]);
    expect(shownTexts).toEqual(['正在保存...', '已保存到相册']);
  });

  it.each([
    ['an address of an earlier line of the server moves to the current one', 'http://10.0.0.9:8090/v1/file/preview/b.png', 'http://10.0.0.1:8090/v1/file/preview/b.png'],
    ['an address of another site stays', 'https://cdn.site.test/b.png', 'https://cdn.site.test/b.png'],
  ])('%s', async (_what, url, fetched) => {
    await viewer(url).saveCurrentImage();
    expect(downloads).toEqual([fetched]);
    expect(picker.saved.map((s) => s.path)).toEqual([join(dir, 'tmp', 'image_1234.png')]);
  });

  it('a local file is saved as it is, with or without "file://"', async () => {
    const path = join(await files.documentsDirectory(), 'p.jpg');
    await files.writeBytes(path, new Uint8Array([9]));
    await viewer(`file://${path}`).saveCurrentImage();
    await viewer(path).saveCurrentImage();
    expect(picker.saved.map((s) => s.path)).toEqual([path, path]);
    expect(downloads).toEqual([]);
  });

  it.each([
    { name: 'a failed download', url: 'http://h/a.jpg', fail: true, text: '保存失败: Error: HTTP 404' },
    { name: 'a missing local file', url: '/nowhere/a.jpg', fail: false, text: '保存失败: ' },
  ])('$name ends in one message', async ({ url, fail, text }) => {
    await viewer(url, fail).saveCurrentImage();
    expect(shownTexts[0]).toBe('正在保存...');
    // Only the start is compared, because the rest of the missing file's message comes from the
    // error itself.
    expect(shownTexts[1]!.startsWith(text)).toBe(true);
    expect(shownTexts).toHaveLength(2);
    expect(picker.saved).toEqual([]);
  });

  it('a refused permission ends without a message', async () => {
    allowed = false;
    await viewer('http://h/a.jpg').saveCurrentImage();
    // Permission is asked before the first message, so a refusal leaves both lists empty.
    expect([shownTexts, downloads]).toEqual([[], []]);
  });

  it('a save that finishes after the page closed shows nothing more', async () => {
    const page = viewer('http://h/a.jpg');
    const saving = page.saveCurrentImage();
    // One microtask lets the save get past the permission answer, so the page closes in the middle
    // of the save. Closing silences the messages but does not cancel the save.
    await Promise.resolve();
    snacks.detach();
    await saving;
    expect(picker.saved).toHaveLength(1);
    expect(shownTexts).not.toContain('已保存到相册');
  });
});

describe('short messages', () => {
  it('queue behind each other and are dropped once the page is gone', () => {
    const queue = new MediaSnackQueue();
    queue.show('正在保存...');
    queue.show('已保存到相册');
    expect(queue.current?.text).toBe('正在保存...');
    // Only the id of the message at the front moves the queue on.
    queue.done(queue.current!.id);
    expect(queue.current?.text).toBe('已保存到相册');
    queue.detach();
    queue.show('保存失败: x');
    expect(queue.current).toBeNull();
  });
});
