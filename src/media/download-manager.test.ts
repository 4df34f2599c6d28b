/*
 * Tests DownloadManager at two depths. One set of cases uses FakeDownloader, which records the
 * calls it gets and leaves the test to send updates, so the order of calls and the handling of
 * late events can be checked exactly. The last group uses the Node downloader with two local HTTP
 * servers and compares the bytes that end up on disk. In both, addresses are resolved through a
 * mutable `line` object, and assigning `line.current` moves the manager to another server. The
 * same path and query on another origin counts as the same file, with the same task id.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { downloadFixtureBytes } from '../platform/contracts/downloader.contract';
import type { DownloadTask, DownloadTaskRecord, DownloadTaskStatus, DownloadUpdate, Downloader } from '../platform/downloader';
import { DownloadTaskError } from '../platform/downloader';
import { joinPath } from '../platform/file-system';
import { NodeDownloader } from '../platform/node/node-downloader';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { startDownloadTestServer, type DownloadTestServer } from '../../test-support/download-test-server';
import { useTestPlatform } from '../../test-support/test-platform';
import { DownloadManager, DownloadRecord, DownloadType, storedFileName } from './download-manager';
import { resolveServerUrl, type ServerLineView } from './media-urls';

const logs: string[] = [];
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'download-manager-'));
  useTestPlatform(dir);
  logs.length = 0;
  setConsoleSink((line) => logs.push(line));
});
afterEach(() => {
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

const logged = (text: string) => logs.some((l) => l.includes(text));

/** A downloader the test drives by hand: it records calls, and updates are sent with `emit`. */
class FakeDownloader implements Downloader {
  readonly stored = new Map<string, DownloadTaskRecord>();
  readonly calls: string[] = [];
  enqueueAnswer: boolean | Error = true;
  private readonly listeners = new Set<(u: DownloadUpdate) => void>();

  async start(): Promise<void> {
    this.calls.push('start');
  }
  onUpdate(listener: (u: DownloadUpdate) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(update: DownloadUpdate): void {
    for (const l of this.listeners) l(update);
  }
  /**
   * Stores the new status before emitting it, so a listener that asks for the record during the
   * event finds the two in step. The emitted update carries neither progress nor size, and the
   * stored size is reset to null.
   */
  status(task: DownloadTask, status: DownloadTaskStatus, error: string | null = null): void {
    this.stored.set(task.taskId, { task, status, progress: this.stored.get(task.taskId)?.progress ?? 0, expectedFileSize: null });
    this.emit({ kind: 'status', task, status, error });
  }
  async enqueue(task: DownloadTask): Promise<boolean> {
    this.calls.push(`enqueue ${task.url}`);
    if (this.enqueueAnswer instanceof Error) throw this.enqueueAnswer;
    // A refused task leaves `stored` as it was; an accepted one is stored without an update being
    // sent.
    if (this.enqueueAnswer) this.stored.set(task.taskId, { task, status: 'enqueued', progress: 0, expectedFileSize: null });
    return this.enqueueAnswer;
  }
  async cancel(ids: readonly string[]): Promise<boolean> {
    this.calls.push(`cancel ${ids.join(',')}`);
    // Taken before the loop: one unknown id makes the answer false, though the known ones are
    // still marked canceled. The records stay until `deleteRecords`, and no update is sent.
    const known = ids.every((id) => this.stored.has(id));
    for (const id of ids) {
      const r = this.stored.get(id);
      if (r !== undefined) this.stored.set(id, { ...r, status: 'canceled' });
    }
    return known;
  }
  async pause(): Promise<boolean> {
    return false;
  }
  async resume(id: string): Promise<boolean> {
    this.calls.push(`resume ${id}`);
    // True for a paused task, but the stored status stays paused; a test that wants it running has
    // to send that itself.
    return this.stored.get(id)?.status === 'paused';
  }
  async records(): Promise<DownloadTaskRecord[]> {
    return [...this.stored.values()];
  }
  async record(id: string): Promise<DownloadTaskRecord | null> {
    return this.stored.get(id) ?? null;
  }
  async deleteRecords(ids: readonly string[]): Promise<void> {
    this.calls.push(`delete ${ids.join(',')}`);
    for (const id of ids) this.stored.delete(id);
  }
  async filePath(task: DownloadTask): Promise<string> {
    return joinPath(dir, 'documents', task.directory, task.filename);
  }
}

/**
 * The hosts used with the fake downloader are all listed as the server's own, so an address saved
 * on one line can be moved to whichever origin is current.
 */
function lineOf(origin: string): ServerLineView {
  return { origin, hosts: new Set(['10.0.0.1', '10.0.0.2', '127.0.0.1', 'localhost']) };
}

/**
 * `line` is an object so that `resolve` reads the current line at each call, after a test has
 * replaced it. `changes` is returned as a function for the same reason: a plain number would stay
 * at its first value, 0.
 */
function fakeManager(origin = 'http://10.0.0.1:8090') {
  const downloader = new FakeDownloader();
  const line = { current: lineOf(origin) };
  const manager = new DownloadManager({ downloader: () => downloader, resolve: (url) => resolveServerUrl(url, line.current) });
  let changes = 0;
  manager.addListener(() => (changes += 1));
  return { manager, downloader, line, changes: () => changes };
}

describe('identity and names', () => {
  it('names a task by the MD5 of its identity key, the same on every line', () => {
    const a = DownloadManager.taskIdOf(DownloadRecord.identityKey('http://10.0.0.1:8090/v1/f/a.pdf?v=1'));
    const b = DownloadManager.taskIdOf(DownloadRecord.identityKey('https://10.0.0.2/v1/f/a.pdf?v=1'));
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a).toBe(b);
    // The bare path with its query hashes to the same id, so scheme, host and port are no part of
    // the key.
    expect(a).toBe(DownloadManager.taskIdOf('/v1/f/a.pdf?v=1'));
  });

  // The last extension of the offered name survives, in lower case and without characters such as
  // a space or NUL; the rest is replaced by the id. For 'a.tar.gz' that leaves 'ID.gz', and a name
  // with no usable extension, such as 'trailing.', becomes the bare id. Folder parts vanish too,
  // as the '../../etc/passwd' row shows.
  it.each([
    ['报告.PDF', 'ID.pdf'],
    ['../../etc/passwd', 'ID'],
    ['..\\..\\evil.exe', 'ID.exe'],
    ['a.tar.gz', 'ID.gz'],
    ['x.p d\u0000f', 'ID.pdf'],
    ['', 'ID'],
    ['noext', 'ID'],
    ['trailing.', 'ID'],
  ])('stores %j as %j', (name, stored) => {
    expect(storedFileName('ID', name)).toBe(stored);
  });
});

describe('enqueue', () => {
  it('starts one task for one file; another line of the same file gets the same id and logs "任务已存在: "', async () => {
    const { manager, downloader, changes } = fakeManager();
    const id = await manager.enqueue('a.pdf', DownloadType.file, 'http://10.0.0.1:8090/v1/f/a.pdf');
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const task = downloader.stored.get(id!)!.task;
    // The file on disk is named by the id and not by 'a.pdf', and the type travels in `metaData`
    // as text.
    expect([task.filename, task.directory, task.baseDirectory, task.retries, task.metaData, task.allowPause]).toEqual([`${id}.pdf`, 'downloads', 'applicationDocuments', 3, 'file', true]);
    expect(manager.recordForUrl('http://10.0.0.2:1/v1/f/a.pdf')?.status).toBe('enqueued');
    expect(changes()).toBeGreaterThan(0);
    downloader.status(task, 'running');
    expect(await manager.enqueue('a.pdf', DownloadType.file, 'http://10.0.0.2:9/v1/f/a.pdf')).toBe(id);
    expect(logged('任务已存在: ')).toBe(true);
    expect(downloader.calls.filter((c) => c.startsWith('enqueue'))).toHaveLength(1);
  });

  it('two taps at once start one task', async () => {
    const { manager, downloader } = fakeManager();
    // Both calls begin before either has finished, so the second cannot rely on a record left by a
    // completed first; the single downloader call shows that they share the work.
    const [a, b] = await Promise.all([
      manager.enqueue('a.pdf', DownloadType.file, 'http://10.0.0.1:8090/v1/f/a.pdf'),
      manager.enqueue('a.pdf', DownloadType.file, 'http://10.0.0.1:8090/v1/f/a.pdf'),
    ]);
    expect(a).toBe(b);
    expect(downloader.calls.filter((c) => c.startsWith('enqueue'))).toHaveLength(1);
  });

  it('resumes a paused task on the same address, and starts it again on another', async () => {
    const { manager, downloader, line } = fakeManager();
    const id = (await manager.enqueue('v.mp4', DownloadType.video, 'http://10.0.0.1:8090/v1/v.mp4'))!;
    downloader.status(downloader.stored.get(id)!.task, 'paused');
    expect(await manager.enqueue('v.mp4', DownloadType.video, 'http://10.0.0.1:8090/v1/v.mp4')).toBe(id);
    expect(downloader.calls.at(-1)).toBe(`resume ${id}`);
    line.current = lineOf('http://10.0.0.2:8090');
    expect(await manager.enqueue('v.mp4', DownloadType.video, 'http://10.0.0.1:8090/v1/v.mp4')).toBe(id);
    // The id is the same on both lines, so the old task is cancelled and its record deleted before
    // the new address is queued under that id.
    expect(downloader.calls.slice(-3)).toEqual([`cancel ${id}`, `delete ${id}`, 'enqueue http://10.0.0.2:8090/v1/v.mp4']);
    expect(manager.recordForUrl('http://10.0.0.1:8090/v1/v.mp4')?.type).toBe(DownloadType.video);
  });

  it('a failed task starts again; a refused one leaves no record; a throwing downloader logs "开始下载失败: "', async () => {
    const { manager, downloader } = fakeManager();
    const url = 'http://10.0.0.1:8090/v1/f/b.zip';
    const id = (await manager.enqueue('b.zip', DownloadType.file, url))!;
    downloader.status(downloader.stored.get(id)!.task, 'failed', 'HTTP 500');
    expect(logged('下载失败原因: HTTP 500')).toBe(true);
    expect(await manager.enqueue('b.zip', DownloadType.file, url)).toBe(id);
    expect(downloader.calls.filter((c) => c.startsWith('enqueue'))).toHaveLength(2);

    downloader.status(downloader.stored.get(id)!.task, 'failed');
    downloader.enqueueAnswer = false;
    expect(await manager.enqueue('b.zip', DownloadType.file, url)).toBeNull();
    // A refusal removes the earlier failed record as well, so nothing is found under the address.
    expect([manager.recordForUrl(url), logged('入队下载失败: ')]).toEqual([null, true]);

    downloader.enqueueAnswer = new DownloadTaskError('invalid file name');
    expect(await manager.enqueue('b.zip', DownloadType.file, url)).toBeNull();
    // A throw from the downloader is caught: the caller gets null, just as for a refusal, and the
    // log line tells the two apart.
    expect(logged('开始下载失败: DownloadTaskError: invalid file name')).toBe(true);
  });
});

describe('updates', () => {
  it('keeps progress across status updates and drops late events of cancelled and replaced tasks', async () => {
    const { manager, downloader, line } = fakeManager();
    const url = 'http://10.0.0.1:8090/v1/f/c.pdf';
    const id = (await manager.enqueue('c.pdf', DownloadType.file, url))!;
    // Held on to, because after the rebuild the new task has the same id and it is the address
    // that tells the two apart.
    const oldTask = downloader.stored.get(id)!.task;
    downloader.emit({ kind: 'progress', task: oldTask, progress: 0.45, expectedFileSize: 1000 });
    downloader.status(oldTask, 'running');
    // The status update brought no progress or size, so these values were kept from the progress
    // update before it.
    expect(manager.recordForUrl(url)).toMatchObject({ status: 'running', progress: 0.45, expectedFileSize: 1000 });

    // The line moves: the task is rebuilt on the new address, and the old task's events no longer count.
    line.current = lineOf('http://10.0.0.2:8090');
    await manager.rebuildSwitchedTasks();
    expect(logged('下载地址已切换，重建任务: ')).toBe(true);
    expect(manager.recordForUrl(url)).toMatchObject({ taskId: id, url: 'http://10.0.0.2:8090/v1/f/c.pdf', status: 'enqueued', progress: 0 });
    downloader.emit({ kind: 'progress', task: oldTask, progress: 0.9, expectedFileSize: 1000 });
    // `status` also writes the old task back into the fake's table under the shared id, so the
    // stored task used for the last event has the old address. The message expected there is
    // nonetheless the one for cancelled tasks.
    downloader.status(oldTask, 'complete');
    expect(manager.recordForUrl(url)).toMatchObject({ url: 'http://10.0.0.2:8090/v1/f/c.pdf', status: 'enqueued', progress: 0 });
    expect(logged('忽略旧地址下载回调: ')).toBe(true);

    expect(await manager.cancel(id)).toBe(true);
    expect(manager.recordForUrl(url)).toBeNull();
    downloader.status(downloader.stored.get(id)!.task, 'running');
    expect([manager.recordForUrl(url), logged('忽略已取消任务回调: ')]).toEqual([null, true]);
  });

  it('cancel: false for an id nobody knows, true when only the table holds it', async () => {
    const { manager } = fakeManager();
    expect(await manager.cancel('f'.repeat(32))).toBe(false);
    // Written straight into the manager's table, so the downloader knows nothing of this id and
    // its own answer to a cancel is false.
    manager.records.set('e'.repeat(32), {
      taskId: 'e'.repeat(32),
      url: 'http://10.0.0.1/v1/x',
      fileName: 'x',
      filePath: null,
      type: DownloadType.file,
      status: 'running',
      progress: 0,
      expectedFileSize: null,
    });
    // The id is made up and not hashed from the address, so the identity table has to link the two
    // by hand.
    manager.taskIdByIdentity.set('/v1/x', 'e'.repeat(32));
    expect(await manager.cancel('e'.repeat(32))).toBe(true);
    expect(manager.recordForUrl('http://10.0.0.1/v1/x')).toBeNull();
  });
});

describe('rebuildSwitchedTasks', () => {
  it('a failed re-enqueue leaves a failed record with progress 0 under the old id', async () => {
    const { manager, downloader, line } = fakeManager();
    const url = 'http://10.0.0.1:8090/v1/f/d.pdf';
    const id = (await manager.enqueue('d.pdf', DownloadType.file, url))!;
    // Some progress first, so that the 0 at the end shows a reset and not an untouched value.
    downloader.emit({ kind: 'progress', task: downloader.stored.get(id)!.task, progress: 0.5, expectedFileSize: 10 });
    line.current = lineOf('http://10.0.0.2:8090');
    downloader.enqueueAnswer = false;
    await manager.rebuildSwitchedTasks();
    // Unlike a refused `enqueue`, which leaves no record, a refused rebuild keeps a failed one,
    // already on the new address, so the download stays in the table.
    expect(manager.recordForUrl(url)).toMatchObject({ taskId: id, url: 'http://10.0.0.2:8090/v1/f/d.pdf', status: 'failed', progress: 0 });
  });

  it('a line change during a pass makes one more pass, never a second at the same time', async () => {
    const { manager, downloader, line } = fakeManager();
    await manager.enqueue('e.pdf', DownloadType.file, 'http://10.0.0.1:8090/v1/f/e.pdf');
    const realEnqueue = downloader.enqueue.bind(downloader);
    let moved = false;
    downloader.enqueue = async (task) => {
      if (!moved && task.url.startsWith('http://10.0.0.2')) {
        moved = true;
        // Two more changes arrive while the first pass waits for the downloader.
        line.current = lineOf('http://127.0.0.1:8090');
        // Not awaited, since the pass under way is itself waiting for this enqueue to return.
        void manager.rebuildSwitchedTasks();
        void manager.rebuildSwitchedTasks();
        expect(manager.rebuildRequested).toBe(true);
      }
      return realEnqueue(task);
    };
    line.current = lineOf('http://10.0.0.2:8090');
    await manager.rebuildSwitchedTasks();
    expect(downloader.calls.filter((c) => c.startsWith('enqueue'))).toEqual([
      'enqueue http://10.0.0.1:8090/v1/f/e.pdf',
      'enqueue http://10.0.0.2:8090/v1/f/e.pdf',
      'enqueue http://127.0.0.1:8090/v1/f/e.pdf',
    ]);
    expect(manager.recordForUrl('http://10.0.0.1:8090/v1/f/e.pdf')?.url).toBe('http://127.0.0.1:8090/v1/f/e.pdf');
    expect(manager.rebuildRunning).toBe(false);
  });
});

describe('with the Node downloader and HTTP', () => {
  let a: DownloadTestServer;
  let b: DownloadTestServer;
  const downloaders: NodeDownloader[] = [];
  beforeAll(async () => {
    [a, b] = await Promise.all([startDownloadTestServer(), startDownloadTestServer()]);
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
  });
  afterEach(async () => {
    // This inner hook runs before the outer `afterEach`, so the downloaders are closed before
    // their directory is removed.
    await Promise.all(downloaders.splice(0).map((d) => d.close()));
  });

  /** A manager over the real downloader; lines are the two servers, by port. */
  function realManager(origin: string) {
    // Managers made in one test share `dir`, and with it the files and stored tasks; that is what
    // lets a second one play the restarted app. The 20 ms retry delay keeps retries from slowing a
    // test.
    const files = new NodeFileSystem(dir);
    const downloader = new NodeDownloader(files, { retryDelayMs: () => 20, flushBytes: 8 * 1024 });
    downloaders.push(downloader);
    const line = { current: { origin, hosts: new Set(['127.0.0.1']) } as ServerLineView };
    const manager = new DownloadManager({ downloader: () => downloader, files: () => files, resolve: (url) => resolveServerUrl(url, line.current) });
    return { manager, downloader, files, line };
  }

  async function until(manager: DownloadManager, url: string, status: DownloadTaskStatus): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (manager.recordForUrl(url)?.status !== status) {
      if (Date.now() > deadline) throw new Error(`timed out: ${url} is ${manager.recordForUrl(url)?.status}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async function bytesOf(manager: DownloadManager, files: NodeFileSystem, url: string): Promise<Uint8Array> {
    return files.readBytes((await manager.localPathOf(manager.recordForUrl(url)!))!);
  }

  const requestsOf = async (server: DownloadTestServer, id: string) => (await (await fetch(`${server.url}/requests?id=${id}`)).json()) as (string | null)[];

  it('two files named "a.pdf" from different messages both keep their bytes', async () => {
    const { manager, files } = realManager(a.url);
    const first = `${a.url}/bytes?size=3000&seed=1`;
    const second = `${a.url}/bytes?size=5000&seed=2`;
    // Different queries make different identities, so the same file name does not collide; the
    // '../' in the second name must not lead out of the folder either.
    const ids = [await manager.enqueue('a.pdf', DownloadType.file, first), await manager.enqueue('../a.pdf', DownloadType.file, second)];
    expect(ids[0]).not.toBe(ids[1]);
    await until(manager, first, 'complete');
    await until(manager, second, 'complete');
    expect(await bytesOf(manager, files, first)).toEqual(downloadFixtureBytes(3000, 1));
    expect(await bytesOf(manager, files, second)).toEqual(downloadFixtureBytes(5000, 2));
    expect((await files.list(joinPath(await files.documentsDirectory(), 'downloads'))).map((e) => e.name).sort()).toEqual(ids.map((id) => `${id}.pdf`).sort());
    expect(await files.exists(joinPath(await files.documentsDirectory(), 'a.pdf'))).toBe(false);
  });

  it('a complete file opens without a request; a deleted one is fetched again', async () => {
    const { manager, files } = realManager(a.url);
    const url = `${a.url}/bytes?size=4000&seed=3&id=again`;
    const id = (await manager.enqueue('r.pdf', DownloadType.file, url))!;
    await until(manager, url, 'complete');
    expect(await manager.enqueue('r.pdf', DownloadType.file, url)).toBe(id);
    expect([(await requestsOf(a, 'again')).length, logged('文件已下载: ')]).toEqual([1, true]);

    // The file goes but the record still says complete, so the manager has to look at the disk and
    // not just at the status.
    await files.delete((await manager.localPathOf(manager.recordForUrl(url)!))!);
    expect(await manager.enqueue('r.pdf', DownloadType.file, url)).toBe(id);
    await until(manager, url, 'complete');
    expect((await requestsOf(a, 'again')).length).toBe(2);
    expect(await bytesOf(manager, files, url)).toEqual(downloadFixtureBytes(4000, 3));
  });

  it('a download survives a restart of the app and a line switch meanwhile, and ends whole from the new line', async () => {
    const before = realManager(a.url);
    // 160000 bytes in chunks of 8000 are 20 chunks at 30 ms, about 600 ms in all, which leaves
    // time to stop the download partway.
    const stored = `${a.url}/bytes?size=160000&seed=4&chunk=8000&delayMs=30&id=moving`;
    const id = (await before.manager.enqueue('big.bin', DownloadType.file, stored))!;
    const deadline = Date.now() + 10_000;
    while ((before.manager.recordForUrl(stored)?.progress ?? 0) < 0.1) {
      if (Date.now() > deadline) throw new Error('no progress');
      await new Promise((r) => setTimeout(r, 10));
    }
    // The app ends mid-download; it starts again on the other line.
    await before.downloader.close();
    before.manager.dispose();
    const after = realManager(b.url);
    // Nothing is enqueued here: the new manager finds the unfinished task in what the first one
    // stored and moves it to its own line.
    await after.manager.ensureInitialized();
    await until(after.manager, stored, 'complete');
    const record = after.manager.recordForUrl(stored)!;
    // Same id, new origin, and a file path relative to the documents directory, so the record does
    // not depend on where that directory is.
    expect([record.taskId, record.url, record.filePath]).toEqual([id, `${b.url}/bytes?size=160000&seed=4&chunk=8000&delayMs=30&id=moving`, `downloads/${id}.bin`]);
    expect(await bytesOf(after.manager, after.files, stored)).toEqual(downloadFixtureBytes(160000, 4));
    expect((await requestsOf(b, 'moving')).length).toBeGreaterThan(0);
  });

  it('a running download moves to the new line when it switches', async () => {
    const { manager, files, line } = realManager(a.url);
    const stored = `${a.url}/bytes?size=160000&seed=6&chunk=8000&delayMs=30&id=switch`;
    await manager.enqueue('s.bin', DownloadType.file, stored);
    const deadline = Date.now() + 10_000;
    while ((manager.recordForUrl(stored)?.progress ?? 0) < 0.1) {
      if (Date.now() > deadline) throw new Error('no progress');
      await new Promise((r) => setTimeout(r, 10));
    }
    line.current = { origin: b.url, hosts: new Set(['127.0.0.1']) };
    await manager.rebuildSwitchedTasks();
    await until(manager, stored, 'complete');
    expect(manager.recordForUrl(stored)?.url.startsWith(b.url)).toBe(true);
    // The expected bytes depend on size and seed alone, so the check holds for the file whichever
    // server sent it.
    expect(await bytesOf(manager, files, stored)).toEqual(downloadFixtureBytes(160000, 6));
    expect((await requestsOf(b, 'switch')).length).toBe(1);
  });
});
