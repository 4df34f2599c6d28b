/*
 * Tests how the video page picks its source, saves to the album and names downloads. Each test
 * gets a temporary directory with the Node file system and picker working on it, while downloads,
 * sleeping and the photo permission are faked. Pages come from player(), which registers them for
 * disposal, and start() plays the part of the view by answering the page's wait for the player.
 * Shown messages land in texts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import type { PermissionContext } from '../notifications/permission-service';
import type { DownloadTaskStatus } from '../platform/downloader';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { NodeMediaPicker } from '../platform/node/node-media-picker';
import { DownloadType, type DownloadRecord } from './download-manager';
import { MediaSnackQueue } from './image-viewer-state';
import { videoDownloadFileName, VideoPlayerPageState, type VideoDownloads } from './video-player-page-state';

const ORIGIN = 'http://10.0.0.1:8090';
/**
 * Turns a server path into a full URL and leaves other text as it is, so '/file/v.mp4' and its
 * full URL lead to the same download record.
 */
const resolve = (text: string) => (text.startsWith('/') ? `${ORIGIN}/v1${text}` : text);

/** The download manager as the page sees it: records by URL, and what was asked of it. */
class FakeDownloads implements VideoDownloads {
  readonly records = new Map<string, DownloadRecord>();
  readonly enqueued: [string, DownloadType, string][] = [];
  readonly resumed: string[] = [];
  /** How the record of an enqueued URL goes on after each look: statuses in turn. */
  afterEnqueue: DownloadTaskStatus[] = [];

  put(url: string, status: DownloadTaskStatus, filePath: string | null = null): void {
    this.records.set(url, { taskId: `t-${url}`, url, fileName: 'v.mp4', filePath, type: DownloadType.video, status, progress: 0, expectedFileSize: null });
  }
  recordForUrl(url: string): DownloadRecord | null {
    // Once something has been enqueued, each look at an existing record uses up one status from
    // afterEnqueue and returns the updated record. With running, running, complete, the third look
    // is the first to report a file path. Looks made before the enqueue use up nothing, and when
    // the list is empty the record stays as it is.
    const record = this.records.get(url) ?? null;
    if (record !== null && this.afterEnqueue.length > 0 && this.enqueued.length > 0) {
      const status = this.afterEnqueue.shift()!;
      this.put(url, status, status === 'complete' ? 'downloads/v.mp4' : null);
    }
    return this.records.get(url) ?? null;
  }
  async enqueue(fileName: string, type: DownloadType, url: string): Promise<string | null> {
    this.enqueued.push([fileName, type, url]);
    // An existing record is kept, so a failed one still reads as failed after being enqueued again
    // until afterEnqueue says otherwise.
    if (!this.records.has(url)) this.put(url, 'enqueued');
    return `t-${url}`;
  }
  async resume(taskId: string): Promise<boolean> {
    this.resumed.push(taskId);
    return true;
  }
}

let dir: string;
let files: NodeFileSystem;
let downloads: FakeDownloads;
let picker: NodeMediaPicker;
let texts: string[];
let sleeps: number;
/**
 * Emptied after each test by splice, so no page is disposed twice.
 */
const pages: VideoPlayerPageState[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'video-player-'));
  files = new NodeFileSystem(dir);
  downloads = new FakeDownloads();
  picker = new NodeMediaPicker(files);
  texts = [];
  sleeps = 0;
  setConsoleSink(() => undefined);
});
afterEach(() => {
  // Pages are disposed before their directory is deleted.
  for (const p of pages.splice(0)) p.dispose();
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

function player(url: string): VideoPlayerPageState {
  const snacks = new MediaSnackQueue();
  snacks.show = (text) => texts.push(text);
  const page = new VideoPlayerPageState(url, null, {} as PermissionContext, snacks, {
    downloads,
    files,
    picker,
    resolve,
    // Grants access to the photo library without a prompt, which is why an empty object can stand
    // as the permission context.
    requestPhotoLibrary: async () => true,
    // Counts the waits and returns at once, so even 120 checks take no real time.
    sleep: async () => {
      sleeps++;
    },
  });
  pages.push(page);
  return page;
}

/** Starts the player and answers its preparation as the view would. */
async function start(page: VideoPlayerPageState, failWith: Error | null = null): Promise<void> {
  // Not awaited yet: the page waits for playerReady or playerFailed, so awaiting here would never
  // end.
  const running = page.initPlayer();
  // Polls for up to 50 rounds of 2 ms until a source is chosen, or stops early if the page gave up
  // loading by itself.
  for (let i = 0; i < 50 && page.source === null && page.loading; i++) await new Promise((r) => setTimeout(r, 2));
  if (failWith === null) page.playerReady();
  else page.playerFailed(failWith);
  await running;
}

async function documentFile(relative: string): Promise<string> {
  const path = join(await files.documentsDirectory(), relative);
  await files.createDirectory(join(path, '..'));
  // One byte is enough, since the tests only need the file to exist.
  await files.writeBytes(path, new Uint8Array([1]));
  return path;
}

describe('choosing the source', () => {
  it('a local file plays from disk, also as a "file://" URI with escapes', async () => {
    const path = await documentFile('我的 视频.webm');
    // encodeURI escapes the space and the Chinese characters, so the second form must be decoded
    // to reach the same path.
    for (const url of [path, 'file://' + encodeURI(path)]) {
      const page = player(url);
      await start(page);
      expect([page.source, page.loading, page.errorText]).toEqual([{ kind: 'file', path }, false, null]);
    }
    expect(downloads.enqueued).toEqual([]);
  });

  it('a "file://" address of a missing file is an invalid address', async () => {
    const page = player('file:///documents/gone.mp4');
    // Awaited directly, without start(): with no valid source there is no player to wait for, and
    // the call ends with the error.
    await page.initPlayer();
    expect([page.loading, page.errorText, page.source]).toEqual([false, '视频加载失败: Exception: 视频地址无效', null]);
  });

  it('a completed download whose file exists plays from it', async () => {
    const path = await documentFile('downloads/v.mp4');
    // The record's path is relative to the documents directory, while the page must give the
    // absolute one.
    downloads.put(`${ORIGIN}/v1/file/v.mp4`, 'complete', 'downloads/v.mp4');
    const page = player('/file/v.mp4');
    await start(page);
    expect(page.source).toEqual({ kind: 'file', path });
  });

  it.each([
    { name: 'a completed download whose file was deleted: no new download', status: 'complete', filePath: 'downloads/gone.mp4', enqueued: 0, resumed: 0 },
    { name: 'a paused download is resumed, not restarted', status: 'paused', filePath: null, enqueued: 0, resumed: 1 },
    { name: 'a running download is left alone', status: 'running', filePath: null, enqueued: 0, resumed: 0 },
    { name: 'a failed one downloads again', status: 'failed', filePath: null, enqueued: 1, resumed: 0 },
  ] as const)('streams, $name', async ({ status, filePath, enqueued, resumed }) => {
    const url = `${ORIGIN}/v1/file/preview/abc/clip.webm`;
    downloads.put(url, status, filePath);
    const page = player(url);
    await start(page);
    // Gives a resume or enqueue running beside playback time to be recorded before the counts are
    // checked.
    await new Promise((r) => setTimeout(r, 5));
    expect(page.source).toEqual({ kind: 'stream', url });
    expect([downloads.enqueued.length, downloads.resumed.length]).toEqual([enqueued, resumed]);
  });

  it('a video never downloaded streams while it downloads under its own name', async () => {
    const page = player('/file/preview/abc/%E8%A7%86%E9%A2%91.webm');
    await start(page);
    await new Promise((r) => setTimeout(r, 5));
    expect(page.source).toEqual({ kind: 'stream', url: `${ORIGIN}/v1/file/preview/abc/%E8%A7%86%E9%A2%91.webm` });
    // The saved name is decoded from the last path segment, while the URL asked for stays
    // percent-encoded.
    expect(downloads.enqueued).toEqual([['视频.webm', DownloadType.video, `${ORIGIN}/v1/file/preview/abc/%E8%A7%86%E9%A2%91.webm`]]);
  });

  it('a source that cannot be played shows the error; "重试" starts over', async () => {
    const page = player(`${ORIGIN}/v1/file/a.webm`);
    await start(page, new Error('MEDIA_ERR_DECODE'));
    expect([page.loading, page.errorText]).toEqual([false, '视频加载失败: Error: MEDIA_ERR_DECODE']);
    const retrying = page.retry();
    // Checked before awaiting: retry must clear the error and show loading at once, not only when
    // the new source is ready.
    expect([page.loading, page.errorText]).toEqual([true, null]);
    for (let i = 0; i < 50 && page.source === null; i++) await new Promise((r) => setTimeout(r, 2));
    page.playerReady();
    await retrying;
    expect([page.loading, page.errorText]).toEqual([false, null]);
  });
});

describe('saving to the album', () => {
  it('a local video is saved at once', async () => {
    const path = await documentFile('v.webm');
    // Saving works without initPlayer having run.
    await player(path).saveToAlbum();
    expect(picker.saved).toEqual([{ path, kind: 'video' }]);
    expect(texts).toEqual(['正在保存...', '已保存到相册']);
  });

  it('a video not on the device is downloaded first and saved once complete', async () => {
    // The fake manager writes no file, so the one its completed record will point to is created
    // beforehand.
    await documentFile('downloads/v.mp4');
    downloads.afterEnqueue = ['running', 'running', 'complete'];
    await player('/file/v.mp4').saveToAlbum();
    // Three statuses take three waits, one before each look at the record.
    expect(sleeps).toBe(3);
    expect(picker.saved.map((s) => s.path)).toEqual([join(dir, 'documents', 'downloads', 'v.mp4')]);
    expect(texts).toEqual(['正在保存...', '正在下载视频...', '已保存到相册']);
  });

  it.each([
    { name: 'not complete after 120 checks', after: [], text: '保存失败: Exception: 下载超时', sleeps: 120 },
    { name: 'failed on the way', after: ['running', 'failed'], text: '保存失败: Exception: 下载失败', sleeps: 2 },
  ] as const)('$name', async ({ after, text, sleeps: waited }) => {
    // With an empty list the record stays enqueued, so only the limit of 120 checks ends the wait.
    downloads.afterEnqueue = [...after];
    await player('/file/v.mp4').saveToAlbum();
    expect(texts).toEqual(['正在保存...', '正在下载视频...', text]);
    expect(sleeps).toBe(waited);
    expect(picker.saved).toEqual([]);
  });

  it('an address that resolves to no web address fails at once', async () => {
    await player('file:///nowhere.mp4').saveToAlbum();
    // There is no message about downloading in between, so the address is refused before a
    // download begins.
    expect(texts).toEqual(['正在保存...', '保存失败: Exception: 视频地址无效']);
  });
});

describe('videoDownloadFileName', () => {
  // The query is not part of the name. Without a usable last segment, or when the text is not a
  // URL, the name is built from the number the second argument returns, here 42.
  it.each([
    ['http://h/v1/file/preview/abc/clip.mp4?x=1', 'clip.mp4'],
    ['http://h/', 'video_42.mp4'],
    ['not a url', 'video_42.mp4'],
  ])('%s gives %s', (url, name) => {
    expect(videoDownloadFileName(url, () => 42)).toBe(name);
  });
});
