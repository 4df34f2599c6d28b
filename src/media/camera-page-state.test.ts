/*
 * Drives VideoRecordPageState without a view, on the Node camera, media tools and file system in a
 * fresh temporary directory, with a clock the tests advance by hand. `openPage` builds a page
 * whose close results land in the shared `closes`, `ready` attaches it and waits until set-up has
 * succeeded or failed, and `hold` records for a chosen time. Work the page starts without awaiting
 * it, such as releasing a camera or deleting files, is polled for with `until`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ManualClock } from '../../test-support/manual-clock';
import type { PermissionContext } from '../notifications/permission-service';
import { NodeAppLifecycle } from '../platform/node/node-app-lifecycle';
import { NodeCamera } from '../platform/node/node-camera';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeMediaTools } from '../platform/node/node-media-tools';
import {
  MAX_RECORDING_MS,
  NO_CAMERA_TEXT,
  PERMISSION_REFUSED_TEXT,
  VideoRecordPageState,
  type RecordedVideo,
  type VideoRecordOptions,
  type VideoRecordResult,
} from './camera-page-state';

/**
 * Polls in real time, not on the manual clock, because camera set-up, file work and disposal
 * finish on their own; gives up after about 3 s with `what` in the message.
 */
async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 3000;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`not reached: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let dir: string;
let files: NodeFileSystem;
let clock: ManualClock;
let camera: NodeCamera;
let lifecycle: NodeAppLifecycle;
let closes: (VideoRecordResult | null)[];
let granted: boolean;
let logs: string[];
const pages: VideoRecordPageState[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'camera-page-'));
  files = new NodeFileSystem(dir);
  clock = new ManualClock();
  camera = new NodeCamera(files, clock);
  lifecycle = new NodeAppLifecycle();
  closes = [];
  granted = true;
  logs = [];
  setConsoleSink((line) => logs.push(line));
});

afterEach(() => {
  // `splice(0)` empties the shared list as it hands the pages over, so a page is disposed after
  // its own test and not again after the next.
  for (const page of pages.splice(0)) page.dispose();
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

function openPage(options: Partial<VideoRecordOptions> = {}): VideoRecordPageState {
  // `requestPermissions` reads `granted` when the page asks, so a test can change it up to
  // `attach()`. Pages of one test share `closes`, where null means closed without a result.
  const page = new VideoRecordPageState(
    { maxDuration: MAX_RECORDING_MS, onVideoRecorded: null, onPhotoTaken: null, ...options },
    { permissions: {} as PermissionContext, close: (result) => closes.push(result) },
    { camera, mediaTools: new NodeMediaTools(files), files, lifecycle, clock, requestPermissions: async () => granted },
  );
  pages.push(page);
  return page;
}

async function ready(options: Partial<VideoRecordOptions> = {}): Promise<VideoRecordPageState> {
  const page = openPage(options);
  page.attach();
  // An error text ends the wait as well, so tests of a refused or failed set-up get their page
  // back instead of a timeout.
  await until(() => page.initialized || page.errorText !== null, 'camera set up');
  return page;
}

/** Holds the capture button for `ms`, then lets go. */
async function hold(page: VideoRecordPageState, ms: number): Promise<void> {
  // Awaiting the start means `startPending` is false again before the release, so `stopRecording`
  // skips its 500 ms wait and the recording lasts `ms`.
  await page.startRecording();
  await clock.advance(ms);
  await page.stopRecording();
}

describe('camera set-up', () => {
  it('refused permissions: the error text and no camera opened', async () => {
    granted = false;
    const page = await ready();
    expect([page.errorText, page.permissionGranted, page.initialized, camera.controllers.length]).toEqual([PERMISSION_REFUSED_TEXT, false, false, 0]);
  });

  it.each([
    { name: 'no camera', setup: () => (camera.cameras = []), text: NO_CAMERA_TEXT },
    { name: 'a camera that fails to open', setup: () => (camera.failInitialize = new Error('busy')), text: '相机初始化失败: Error: busy' },
  ])('$name', async ({ setup, text }) => {
    setup();
    const page = await ready();
    expect([page.errorText, page.permissionGranted, page.initialized]).toEqual([text, true, false]);
  });

  it('with only a back camera, switching to the front keeps the back one', async () => {
    const page = await ready();
    await page.switchCamera();
    // The wish flips although no front camera exists; `initCamera` then falls back to the first
    // camera in the list, which is the back one, opened by a second controller.
    expect(page.useFrontCamera).toBe(true);
    expect(camera.controllers.map((c) => [c.description.lensDirection, c.disposed])).toEqual([
      ['back', true],
      ['back', false],
    ]);
    expect(page.initialized).toBe(true);
  });

  it('the front camera is picked when asked for and there is one', async () => {
    camera.cameras = [
      { id: 'b', name: 'Back', lensDirection: 'back' },
      { id: 'f', name: 'Front', lensDirection: 'front' },
    ];
    const page = await ready();
    await page.switchCamera();
    expect(page.controller?.description.id).toBe('f');
  });

  it('going to the background releases the camera and coming back opens a new one', async () => {
    const page = await ready();
    // Pausing disposes the controller but leaves `controller` and `initialized` as they are; the
    // resume handler returns early without them, so clearing them would keep the camera shut.
    lifecycle.simulate('paused');
    await until(() => camera.controllers[0]!.disposed, 'released');
    lifecycle.simulate('resumed');
    await until(() => camera.controllers.length === 2 && camera.controllers[1]!.isInitialized, 'reopened');
    expect(page.controller).toBe(camera.controllers[1]);
  });

  it('closing the page stops the tick and releases the camera', async () => {
    const page = await ready();
    await page.startRecording();
    expect(clock.pending).toBe(1);
    page.dispose();
    // The tick is cancelled inside `dispose()`, so this can be checked at once, while the camera's
    // release is not awaited and has to be polled.
    expect(clock.pending).toBe(0);
    await until(() => camera.controllers[0]!.disposed, 'released');
  });
});

describe('recording', () => {
  it('holding the button for 15 s stops by itself; letting go afterwards changes nothing', async () => {
    const page = await ready();
    await page.startRecording();
    await clock.advance(7_500);
    // 7500 of 15000 ms gives 0.5, set by the tick at that moment.
    expect([page.recording, page.progress]).toEqual([true, 0.5]);
    await clock.advance(7_500);
    // The tick calls `stopRecording` without awaiting it, so the review, set after the file and
    // thumbnail are made, may arrive later than the clock.
    await until(() => page.previewPath !== null, 'the review');
    // Progress stays at 1, since stopping does not reset it; the next `startRecording` does.
    expect([page.recording, page.progress, page.previewDuration, clock.pending]).toEqual([false, 1, 15, 0]);
    const reviewed = page.previewPath;
    // The finger is still down after the cap; its release finds nothing recording.
    await clock.advance(2_000);
    await page.stopRecording();
    expect(page.previewPath).toBe(reviewed);
    expect((await new NodeMediaTools(files).videoMetadata(reviewed!)).durationMs).toBe(15_000);
    expect(await files.exists(page.previewThumbnailPath!)).toBe(true);
  });

  it('a press released within 1 s leaves no file and no review', async () => {
    const page = await ready();
    await hold(page, 900);
    expect([page.recording, page.previewPath]).toEqual([false, null]);
    // 900 ms is under the 1000 ms minimum, so `stopOnce` deletes the video and returns before
    // making a thumbnail.
    expect(await files.list(await files.temporaryDirectory())).toEqual([]);
  });

  it('switching the camera is refused while recording', async () => {
    const page = await ready();
    await page.startRecording();
    await page.switchCamera();
    expect([page.useFrontCamera, camera.controllers.length]).toEqual([false, 1]);
  });

  it('discarding deletes the video and its thumbnail and returns to the camera', async () => {
    const page = await ready();
    await hold(page, 2_000);
    // Kept before discarding, which sets both fields to null at once and leaves the deletions
    // running.
    const video = page.previewPath!;
    const thumb = page.previewThumbnailPath!;
    page.discardRecording();
    expect([page.previewPath, page.previewThumbnailPath, page.previewDuration]).toEqual([null, null, 0]);
    await until(async () => !(await files.exists(video)) && !(await files.exists(thumb)), 'both deleted');
  });

  it('a video without a thumbnail is still confirmed, with an empty thumbnail path', async () => {
    const page = await ready();
    await hold(page, 2_000);
    page.previewThumbnailPath = null;
    await page.confirmRecording();
    expect((closes[0] as VideoRecordResult).result.thumbnailPath).toBe('');
  });
});

describe('results', () => {
  it.each([
    { name: 'without a video callback: the result map', callback: false, preview: { width: 1280.7, height: 720.2 }, size: [1280, 720] },
    { name: 'with a video callback: the callback, then a close without result', callback: true, preview: { width: 640, height: 480 }, size: [640, 480] },
    { name: 'a camera without a preview size: 720 × 1280', callback: false, preview: null, size: [720, 1280] },
  ])('confirming, $name', async ({ callback, preview, size }) => {
    camera.previewSize = preview;
    const handed: RecordedVideo[] = [];
    const page = await ready({ onVideoRecorded: callback ? (v) => handed.push(v) : null });
    // 2400 ms rounds to the 2 whole seconds expected below, while preview sizes are truncated:
    // 1280.7 becomes 1280.
    await hold(page, 2_400);
    await page.confirmRecording();
    const video = callback ? handed[0]! : (closes[0] as VideoRecordResult).result;
    expect(closes).toEqual(callback ? [null] : [{ type: 'video', result: video }]);
    expect(video).toEqual({
      path: page.previewPath,
      thumbnailPath: page.previewThumbnailPath,
      duration: 2,
      width: size[0],
      height: size[1],
      size: (await files.stat(page.previewPath!))!.size,
    });
  });

  it('a tap hands the photo over and closes; without a photo callback the page stays', async () => {
    const photos: string[] = [];
    const page = await ready({ onPhotoTaken: (p) => photos.push(p) });
    await page.takePhoto();
    expect(closes).toEqual([null]);
    expect(await files.exists(photos[0]!)).toBe(true);

    const other = await ready();
    // The missing callback is raised as an error inside `takePhoto` and ends in its log, so
    // `closes` still holds just the first page's null.
    await other.takePhoto();
    expect(closes).toEqual([null]);
    expect(logs.some((l) => l.includes('[VideoRecordPage] 拍照失败: '))).toBe(true);
  });
});
