/*
 * Checks the text helpers behind a file message, then drives the card's state through real
 * downloads. The second half wires a `FileMessageState` to a `DownloadManager`, a Node downloader,
 * a temporary folder and a local HTTP server, so a tap travels the whole way to bytes on disk.
 * What the card asks of the outside world ends up in the `opened` and `messages` arrays, which the
 * tests compare. Folder, downloader and manager are new for each test, while the server is shared,
 * so tests that count requests put their own `id` in the URL.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { downloadFixtureBytes } from '../platform/contracts/downloader.contract';
import type { DownloadTaskStatus, Downloader } from '../platform/downloader';
import { NodeDownloader } from '../platform/node/node-downloader';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { startDownloadTestServer, type DownloadTestServer } from '../../test-support/download-test-server';
import { useTestPlatform } from '../../test-support/test-platform';
import { DownloadManager, DownloadType, type DownloadRecord } from './download-manager';
import {
  fileExtensionColour,
  fileExtensionOf,
  FileMessageState,
  fileMimeTypeOf,
  fileSizeText,
  fileStatusText,
  showsProgressBar,
  type FileCardHost,
  type FileMessageFields,
} from './file-message';
import { resolveServerUrl } from './media-urls';

describe('names, colours and sizes', () => {
  // Values below ten of a unit get one decimal, larger ones none. The choice is made before
  // rounding: 10239 / 1024 is 9.999, which still prints as "10.0 KB", while 10240 gives "10 KB".
  // GB is the largest unit, so 3 TB reads 3072 GB, and zero or negative sizes count as unknown.
  it.each([
    [0, '未知大小'],
    [-5, '未知大小'],
    [5, '5.0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * 1024 ** 4, '3072 GB'],
  ])('%d bytes read %s', (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  // Only the part after the last dot counts, and it keeps its case for display, while colour and
  // MIME type ignore case: "DOCX" still finds its own blue. No dot, or nothing after it, gives the
  // placeholder label and the fallback values. The pdf colour equals the fallback colour, so for
  // that row only the MIME type shows that the extension was recognised.
  it.each([
    ['report', '文件', '#F44336', 'application/octet-stream'],
    ['archive.TAR.GZ', 'GZ', '#F44336', 'application/octet-stream'],
    ['计划.DOCX', 'DOCX', '#245FD6', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.pdf', 'pdf', '#F44336', 'application/pdf'],
    ['clip.mov', 'mov', '#E91E63', 'video/quicktime'],
    ['app.apk', 'apk', '#8BC34A', 'application/vnd.android.package-archive'],
    ['data.7z', '7z', '#9C27B0', 'application/x-7z-compressed'],
    ['trailing.', '文件', '#F44336', 'application/octet-stream'],
  ])('%s: extension %s, colour %s, type %s', (name, extension, colour, mime) => {
    expect([fileExtensionOf(name), fileExtensionColour(fileExtensionOf(name)), fileMimeTypeOf(name)]).toEqual([extension, colour, mime]);
  });

  // Keeps the manager's rule that only a complete record carries a file path.
  const record = (status: DownloadTaskStatus, progress: number): DownloadRecord => ({
    taskId: 'a'.repeat(32),
    url: 'http://h/v1/f',
    fileName: 'x',
    filePath: status === 'complete' ? 'downloads/x' : null,
    type: DownloadType.file,
    status,
    progress,
    expectedFileSize: null,
  });

  // Percentages are cut, not rounded: 0.456 reads 45%. The bar needs a progress strictly between 0
  // and 1 and a download that has not ended, so a failed one at 0.3 has none, while one waiting to
  // retry at 0.2 shows it although its text names no percentage. A complete download shows the
  // size passed in, here 2048 bytes.
  it.each([
    ['running', 0.456, '下载中 45%', true],
    ['running', 0, '下载中 0%', false],
    ['running', 1, '下载中 100%', false],
    ['paused', 0.456, '已暂停 45%', true],
    ['enqueued', 0, '等待下载...', false],
    ['waitingToRetry', 0.2, '等待下载...', true],
    ['failed', 0.3, '下载失败', false],
    ['complete', 1, '2.0 KB', false],
  ] as const)('a %s download at %d reads %s (bar: %s)', (status, progress, text, bar) => {
    expect([fileStatusText(record(status, progress), 2048), showsProgressBar(record(status, progress))]).toEqual([text, bar]);
  });

  it('without a download the size is the text', () => {
    expect(fileStatusText(null, 1023)).toBe('1023 B');
  });
});

describe('the card with the download manager', () => {
  let server: DownloadTestServer;
  let dir: string;
  let files: NodeFileSystem;
  let downloader: NodeDownloader;
  let manager: DownloadManager;
  const opened: string[] = [];
  const messages: string[] = [];
  const cards: FileMessageState[] = [];
  let pdfAnswer: 'view' | 'share' | null = 'view';
  let openResult: boolean | Error = true;

  // Reads `openResult` and `pdfAnswer` at call time, so a test may change them after its card
  // exists. A thrown error leaves no entry in `opened`, whereas a `false` answer is logged first.
  const host: FileCardHost = {
    openFile: async (path, mime, name) => {
      if (openResult instanceof Error) throw openResult;
      opened.push(`open ${name} ${mime} ${path}`);
      return openResult;
    },
    shareFile: async (path, name) => void opened.push(`share ${name} ${path}`),
    choosePdfAction: async () => {
      opened.push('pdf sheet');
      return pdfAnswer;
    },
    showMessage: (text) => messages.push(text),
  };

  beforeAll(async () => {
    server = await startDownloadTestServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'file-card-'));
    files = new NodeFileSystem(dir);
    useTestPlatform(dir, { files });
    setConsoleSink(() => undefined);
    downloader = new NodeDownloader(files, { retryDelayMs: () => 20 });
    const line = { origin: server.url, hosts: new Set(['127.0.0.1']) };
    // Built directly instead of through `DownloadManager.instance`, so no records pass from one
    // test to the next.
    manager = new DownloadManager({ downloader: () => downloader, files: () => files, resolve: (url) => resolveServerUrl(url, line) });
    // Emptied in place, because `host` holds on to these same arrays.
    opened.length = 0;
    messages.length = 0;
    pdfAnswer = 'view';
    openResult = true;
  });
  afterEach(async () => {
    // `splice(0)` hands over the cards and empties the list in one step, so the next test does not
    // dispose them again. Cards go before the manager they were given, and the downloader closes
    // before its folder is deleted. A card that a test disposed itself is disposed a second time
    // here, so `dispose` has to bear repeated calls.
    for (const card of cards.splice(0)) card.dispose();
    manager.dispose();
    await downloader.close();
    setConsoleSink(null);
    rmSync(dir, { recursive: true, force: true });
  });

  // Without overrides the card has neither a URL nor a local copy, so a test names just the
  // sources it wants.
  function card(fields: Partial<FileMessageFields>): FileMessageState {
    const made = new FileMessageState({ name: 'a.bin', size: 100, url: '', localPath: '', isSentByMe: false, ...fields }, host, manager, () => files);
    cards.push(made);
    return made;
  }

  async function until(condition: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  const requestsOf = async (id: string) => ((await (await fetch(`${server.url}/requests?id=${id}`)).json()) as unknown[]).length;

  it('one tap downloads a received file and opens it once it is there; taps while it runs do nothing; later taps open it without a request', async () => {
    const url = `${server.url}/bytes?size=60000&seed=8&chunk=6000&delayMs=20&id=tap`;
    const c = card({ name: 'data.bin', size: 60000, url });
    expect(c.iconBox).toBe('download');
    await c.onTap();
    expect(c.iconBox).toBe('progress');
    // The slow, chunked response keeps the download running for this second tap; the request count
    // of 1 below shows that it started nothing.
    await c.onTap();
    await until(() => opened.length === 1, 'the file opening by itself');
    const path = (await c.localFilePath())!;
    expect(opened).toEqual([`open data.bin application/octet-stream ${path}`]);
    // 60000 / 1024 is 58.6, shown as 59 KB: sizes are rounded, unlike percentages.
    expect([c.statusText, c.iconBox, await requestsOf('tap')]).toEqual(['59 KB', 'badge', 1]);
    expect(await files.readBytes(path)).toEqual(downloadFixtureBytes(60000, 8));
    await c.onTap();
    expect([opened.length, await requestsOf('tap')]).toEqual([2, 1]);
  });

  it('a download that is cancelled, or ends after the card has gone, opens nothing', async () => {
    const cancelled = card({ url: `${server.url}/bytes?size=200000&seed=9&chunk=4000&delayMs=30` });
    await cancelled.onTap();
    await cancelled.cancelDownload();
    const gone = card({ name: 'b.bin', url: `${server.url}/bytes?size=20000&seed=3&chunk=4000&delayMs=20` });
    await gone.onTap();
    gone.dispose();
    // Asks the manager, since the disposed card can no longer be relied on to follow the download.
    await until(() => manager.recordForUrl(gone.fields.url)?.status === 'complete', 'the second download');
    // An opening that must not happen cannot be polled for, so a late one gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(opened).toEqual([]);
  });

  it('the close box cancels a running download', async () => {
    const c = card({ url: `${server.url}/bytes?size=200000&seed=9&chunk=4000&delayMs=30` });
    await c.onTap();
    // Waits for the first bytes so that the cancel hits a transfer already under way.
    await until(() => (c.record?.progress ?? 0) > 0, 'progress');
    await c.cancelDownload();
    expect([c.record, c.iconBox]).toEqual([null, 'download']);
  });

  // A null answer means the sheet was closed without a choice, and nothing follows. "a.pdf.zip"
  // skips the sheet because its last extension is zip.
  it.each([
    ['a.PDF', 'view', ['pdf sheet', 'open a.PDF application/pdf']],
    ['a.pdf', 'share', ['pdf sheet', 'share a.pdf']],
    ['a.pdf', null, ['pdf sheet']],
    ['a.pdf.zip', 'view', ['open a.pdf.zip application/zip']],
  ] as const)('an own %s with its local copy: picking %s', async (name, answer, expected) => {
    pdfAnswer = answer;
    const path = join(await files.documentsDirectory(), 'mine.bin');
    await files.writeBytes(path, new Uint8Array([1]));
    const c = card({ name, localPath: path, isSentByMe: true, url: `${server.url}/bytes?size=1&seed=1&id=own` });
    await until(() => c.iconBox === 'badge', 'the local copy is found');
    await c.onTap();
    // The folder differs on each run, so the path is cut out before comparing.
    expect(opened.map((o) => o.replace(` ${path}`, ''))).toEqual(expected);
    expect(await requestsOf('own')).toBe(0);
  });

  it('says why nothing can happen: no file anywhere, a refused download, a file that will not open', async () => {
    await card({ name: 'gone.doc' }).onTap();
    expect(messages).toEqual(['文件不可用，请让对方重新发送']);
    messages.length = 0;
    // Starts normally with no stored tasks but declines each enqueue. The manager then removes the
    // record it had just added and returns null, which the card has to turn into a message.
    const refusingDownloader: Downloader = {
      start: async () => undefined,
      onUpdate: () => () => undefined,
      enqueue: async () => false,
      cancel: async () => false,
      pause: async () => false,
      resume: async () => false,
      records: async () => [],
      record: async () => null,
      deleteRecords: async () => undefined,
      filePath: async () => '',
    };
    const refusing = new DownloadManager({ downloader: () => refusingDownloader, files: () => files });
    const refused = new FileMessageState({ name: 'x.doc', size: 1, url: `${server.url}/bytes?size=1&seed=1`, localPath: '', isSentByMe: false }, host, refusing, () => files);
    // Registered by hand because `card()` always uses the shared `manager`.
    cards.push(refused);
    await refused.onTap();
    expect(messages).toEqual(['下载失败，请稍后重试']);
    messages.length = 0;
    const path = join(await files.documentsDirectory(), 'mine.txt');
    await files.writeBytes(path, new Uint8Array([1]));
    openResult = new Error('no viewer');
    // Tapped without waiting for the badge, so the tap itself has to find the local copy.
    await card({ name: 'mine.txt', localPath: path, isSentByMe: true }).onTap();
    expect(messages).toEqual(['无法打开文件，请稍后重试']);
  });

  it('a file the system cannot open goes to the share sheet', async () => {
    // `false` leads to sharing, unlike a thrown error, which ends in a message.
    openResult = false;
    const path = join(await files.documentsDirectory(), 'notes.txt');
    await files.writeBytes(path, new Uint8Array([1]));
    await card({ name: 'notes.txt', localPath: path, isSentByMe: true }).onTap();
    expect(opened).toEqual([`open notes.txt text/plain ${path}`, `share notes.txt ${path}`]);
  });

  it('a download whose file was deleted shows the download box again, and the next tap fetches it again', async () => {
    const url = `${server.url}/bytes?size=3000&seed=10&id=deleted`;
    const c = card({ name: 'r.xlsx', url });
    await c.onTap();
    await until(() => c.iconBox === 'badge', 'downloaded');
    // Deleted behind the manager's back: its record stays complete, so the icon has to depend on
    // the file itself.
    await files.delete((await c.localFilePath())!);
    const again = card({ name: 'r.xlsx', url });
    await until(() => again.downloaded === false, 'the check');
    expect([again.record?.status, again.iconBox]).toEqual(['complete', 'download']);
    // The manager finds the complete record, sees that its file is missing, discards the task and
    // enqueues it again under the same id, hence two requests in total.
    await again.onTap();
    await until(() => again.iconBox === 'badge', 'downloaded again');
    expect(await requestsOf('deleted')).toBe(2);
    expect(await files.readBytes((await again.localFilePath())!)).toEqual(downloadFixtureBytes(3000, 10));
  });
});
