/*
 * Tests the video bubble against real files in a temporary folder and a fake download manager. The
 * first group calls `videoCentreOf` directly to pin down which centre symbol wins. The second
 * mounts the bubble, moves the fake through download states and counts enqueued downloads, cancels
 * and player openings. The fake changes state only through `set`, so a test that taps to download
 * must report the progress itself.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../../test-support/test-platform';
import { FileWork } from '../../../test-support/work-counter';
import { ChangeNotifier } from '../../common/change-notifier';
import { DownloadType, type DownloadRecord } from '../../media/download-manager';
import { ServerImageCache } from '../../media/server-image-cache';
import type { DownloadTaskStatus } from '../../platform/downloader';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { NodeMediaTools } from '../../platform/node/node-media-tools';
import type { ChatMessage } from '../chat-message';
import { ChatVideoMessage, videoCentreOf, type VideoBubbleDownloads } from './video-bubble';

const URL_ = 'http://10.0.0.9:8090/v1/file/preview/k/clip.webm';

/** The download manager as the bubble sees it. */
class Downloads extends ChangeNotifier implements VideoBubbleDownloads {
  records = new Map<string, DownloadRecord>();
  readonly enqueued: unknown[][] = [];
  readonly cancelled: string[] = [];
  /**
   * Replaces the record for the one test URL and then notifies, which is how a mounted bubble
   * learns of the change. The record must be stored first, since listeners look it up again.
   */
  set(status: DownloadTaskStatus, progress = 0, filePath: string | null = null): void {
    this.records.set(URL_, { taskId: 't1', url: URL_, fileName: 'clip.webm', filePath, type: DownloadType.video, status, progress, expectedFileSize: null });
    this.notifyListeners();
  }
  /**
   * A missing record must be null rather than undefined, as the bubble's interface asks.
   */
  recordForUrl(url: string): DownloadRecord | null {
    return this.records.get(url) ?? null;
  }
  /**
   * Logs the arguments in order (file name, type, URL) but adds no record, so the bubble stays in
   * its old state until the test calls `set`.
   */
  async enqueue(...args: [string, DownloadType, string]): Promise<string | null> {
    this.enqueued.push(args);
    return 't1';
  }
  /**
   * Reports success and leaves the record in place; a cancel does not by itself change what the
   * bubble shows.
   */
  async cancel(taskId: string): Promise<boolean> {
    this.cancelled.push(taskId);
    return true;
  }
}

let dir: string;
let work: FileWork;
let files: NodeFileSystem;
let downloads: Downloads;
let opened: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'video-bubble-'));
  work = new FileWork();
  // File access goes through the work counter so that the teardown can wait for checks that are
  // still running.
  files = work.files(new NodeFileSystem(dir));
  useTestPlatform(dir, { files, mediaTools: new NodeMediaTools(files) });
  // The image cache is a shared instance, so it is rebuilt for each test. Its fetch rejects, which
  // keeps the tests off the network.
  ServerImageCache.resetInstance({ files: () => files, fetch: () => Promise.reject(new Error('offline')) });
  downloads = new Downloads();
  opened = 0;
});
afterEach(async () => {
  // Unmounting comes before the wait, so that nothing on the page starts new file work while the
  // rest finishes.
  cleanup();
  // The bubble's file checks (the documents folder is created on the way) end before the folder goes.
  await work.settled();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `fields` is spread last, which lets a test replace the source with an empty string.
 */
const video = (metadata: Record<string, unknown>, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  kind: 'video',
  id: 'v1',
  authorId: 'u2',
  createdAt: 0,
  failedAt: null,
  sentAt: null,
  source: URL_,
  metadata,
  ...fields,
});

function show(message: ChatMessage, isSentByMe = false) {
  // `onOpen` raises the shared counter, so `opened` tells how often the player would have been
  // shown.
  return render(
    <ChatVideoMessage message={message} isSentByMe={isSentByMe} createdAt={0} status={null} failReason={null} channelType={1} onResend={null} onOpen={() => opened++} downloads={downloads} />,
  );
}

const centre = () => screen.getByTestId('video-centre').getAttribute('data-state');

describe('video centre', () => {
  const record = (status: DownloadTaskStatus) => ({ taskId: 't', url: URL_, fileName: 'v', filePath: null, type: DownloadType.video, status, progress: 0, expectedFileSize: null });
  // An undefined check result means that the file system has not answered yet. The cases fix the
  // precedence: an own file that exists beats a failed record, a failed record beats a downloaded
  // file, and a cancelled record gives way to a downloaded file. A complete record counts as
  // playable before its file check answers.
  it.each([
    { name: 'an own file that is there plays, whatever the record', args: { ownLocalPath: true, ownLocalExists: true, record: record('failed'), downloaded: false }, state: 'play' },
    { name: 'an own file until its check answers', args: { ownLocalPath: true, ownLocalExists: undefined, record: null, downloaded: true }, state: 'download' },
    { name: 'paused', args: { ownLocalPath: false, ownLocalExists: undefined, record: record('paused'), downloaded: false }, state: 'progress' },
    { name: 'waiting to retry', args: { ownLocalPath: false, ownLocalExists: undefined, record: record('waitingToRetry'), downloaded: false }, state: 'progress' },
    { name: 'failed', args: { ownLocalPath: false, ownLocalExists: undefined, record: record('failed'), downloaded: true }, state: 'failed' },
    { name: 'complete, before the file check', args: { ownLocalPath: false, ownLocalExists: undefined, record: record('complete'), downloaded: undefined }, state: 'play' },
    { name: 'no record, until the check answers', args: { ownLocalPath: false, ownLocalExists: undefined, record: null, downloaded: undefined }, state: 'download' },
    { name: 'cancelled, but on the device', args: { ownLocalPath: false, ownLocalExists: undefined, record: record('canceled'), downloaded: true }, state: 'play' },
  ] as const)('$name: $state', ({ args, state }) => {
    expect(videoCentreOf(args)).toBe(state);
  });
});

describe('video bubble', () => {
  it('an own video whose file is still there shows play and opens the player at once', async () => {
    const path = join(await files.documentsDirectory(), 'clip.webm');
    // One byte is enough, because the bubble is asked whether the file exists and nothing decodes
    // it.
    await files.writeBytes(path, new Uint8Array([1]));
    show(video({ local_path: path }), true);
    // The existence check is asynchronous and the centre shows 'download' until it answers;
    // tapping earlier would test a different state.
    await waitFor(() => expect(centre()).toBe('play'));
    fireEvent.click(screen.getByTestId('video-bubble'));
    expect([opened, downloads.enqueued.length]).toEqual([1, 0]);
  });

  it('a received video never downloaded starts its download and opens the player on one tap; while it downloads, a tap plays without a second download and the close button only cancels', async () => {
    show(video({}));
    await waitFor(() => expect(centre()).toBe('download'));
    fireEvent.click(screen.getByTestId('video-bubble'));
    // One tap does both things: it enqueues the file name taken from the end of the URL and opens
    // the player without waiting for the download.
    expect([downloads.enqueued, opened]).toEqual([[['clip.webm', DownloadType.video, URL_]], 1]);
    downloads.set('running', 0.4);
    await waitFor(() => expect(centre()).toBe('progress'));
    // A progress of 0.4 becomes a bar 40% wide.
    expect(getComputedStyle(screen.getByTestId('video-progress-bar')).width).toBe('40%');
    fireEvent.click(screen.getByTestId('video-bubble'));
    expect([downloads.enqueued.length, opened]).toEqual([1, 2]);
    fireEvent.click(screen.getByLabelText('取消下载'));
    // The cancel uses the task id from the record. `opened` stays at 2, so the tap on the close
    // button did not also count as a tap on the bubble.
    expect([downloads.cancelled, opened]).toEqual([['t1'], 2]);
  });

  it('a paused download shows an orange strip; a failed one the red refresh circle and no strip', async () => {
    // Set before mounting, so the first render already finds the record and the colour can be
    // checked without waiting.
    downloads.set('paused', 0.5);
    show(video({}));
    // Accepts either notation of the same orange: FF is 255, 98 is 152 and 00 is 0.
    expect(getComputedStyle(screen.getByTestId('video-progress-bar')).backgroundColor).toMatch(/rgb\(255, 152, 0\)|#FF9800/i);
    downloads.set('failed');
    await waitFor(() => expect(centre()).toBe('failed'));
    expect(screen.queryByTestId('video-progress-strip')).toBeNull();
    // The next tap enqueues the same URL again, and plays.
    fireEvent.click(screen.getByTestId('video-bubble'));
    expect([downloads.enqueued, opened]).toEqual([[['clip.webm', DownloadType.video, URL_]], 1]);
  });

  it('a completed download plays', async () => {
    const path = join(await files.documentsDirectory(), 'downloads', 't1.webm');
    await files.createDirectory(join(path, '..'));
    await files.writeBytes(path, new Uint8Array([1]));
    // The record's path is relative to the documents folder, so it points at the file written
    // above.
    downloads.set('complete', 1, 'downloads/t1.webm');
    show(video({}));
    // No wait is needed: a complete record gives play on the first render, before the file check
    // answers.
    expect(centre()).toBe('play');
    fireEvent.click(screen.getByTestId('video-bubble'));
    expect([opened, downloads.enqueued.length]).toEqual([1, 0]);
  });

  // With an empty source there is no URL to enqueue, so the tap opens the player and nothing else.
  it('a video without a source and without a local file goes straight to the player', () => {
    show(video({}, { source: '' }));
    fireEvent.click(screen.getByTestId('video-bubble'));
    expect([opened, downloads.enqueued.length]).toEqual([1, 0]);
  });

  // No length and a length of 0 both hide the badge. 75 seconds split into 1 minute and 15
  // seconds, padded to '01:15'. 3600 seconds give '60:00', because minutes do not roll over into
  // hours.
  it.each([
    [{}, null],
    [{ second: 0 }, null],
    [{ second: 75 }, '01:15'],
    [{ second: 3600 }, '60:00'],
  ])('length badge of %j: %s', (metadata, text) => {
    show(video(metadata));
    // A missing badge yields undefined through the optional chain; `?? null` turns it into the
    // null used in the table.
    expect(screen.queryByTestId('video-length')?.textContent ?? null).toBe(text);
  });

  it('an unknown size gives 100 × 100; the bubble stops listening once it has gone', () => {
    const view = show(video({}));
    const box = screen.getByTestId('video-bubble');
    expect([getComputedStyle(box).width, getComputedStyle(box).height]).toEqual(['100px', '100px']);
    expect(downloads.hasListeners).toBe(true);
    view.unmount();
    // A listener left behind after unmounting would keep the bubble attached to a download manager
    // that outlives it.
    expect(downloads.hasListeners).toBe(false);
  });
});
