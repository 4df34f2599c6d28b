/*
 * Runs a set of cases against whatever downloader an environment supplies, comparing the updates
 * it sends, the files it leaves and the records it keeps with what a test server sent. A case
 * usually attaches a listener, enqueues a task built from defaults, polls the growing list of
 * updates for a status or some progress, and then checks bytes, folder contents and stored
 * records. Listeners go on before the enqueue, so the first status is not missed. Expected bytes
 * come from a formula rather than stored files, and the server's log of Range headers shows
 * whether a transfer was continued or begun again.
 */
import { DownloadTaskError, type DownloadTask, type DownloadUpdate, type Downloader } from '../downloader';
import { joinPath, type FileSystem } from '../file-system';
import { assertEqual, assertRejects, assertTrue, waitFor, type ContractSuite } from './contract';

/**
 * What the downloader contract gets. `serverUrl` is the download test server
 * (test-support/download-test-server.ts):
 *   /bytes?size=N&seed=S[&chunk=K&delayMs=D]  `downloadFixtureBytes(N, S)`, Range aware, optionally slow
 *   /cut?size=N&seed=S&cutAt=M&id=X            the first request of id X breaks after M bytes
 *   /status/CODE                               an empty answer with that status
 *   /requests?id=X                             the Range header of every request that named id X
 */
export interface DownloaderEnv {
  serverUrl: string;
  /** A downloader over a fresh file system; `restart` closes it and makes a new one over the same data. */
  newDownloader(): { downloader: Downloader; files: FileSystem; restart(): Promise<Downloader> };
}

/** The bytes the test server sends for a size and seed. */
export function downloadFixtureBytes(size: number, seed: number): Uint8Array {
  // The result must match the server byte for byte. Values stay below 251, so nothing wraps in the
  // array. For seed 3, byte 0 is 21 and byte 256 is (7936 + 21 + 1) % 251 = 177. Without the `i >>
  // 8` term the data would repeat every 251 bytes; with it the period is 64,256, so a chunk
  // written at the wrong offset is much harder to miss.
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) % 251;
  return out;
}

let nextTask = 1;

function task(env: DownloaderEnv, path: string, fields: Partial<DownloadTask> = {}): DownloadTask {
  // The counter separates tasks made in the same millisecond. The file name is derived from this
  // id, so two tasks do not compete for one file unless a case overrides `filename`.
  const id = `t${Date.now().toString(36)}${nextTask++}`;
  // `fields` is spread last and therefore wins over the defaults. With `retries: 0` a case that
  // needs another attempt has to ask for it.
  return {
    taskId: id,
    url: `${env.serverUrl}${path}`,
    filename: `${id}.bin`,
    baseDirectory: 'applicationDocuments',
    directory: 'downloads',
    updates: 'statusAndProgress',
    allowPause: true,
    retries: 0,
    metaData: 'file',
    ...fields,
  };
}

function record(downloader: Downloader): DownloadUpdate[] {
  // The returned array is live: the listener keeps pushing into it for as long as the downloader
  // sends updates, so callers can poll it or compare its length at two moments.
  const updates: DownloadUpdate[] = [];
  downloader.onUpdate((u) => updates.push(u));
  return updates;
}

/**
 * Keeps arrival order and repeats, which lets cases compare the entire status history of one task
 * even when the list mixes several tasks.
 */
const statusesOf = (updates: DownloadUpdate[], id: string) => updates.flatMap((u) => (u.kind === 'status' && u.task.taskId === id ? [u.status] : []));
const progressOf = (updates: DownloadUpdate[], id: string) => updates.flatMap((u) => (u.kind === 'progress' && u.task.taskId === id ? [u.progress] : []));
const lastStatus = (updates: DownloadUpdate[], id: string) => statusesOf(updates, id).at(-1);

/**
 * Looks at the latest status, not at any earlier one, so it suits statuses a task stays in. A
 * status that is quickly followed by another can slip by between two polls.
 */
async function until(updates: DownloadUpdate[], id: string, status: string, timeoutMs = 10_000): Promise<void> {
  await waitFor(() => lastStatus(updates, id) === status, `task ${id} ${status} (statuses ${statusesOf(updates, id).join(',')})`, timeoutMs);
}

/**
 * The id here is the one placed in the download URL, not the task id. An entry is null when that
 * request carried no Range header, which means it asked for the whole file.
 */
async function requestsOf(env: DownloaderEnv, id: string): Promise<(string | null)[]> {
  const res = await fetch(`${env.serverUrl}/requests?id=${encodeURIComponent(id)}`);
  return (await res.json()) as (string | null)[];
}

async function namesIn(files: FileSystem, folder: string): Promise<string[]> {
  return (await files.list(folder)).map((e) => e.name).sort();
}

async function downloads(files: FileSystem): Promise<string> {
  return joinPath(await files.documentsDirectory(), 'downloads');
}

export const downloaderContract: ContractSuite<DownloaderEnv> = {
  name: 'downloader',
  cases: [
    {
      name: 'a download lands whole in its folder, with status and rising progress updates',
      async run(env) {
        const { downloader, files } = env.newDownloader();
        const updates = record(downloader);
        await downloader.start();
        const t = task(env, '/bytes?size=300000&seed=3');
        assertEqual(await downloader.enqueue(t), true, 'enqueued');
        await until(updates, t.taskId, 'complete');
        // The exact list also rules out repeated statuses: one `running` for one attempt, and
        // nothing between it and `complete`.
        assertEqual(statusesOf(updates, t.taskId), ['enqueued', 'running', 'complete'], 'statuses');
        const progress = progressOf(updates, t.taskId);
        // Equal neighbours are accepted, so progress may stand still but not fall. At least two
        // values are needed, otherwise a single final 1 would pass as rising.
        assertTrue(progress.length >= 2 && progress.every((p, i) => i === 0 || p >= progress[i - 1]!), `rising progress ${progress.join(',')}`);
        assertEqual(progress.at(-1), 1, 'last progress');
        const path = await downloader.filePath(t);
        assertEqual(path, joinPath(await downloads(files), t.filename), 'file path');
        assertEqual(await files.readBytes(path), downloadFixtureBytes(300000, 3), 'bytes');
        // The file system is fresh, so the finished file must be the only entry; a temporary file
        // left beside it would show up here.
        assertEqual(await namesIn(files, await downloads(files)), [t.filename], 'no partial file left');
        const stored = await downloader.record(t.taskId);
        assertEqual([stored?.status, stored?.progress, stored?.expectedFileSize, stored?.task.metaData], ['complete', 1, 300000, 'file'], 'record');
        assertEqual(await downloader.enqueue(t), true, 'a finished task can be enqueued again');
        await until(updates, t.taskId, 'complete');
      },
    },
    {
      name: 'a file name that could leave its folder is refused before anything is written',
      async run(env) {
        const { downloader, files } = env.newDownloader();
        // Blank names, the folder itself, its parent and names with a separator are all refused.
        // The last literal holds a single backslash, which must be refused even where only the
        // forward slash separates folders.
        for (const filename of ['', ' ', '.', '..', '../escape.bin', 'a/b.bin', 'a\\b.bin']) {
          await assertRejects(downloader.enqueue(task(env, '/bytes?size=10&seed=1', { filename })), `file name ${JSON.stringify(filename)}`, (e) => e instanceof DownloadTaskError);
        }
        await assertRejects(downloader.enqueue(task(env, '/bytes?size=10&seed=1', { directory: '../out' })), 'folder ../out', (e) => e instanceof DownloadTaskError);
        // An empty record list shows that the name is checked before the task is stored. Otherwise
        // a refused task could be found again by a later start.
        assertEqual(await downloader.records(), [], 'no task stored');
        // From `downloads`, the name `../escape.bin` would resolve to `escape.bin` directly in the
        // documents directory, so that is where a leak would appear.
        assertEqual(await files.exists(joinPath(await files.documentsDirectory(), 'escape.bin')), false, 'nothing outside');
      },
    },
    {
      name: 'a 404 ends as notFound at once; a 500 is retried and then fails',
      async run(env) {
        const { downloader } = env.newDownloader();
        const updates = record(downloader);
        // Three retries are granted on purpose: the status list below has no `waitingToRetry`, so
        // a 404 must be final even with attempts left.
        const missing = task(env, '/status/404', { retries: 3 });
        await downloader.enqueue(missing);
        await until(updates, missing.taskId, 'notFound');
        assertEqual(statusesOf(updates, missing.taskId), ['enqueued', 'running', 'notFound'], 'statuses of the 404');
        const broken = task(env, '/status/500', { retries: 2 });
        await downloader.enqueue(broken);
        await until(updates, broken.taskId, 'failed');
        // Two retries mean three attempts: `running` appears three times with `waitingToRetry`
        // between them, and `failed` comes only after the last one. `enqueued` is not repeated for
        // a retry.
        assertEqual(statusesOf(updates, broken.taskId), ['enqueued', 'running', 'waitingToRetry', 'running', 'waitingToRetry', 'running', 'failed'], 'statuses of the 500');
        const failed = updates.find((u) => u.kind === 'status' && u.task.taskId === broken.taskId && u.status === 'failed');
        assertTrue(failed?.kind === 'status' && (failed.error ?? '').includes('500'), 'the failure names the status');
      },
    },
    {
      name: 'a broken connection is retried from where it stopped, with a Range request',
      async run(env) {
        const { downloader, files } = env.newDownloader();
        const updates = record(downloader);
        // This id goes into the URL so that the server breaks just the first request and logs both
        // under one name. It must be new for each run, or the cut might already be used up.
        const id = `cut${Date.now()}${nextTask++}`;
        const t = task(env, `/cut?size=200000&seed=5&cutAt=90000&id=${id}`, { retries: 2 });
        await downloader.enqueue(t);
        await until(updates, t.taskId, 'complete');
        assertEqual(await files.readBytes(await downloader.filePath(t)), downloadFixtureBytes(200000, 5), 'bytes');
        const ranges = await requestsOf(env, id);
        assertEqual(ranges.length, 2, 'two requests');
        assertEqual(ranges[0], null, 'the first asks for everything');
        // A missing or differently shaped header ends as NaN, and both comparisons below are then
        // false, so the assertion fails with the header in its message.
        const from = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1] ?? NaN);
        // The start may lie below 90000, because not every byte sent before the cut need have been
        // kept. The byte comparison above shows that the two parts join without a gap or overlap.
        assertTrue(from > 0 && from <= 90000, `the second asks for the rest (${ranges[1]})`);
        assertTrue(statusesOf(updates, t.taskId).includes('waitingToRetry'), 'waited before the retry');
      },
    },
    {
      name: 'pause keeps the partial data and resume fetches only the rest',
      async run(env) {
        const { downloader, files } = env.newDownloader();
        const updates = record(downloader);
        const id = `p${Date.now()}${nextTask++}`;
        // 120000 bytes in chunks of 8000 make 15 chunks; at 40 ms each the transfer lasts about
        // 0.6 s, which leaves time to pause it halfway.
        const t = task(env, `/bytes?size=120000&seed=7&chunk=8000&delayMs=40&id=${id}`);
        await downloader.enqueue(t);
        await waitFor(() => (progressOf(updates, t.taskId).at(-1) ?? 0) > 0.2, 'some progress');
        assertEqual(await downloader.pause(t.taskId), true, 'paused');
        assertEqual((await downloader.record(t.taskId))?.status, 'paused', 'stored status');
        // Counted once `pause` has resolved, so updates sent during the call are allowed. The 150
        // ms wait spans several chunk delays, enough for a transfer that is still running to give
        // itself away.
        const afterPause = updates.length;
        await new Promise((r) => setTimeout(r, 150));
        assertEqual(updates.length, afterPause, 'no updates while paused');
        assertEqual(await downloader.resume(t.taskId), true, 'resumed');
        assertEqual(await downloader.resume('no-such-task'), false, 'an unknown task does not resume');
        await until(updates, t.taskId, 'complete');
        assertEqual(await files.readBytes(await downloader.filePath(t)), downloadFixtureBytes(120000, 7), 'bytes');
        const ranges = await requestsOf(env, id);
        // The pattern demands a first digit other than 0, so `bytes=0-`, a restart in disguise,
        // does not count as resuming.
        assertTrue(ranges.length === 2 && ranges[0] === null && /^bytes=[1-9]\d*-$/.test(ranges[1] ?? ''), `ranges ${JSON.stringify(ranges)}`);
      },
    },
    {
      name: 'cancel stops a task, drops its partial file and sends nothing more',
      async run(env) {
        const { downloader, files } = env.newDownloader();
        const updates = record(downloader);
        const t = task(env, '/bytes?size=200000&seed=9&chunk=8000&delayMs=40');
        await downloader.enqueue(t);
        await waitFor(() => progressOf(updates, t.taskId).some((p) => p > 0), 'some progress');
        // A task that is still active gives false, while a bad file name rejects. Callers have to
        // handle the two outcomes separately.
        assertEqual(await downloader.enqueue(t), false, 'an active task is not enqueued twice');
        assertEqual(await downloader.cancel([t.taskId]), true, 'cancelled');
        // There is no wait here: the `canceled` update must have been delivered by the time
        // `cancel` resolves.
        assertEqual(lastStatus(updates, t.taskId), 'canceled', 'last status');
        const after = updates.length;
        await new Promise((r) => setTimeout(r, 200));
        assertEqual(updates.length, after, 'no updates after the cancel');
        assertEqual(await namesIn(files, await downloads(files)), [], 'no file left');
        // Cancelling removes the partial file but not the record, which stays readable until
        // `deleteRecords` is called.
        assertEqual((await downloader.record(t.taskId))?.status, 'canceled', 'the record stays');
        assertEqual(await downloader.cancel(['no-such-task']), false, 'an unknown task');
        await downloader.deleteRecords([t.taskId]);
        assertEqual(await downloader.record(t.taskId), null, 'deleted');
      },
    },
    {
      name: 'tasks survive a restart: a finished one is listed, a cut one goes on to the end',
      async run(env) {
        const made = env.newDownloader();
        const { files } = made;
        const first = made.downloader;
        const early = record(first);
        const done = task(env, '/bytes?size=5000&seed=11');
        await first.enqueue(done);
        await until(early, done.taskId, 'complete');
        const slow = task(env, '/bytes?size=150000&seed=13&chunk=8000&delayMs=40');
        await first.enqueue(slow);
        await waitFor(() => (progressOf(early, slow.taskId).at(-1) ?? 0) > 0.1, 'some progress');
        const second = await made.restart();
        // The new downloader needs its own listener, attached before `start`, since `start` is
        // what takes up the unfinished task. `early` stays tied to the closed one.
        const updates = record(second);
        await second.start();
        const stored = new Map((await second.records()).map((r) => [r.task.taskId, r]));
        assertEqual(stored.get(done.taskId)?.status, 'complete', 'the finished task');
        assertEqual(stored.get(done.taskId)?.task.url, done.url, 'its url');
        // Both statuses are accepted because the task may or may not have begun running again when
        // the records are read.
        assertTrue(['enqueued', 'running'].includes(stored.get(slow.taskId)?.status ?? ''), `the cut task is taken up (${stored.get(slow.taskId)?.status})`);
        await until(updates, slow.taskId, 'complete');
        // Only the final bytes count here; the Range headers are not checked, so fetching the file
        // again from the beginning would pass too.
        assertEqual(await files.readBytes(await second.filePath(slow)), downloadFixtureBytes(150000, 13), 'bytes after the restart');
        // Checked after the second downloader has finished, so a late completion from the closed
        // one, which would mean two writers on one file, has had time to show.
        assertEqual(statusesOf(early, slow.taskId).includes('complete'), false, 'the closed downloader finished nothing');
      },
    },
  ],
};
