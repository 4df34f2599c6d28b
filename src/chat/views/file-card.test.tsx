/*
 * Renders the file card and calls the browser opener against a real temporary directory, a real
 * DownloadManager and a fake downloader that merely notes URLs. A test shows a card for some
 * metadata, moves its download along by writing into the manager's table, and then reads the
 * result through test ids. The directory, file system and manager are rebuilt for each test and
 * shared through module variables, so the helpers work only after the setup hook has run. The
 * second suite replaces the browser's URL and window functions and inspects the blobs handed to
 * them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../../common/log';
import { DownloadManager, DownloadRecord, DownloadType } from '../../media/download-manager';
import type { DownloadTaskStatus, Downloader } from '../../platform/downloader';
import { NodeFileSystem } from '../../platform/node/node-file-system';
import { useTestPlatform } from '../../../test-support/test-platform';
import type { ChatMessage } from '../chat-message';
import { FileCard, openFileInBrowser } from './file-card';

let dir: string;
let files: NodeFileSystem;
let manager: DownloadManager;
/**
 * The fake downloader's closure holds this very array, so it is emptied in place between tests
 * instead of being replaced.
 */
const enqueued: string[] = [];

/**
 * Nothing here moves a download forward by itself: onUpdate drops its listener and hands back an
 * empty unsubscribe function, and no records are reported. enqueue notes the URL and answers true
 * through the comma expression. Later states have to come from downloading().
 */
const downloader: Downloader = {
  start: async () => undefined,
  onUpdate: () => () => undefined,
  enqueue: async (task) => (enqueued.push(task.url), true),
  cancel: async () => true,
  pause: async () => false,
  resume: async () => false,
  records: async () => [],
  record: async () => null,
  deleteRecords: async () => undefined,
  filePath: async () => '',
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-card-view-'));
  files = new NodeFileSystem(dir);
  useTestPlatform(dir, { files });
  setConsoleSink(() => undefined);
  // resolve returns the URL unchanged, which lets a test compare enqueued directly with the URL in
  // the message.
  manager = new DownloadManager({ downloader: () => downloader, files: () => files, resolve: (url) => url });
  enqueued.length = 0;
});
// The cards are unmounted first, so their effect cleanup runs while the manager is still live. The
// directory goes last because the file system works inside it.
afterEach(() => {
  cleanup();
  manager.dispose();
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

const URL_A = 'http://127.0.0.1:8090/v1/file/preview/ab/report.pdf';

/**
 * The metadata is spread after type, so a test could replace even the type. The month is counted
 * from zero, which makes 5 June, and the time is local.
 */
function fileMessage(metadata: Record<string, unknown>): ChatMessage {
  return { kind: 'custom', id: 'm9', authorId: 'u2', createdAt: new Date(2024, 5, 1, 9, 30).getTime(), failedAt: null, sentAt: null, metadata: { type: 'file', ...metadata } };
}

/** Puts a download of `url` into the manager's table as the downloader would report it. */
function downloading(url: string, status: DownloadTaskStatus, progress: number): void {
  // The key and the id are derived with the manager's own functions; a hand-written id would leave
  // the card unable to find the record.
  const key = DownloadRecord.identityKey(url);
  const id = DownloadManager.taskIdOf(key);
  // Only a complete download gets a file path, and that path is relative to the documents
  // directory.
  manager.records.set(id, { taskId: id, url, fileName: `${id}.pdf`, filePath: status === 'complete' ? `downloads/${id}.pdf` : null, type: DownloadType.file, status, progress, expectedFileSize: 1000 });
  manager.taskIdByIdentity.set(key, id);
  // The table is changed without React knowing, so listeners are told by hand, inside act, and the
  // new state is on screen before the next assertion.
  act(() => manager.notifyListeners());
}

const opened: string[] = [];
/**
 * Clears opened for every render, so a test sees just the actions of the card it showed last. Both
 * fakes write readable lines such as "open a.PDF application/pdf".
 */
function show(metadata: Record<string, unknown>, isSentByMe = false) {
  opened.length = 0;
  return render(
    <FileCard
      message={fileMessage(metadata)}
      isSentByMe={isSentByMe}
      status={null}
      manager={manager}
      files={() => files}
      openFile={async (_path, mime, name) => (opened.push(`open ${name} ${mime}`), true)}
      shareFile={async (_path, name) => void opened.push(`share ${name}`)}
    />,
  );
}

describe('FileCard', () => {
  it('shows the name, the size and the download box; a tap starts the download', async () => {
    show({ name: '季度报告.pdf', size: 10240, url: URL_A });
    expect([screen.getByTestId('file-name').textContent, screen.getByTestId('file-status').textContent]).toEqual(['季度报告.pdf', '10 KB']);
    expect(screen.getByTestId('file-download')).toBeTruthy();
    fireEvent.click(screen.getByTestId('file-card'));
    // The tap handler is asynchronous, so the URL may arrive after the click has returned.
    await waitFor(() => expect(enqueued).toEqual([URL_A]));
    expect(screen.getByTestId('file-status').textContent).toBe('等待下载...');
  });

  it('a running download shows "下载中 45%", the ring and the bar; at 0 the bar is gone but the percent stays', () => {
    show({ name: 'report.pdf', size: 2048, url: URL_A });
    // 0.456 is chosen because the label cuts the fraction off: 45%, where rounding would give 46%.
    downloading(URL_A, 'running', 0.456);
    expect(screen.getByTestId('file-status').textContent).toBe('下载中 45%');
    expect(screen.getByTestId('file-progress')).toBeTruthy();
    expect(screen.getByTestId('file-progress-bar')).toBeTruthy();
    downloading(URL_A, 'running', 0);
    expect([screen.getByTestId('file-status').textContent, screen.queryByTestId('file-progress-bar')]).toEqual(['下载中 0%', null]);
    downloading(URL_A, 'failed', 0.3);
    expect([screen.getByTestId('file-status').textContent, screen.queryByTestId('file-progress')]).toEqual(['下载失败', null]);
  });

  it.each([
    ['report', '文件'],
    ['archive.TAR.GZ', 'GZ'],
  ])('an own file %s with its local copy shows the badge %s', async (name, badge) => {
    // The copy is named local.bin on purpose: the badge must follow the message's name, so
    // "archive.TAR.GZ" gives GZ, from the last dot, and "report", without a dot, gives the
    // fallback word.
    const path = join(await files.documentsDirectory(), 'local.bin');
    await files.writeBytes(path, new Uint8Array([1]));
    show({ name, size: 1, local_path: path }, true);
    expect((await screen.findByTestId('file-badge')).textContent).toBe(badge);
    expect(screen.getByTestId('file-badge').style.background.toUpperCase()).toBe('#F44336');
  });

  it('a downloaded PDF offers "查看文档" or "分享"; viewing opens it', async () => {
    show({ name: 'a.PDF', size: 1000, url: URL_A });
    downloading(URL_A, 'complete', 1);
    const id = DownloadManager.taskIdOf(DownloadRecord.identityKey(URL_A));
    // The record alone is not a file. The bytes are put where its relative path
    // "downloads/<id>.pdf" points before the card is tapped.
    await files.createDirectory(join(await files.documentsDirectory(), 'downloads'));
    await files.writeBytes(join(await files.documentsDirectory(), 'downloads', `${id}.pdf`), new Uint8Array([37, 80, 68, 70]));
    fireEvent.click(screen.getByTestId('file-card'));
    const sheet = await screen.findByTestId('pdf-actions');
    // textContent joins both entries without a separator: first label, its secondary line, then
    // the share label.
    expect(sheet.textContent).toBe('查看文档使用系统默认应用打开分享');
    fireEvent.click(screen.getByText('查看文档'));
    await waitFor(() => expect(opened).toEqual(['open a.PDF application/pdf']));
    expect(enqueued).toEqual([]);
  });
});

describe('opening a file in the browser', () => {
  let made: Blob[];
  let tabs: string[];
  beforeEach(() => {
    made = [];
    tabs = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return `blob:made-${made.length}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // An object instead of null makes the opener believe the tab was opened, and gives it
    // something to set opener on.
    vi.spyOn(window, 'open').mockImplementation((url) => (tabs.push(String(url)), {} as Window));
  });
  afterEach(() => vi.restoreAllMocks());

  const utf8 = new TextEncoder().encode('季度报告：收入增长');
  // The same text as Chinese Windows saves it.
  const gbk = Uint8Array.from([0xbc, 0xbe, 0xb6, 0xc8, 0xb1, 0xa8, 0xb8, 0xe6, 0xa3, 0xba, 0xca, 0xd5, 0xc8, 0xeb, 0xd4, 0xf6, 0xb3, 0xa4]);
  // The PDF and zip rows reuse the text bytes, since the declared type and not the content decides
  // between tab and download.
  it.each([
    ['a UTF-8 text file, declared UTF-8 so Chinese reads right', '说明.txt', 'text/plain', utf8, 'text/plain;charset=utf-8', true],
    ['a UTF-8 text file with its byte-order mark', '说明.txt', 'text/plain', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8]), 'text/plain;charset=utf-8', true],
    ['a GBK text file, read as GBK', '说明.txt', 'text/plain', gbk, 'text/plain;charset=utf-8', true],
    ['a PDF', 'a.pdf', 'application/pdf', utf8, 'application/pdf', true],
    ['an archive, which is downloaded', 'a.zip', 'application/zip', utf8, 'application/zip', false],
  ])('%s', async (_what, name, mime, bytes, type, inTab) => {
    const path = join(dir, name);
    await files.writeBytes(path, bytes);
    expect(await openFileInBrowser(files, path, mime, name)).toBe(true);
    expect([made.map((b) => b.type), tabs.length]).toEqual([[type], inTab ? 1 : 0]);
    // Blob.text() decodes as UTF-8 whatever the blob's type says, so the GBK row passes only if
    // the bytes were really converted.
    expect(await made[0]!.text()).toBe('季度报告：收入增长');
  });
});
