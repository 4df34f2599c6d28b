/*
 * Checks how an image message is drawn for local, server and unusable sources, and what a tap on
 * its row hands to the image viewer. Each test has its own temporary folder behind a real file
 * system, and an image cache whose `fetch` is replaced: it records addresses in `fetched` and
 * throws while `fetchFails` is set. Teardown unmounts, waits for file work to end and only then
 * deletes the folder.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../../test-support/test-platform';
import { FileWork } from '../../../test-support/work-counter';
import { AppNavigator } from '../../app-kit/app-navigator';
import { AppNavigatorContext } from '../../app-kit/navigator-context';
import { ServerImageCache } from '../../media/server-image-cache';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { NodeMediaTools } from '../../platform/node/node-media-tools';
import type { ChatMessage } from '../chat-message';
import { ChatImageMessage, ChatImageRow } from './image-bubble';

/**
 * Reassigned before each test. The cache's callbacks read these variables when they are called, so
 * a test can still change `fetchFails` after the setup.
 */
let dir: string;
let work: FileWork;
let files: NodeFileSystem;
let fetched: string[];
let fetchFails: boolean;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'image-bubble-'));
  work = new FileWork();
  // The same counted file system goes to the platform, the media tools and the cache, so
  // `work.settled()` covers what each of them does through it.
  files = work.files(new NodeFileSystem(dir));
  useTestPlatform(dir, { files, mediaTools: new NodeMediaTools(files) });
  fetched = [];
  fetchFails = false;
  // The cache is a shared instance; without the reset it would carry one test's folder and fetch
  // stub into the next.
  ServerImageCache.resetInstance({
    files: () => files,
    fetch: async (url) => {
      fetched.push(url);
      if (fetchFails) throw new Error('HTTP 404');
      return new Uint8Array([1, 2, 3]);
    },
  });
});
afterEach(async () => {
  // Unmounting comes first, so that mounted views cannot start more file work during the wait
  // below.
  cleanup();
  // What the bubble and the viewer it opened started on the files (a folder made on the way) ends first.
  await work.settled();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `fields` is spread last and so overrides any default. The month counts from 0: 5 is June.
 */
const image = (fields: Partial<ChatMessage>): ChatMessage => ({
  kind: 'image',
  id: 'm1',
  authorId: 'u2',
  createdAt: new Date(2024, 5, 1, 13, 5).getTime(),
  failedAt: null,
  sentAt: null,
  metadata: {},
  ...fields,
});

function show(message: ChatMessage) {
  return render(<ChatImageMessage message={message} isSentByMe={false} createdAt={message.createdAt} status={null} failReason={null} channelType={1} onResend={null} isPinned={false} />);
}

describe('image bubble', () => {
  // The proportions are kept: 1000 × 500 is scaled by 0.22 to 220 × 110, and 500 × 1000 by 0.3 to
  // 150 × 300. Without sizes the component passes 0 and 0, and the box is 80 × 80.
  it.each([
    [1000, 500, '220px', '110px'],
    [500, 1000, '150px', '300px'],
    [undefined, undefined, '80px', '80px'],
  ])('%s × %s is drawn %s × %s', (width, height, w, h) => {
    show(image({ width, height, source: '/nowhere.png' }));
    const box = screen.getByTestId('image-bubble');
    // At least that wide: the time chip may widen a small box (measured in the browser tests).
    expect([getComputedStyle(box).minWidth, getComputedStyle(box).height]).toEqual([w, h]);
  });

  it('a source beginning with "/", even "/v1/", is a local path: missing, it shows "图片不存在"', async () => {
    show(image({ source: '/v1/file/preview/a.png' }));
    expect(screen.getByTestId('image-error').textContent).toBe('图片不存在');
    // The first look comes before the file check has answered, which the bubble treats like a
    // missing file. The second comes after a short real wait, and the text must be the same.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('image-error').textContent).toBe('图片不存在');
    // Nothing was fetched, so the "/v1/" path was not taken for a server address.
    expect(fetched).toEqual([]);
  });

  it('an existing local file is drawn from the file', async () => {
    // The file is written before rendering, because the bubble checks a path once and not again
    // until the path changes.
    const path = join(await files.documentsDirectory(), 'a.png');
    await files.writeBytes(path, new Uint8Array([1]));
    show(image({ source: `file://${path}` }));
    const picture = await screen.findByTestId('image-bubble-picture');
    expect(picture.getAttribute('src')).toBe(`file://${path}`);
  });

  it('a server image is loaded through the cache; a failed load shows "图片加载失败"', async () => {
    fetchFails = true;
    show(image({ source: 'http://10.0.0.9:8090/v1/file/preview/k/a.png?w=1' }));
    // Looked at right after rendering, before the rejected fetch can replace the placeholder with
    // the error.
    expect(screen.getByTestId('media-placeholder')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('image-error').textContent).toBe('图片加载失败'));
    // One entry means one attempt, and the query string was kept in the address.
    expect(fetched).toEqual(['http://10.0.0.9:8090/v1/file/preview/k/a.png?w=1']);
  });

  it('a source that resolves to no web address shows "无效的图片"', () => {
    // No server line applied yet: a relative path stays relative.
    show(image({ source: 'file/preview/a.png' }));
    expect(screen.getByTestId('image-error').textContent).toBe('无效的图片');
  });

  // The last case carries both fields, so it tests which one wins and not merely that each is
  // read.
  it.each([
    { name: 'without a thumbnail or a file: no preview', metadata: {}, preview: null },
    { name: 'with a file on this device: the file', metadata: { local_path: '/files/a.png' }, preview: '/files/a.png' },
    { name: 'with a thumbnail address: the thumbnail first', metadata: { thumb_url: 'http://h/v1/file/a_s.png', local_path: '/files/a.png' }, preview: 'http://h/v1/file/a_s.png' },
  ])('the row opens the picture in the image viewer, $name', ({ metadata, preview }) => {
    const pushed: unknown[] = [];
    // This `navigate` only records its arguments, so the test can compare the route and the state
    // without a router.
    const navigator = new AppNavigator({ state: { location: { pathname: '/chat/u2/1', state: null } }, navigate: async (to, options) => void pushed.push([to, options?.state]) });
    const message = { ...image({ source: 'http://h/v1/file/a.png' }), metadata };
    render(
      <AppNavigatorContext.Provider value={navigator}>
        <ChatImageRow message={message} isSentByMe={false} createdAt={0} status={null} failReason={null} channelType={1} onResend={null} isPinned={false} />
      </AppNavigatorContext.Provider>,
    );
    fireEvent.click(screen.getByTestId('image-bubble'));
    // The viewer gets a list of one picture, opened at index 0. The navigator adds `depth`, which
    // is 2 here after a location with no state.
    expect(pushed).toEqual([['/media/image-viewer', { extra: { images: [{ url: 'http://h/v1/file/a.png', thumbnailUrl: preview }], initialIndex: 0 }, depth: 2 }]]);
  });
});
