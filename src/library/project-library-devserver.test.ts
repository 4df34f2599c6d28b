// The library page's state against devserver on the first demo project: demo1 owns it and
// watches, demo2 (an editor) makes the changes demo1 is told about.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { mintTestToken } from '../../devserver/shared/auth';
import type { JsonMap } from '../common/json-read';
import { ManualClock } from '../../test-support/manual-clock';
import { signedInApi } from '../../test-support/signed-in-api';
import { lastBody, useCleanups, useSocketPlatform } from '../../test-support/office-devserver-test-kit';
import { NodeWebSocketFactory } from '../platform/node/node-websocket';
import type { PickedFile } from '../platform/media-picker';
import { ActivityApi } from '../workshop/activity-api';
import { ActivityEvent, ActivityEventBatch } from '../workshop/activity-event';
import { ActivityExecutionApi } from '../workshop/activity-execution-api';
import { ActivityRealtimeHub } from '../workshop/activity-realtime-hub';
import type { Activity } from '../workshop/activity';
import { resourceDownloadUrl, type ActivityResource, type ResourceLinkTarget } from './activity-resource';
import { ProjectLibraryState } from './project-library-state';
import { ResourceApi } from './resource-api';
import { listLinkablePages, loadResourceLinkTargets } from './resource-link-targets';

const dev = useDevServer('library-state-');
const PROJECT = 'act_demo_1';
const UID = { demo1: 'u_demo_1', demo2: 'u_demo_2' } as const;
type Demo = keyof typeof UID;

useSocketPlatform();
const cleanups = useCleanups();
/**
 * One temporary directory serves the whole run. fileOnDisk writes into it, and the afterAll hook
 * removes it with its contents.
 */
const files = mkdtempSync(join(tmpdir(), 'library-files-'));
afterAll(() => rmSync(files, { recursive: true, force: true }));

/**
 * Each call builds a separate client signed in as that user, so demo1 and demo2 act as two members
 * of the same project. The second argument reads a picked file from disk as plain bytes.
 */
const resourcesOf = (user: Demo) => new ResourceApi(signedInApi(dev, user), (p) => readFile(p).then((b) => new Uint8Array(b)));

/**
 * The random prefix keeps two files of the same name apart on disk, while the returned name stays
 * without it. A server row showing the bare name therefore proves the name was sent separately
 * from the path. The size counts UTF-8 bytes, not characters, which matters for Chinese content.
 */
function fileOnDisk(name: string, content: string): PickedFile {
  const path = join(files, Math.random().toString(16).slice(2) + '-' + name);
  writeFileSync(path, content);
  return { path, name, size: Buffer.byteLength(content) };
}

/**
 * What the user would answer in each dialog. The ports read this object when a dialog is asked
 * for, so a test sets a field just before the step that needs it; a field left unset answers null,
 * like a cancelled dialog.
 */
interface Answers {
  folderName?: string | null;
  rename?: string | null;
  picked?: PickedFile[] | null;
  link?: (targets: ResourceLinkTarget[]) => ResourceLinkTarget | null;
}

/**
 * Builds a page state on real HTTP calls to devserver, with dialogs answered from `answers` and
 * messages collected in an array. The project is fetched once, and both findActivity and
 * refreshOne hand back that same object. Pass a clock to control the notice timing from the test.
 */
async function pageOf(user: Demo, clock = new ManualClock()) {
  const http = signedInApi(dev, user);
  const project: Activity = await new ActivityApi(http).getActivity(PROJECT);
  const messages: string[] = [];
  const answers: Answers = {};
  const progress: number[] = [];
  const execution = new ExecutionOf(http);
  const state = new ProjectLibraryState({
    activityId: PROJECT,
    api: resourcesOf(user),
    projects: { findActivity: () => project, refreshOne: () => Promise.resolve(project) },
    loadLinkTargets: () => loadResourceLinkTargets({ activityId: PROJECT, tasks: execution, listPages: (id) => listLinkablePages(http, id) }),
    uid: () => UID[user],
    clock,
    ports: {
      showMessage: (t) => messages.push(t),
      requestFileAccess: () => Promise.resolve(true),
      pickFiles: () => Promise.resolve(answers.picked ?? null),
      askFolderName: () => Promise.resolve(answers.folderName ?? null),
      askRename: () => Promise.resolve(answers.rename ?? null),
      confirmDelete: () => Promise.resolve(true),
      // The targets are loaded only when the test has set an answer; otherwise the picker returns
      // null without calling load.
      pickLinkTarget: async (_r, load) => (answers.link === undefined ? null : answers.link(await load())),
      push: () => undefined,
      share: () => Promise.resolve(),
      downloadUrl: (url, name) => resourceDownloadUrl(url, name, dev.origin),
      openPdf: () => undefined,
    },
  });
  // Progress is recorded only while an upload runs, so the reset afterwards adds no entry and the
  // last one is the final progress of the upload.
  state.addListener(() => {
    if (state.uploading) progress.push(state.uploadProgress);
  });
  cleanups.push(() => state.dispose());
  return { state, messages, answers, progress };
}

class ExecutionOf extends ActivityExecutionApi {}

/** The project's library events as demo1's socket receives them. */
function watchEvents() {
  const clock = new ManualClock();
  const session = { token: mintTestToken(dev.db, 'demo1') };
  const hub = new ActivityRealtimeHub({ origin: () => dev.origin, token: () => session.token, webSocket: () => new NodeWebSocketFactory(), clock, idleLingerMs: 0 });
  const frames: JsonMap[] = [];
  let subscribed = false;
  // onConnected uses `attachment`, which is declared further down. It must not run before
  // hub.attach has returned, or reading the constant would throw.
  const channel = {
    pageId: 'library-test',
    activityId: PROJECT,
    onConnected: () => void attachment.send({ type: 'activity.subscribe', request_id: 'r1', activity_id: PROJECT, payload: {} }),
    onFrame: (f: JsonMap) => {
      // ready() waits for this acknowledgement. A test must await it before making changes, since
      // an event sent before the subscription stands could be missed.
      if (f['type'] === 'activity.subscribed') subscribed = true;
      else if (f['type'] === 'activity.resource.changed') frames.push(f);
    },
  };
  const attachment = hub.attach(channel);
  void hub.ensureConnected();
  cleanups.push(() => (attachment.detach(), hub.dispose()));
  return {
    ready: () => until(() => subscribed),
    /** Waits for `count` events and hands them over as one batch. */
    async batch(count: number): Promise<ActivityEventBatch> {
      // splice(0) takes all frames received so far, even more than `count`, and leaves the array
      // empty, so the next batch counts from zero.
      await until(() => frames.length >= count);
      return ActivityEventBatch.from(frames.splice(0).map((f) => ActivityEvent.fromFrame(f, PROJECT)!));
    },
  };
}

/**
 * Polls every 10 ms of real time and throws after 8 seconds. It does not use the ManualClock, so
 * it can wait for network work while the page's own timers stand still.
 */
async function until(done: () => boolean): Promise<void> {
  for (const end = Date.now() + 8000; !done(); ) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Reads the stored row straight from the database, so the checks do not depend on what the page
 * state believes.
 */
const row = (resourceId: string) => dev.db.prepare('SELECT parent_id, name, kind, linked_type, linked_id FROM activity_resources WHERE resource_id = ?').get(resourceId);

describe('the library page on devserver', () => {
  it('lists the root with an empty parent_id, uploads into a folder, renames and links with the four texts', async () => {
    const { state, messages, answers, progress } = await pageOf('demo1');
    await state.reload();
    // The log is searched from its end for the latest listing. The path is logged apart from the
    // query, which is why the two are compared separately.
    const rootList = [...dev.requestLog].reverse().find((e) => e.method === 'GET' && e.path === `/v1/activities/${PROJECT}/resources`)!;
    expect(rootList.query).toBe('?parent_id=');

    // The spaces around the name must be gone in both the database row and the path crumb.
    answers.folderName = '  合同与审批  ';
    await state.createFolder();
    const folder = state.items[0]!;
    expect(row(folder.resource_id)).toMatchObject({ parent_id: '', name: '合同与审批', kind: 'folder' });
    await state.enterFolder(folder);
    expect(state.path).toEqual([{ folderId: folder.resource_id, name: '合同与审批' }]);

    answers.picked = [fileOnDisk('报价单.txt', 'x'.repeat(200_000))];
    await state.uploadResource();
    const file = state.items.at(-1)!;
    // Only a part "file" with the folder in "parent_id" lands there under its own name.
    expect(row(file.resource_id)).toMatchObject({ parent_id: folder.resource_id, name: '报价单.txt', kind: 'file' });
    // The content is 200,000 one-byte characters, so the size is exactly that number. The upload
    // fields must be back at rest once the call has returned.
    expect([file.size_bytes, file.latest_version, state.uploading, state.uploadFileName]).toEqual([200_000, 1, false, '']);
    expect(progress.at(-1)).toBe(1);

    answers.rename = ' 报价单-终版.txt ';
    await state.renameResource(file);
    const path = `/activities/${PROJECT}/resources/${file.resource_id}`;
    // A rename sends the parent folder and the link fields along with the new name, not the name
    // alone.
    expect(lastBody(dev, 'PUT', path)).toEqual({ name: '报价单-终版.txt', parent_id: folder.resource_id, linked_type: '', linked_id: '' });

    // The entry is looked up again by id because `file` was taken before the rename; the link
    // request below must carry the new name.
    const renamed = state.items.find((r) => r.resource_id === file.resource_id)!;
    answers.link = (targets) => targets.find((t) => t.kind === 'task')!;
    await state.linkResource(renamed);
    const linked = state.items.find((r) => r.resource_id === file.resource_id)!;
    expect(lastBody(dev, 'PUT', path)).toEqual({ name: '报价单-终版.txt', parent_id: folder.resource_id, linked_type: 'task', linked_id: linked.linked_id });
    const title = (dev.db.prepare('SELECT title FROM activity_tasks WHERE task_id = ?').get(linked.linked_id) as { title: string }).title;
    // A target with an empty kind and id is the choice that removes the link, and it is stored as
    // two empty strings.
    answers.link = () => ({ kind: '', id: '', title: '', status: '' });
    await state.linkResource(linked);
    expect(row(file.resource_id)).toMatchObject({ linked_type: '', linked_id: '' });
    expect(messages).toEqual([`已关联到任务“${title}”`, '已取消资料关联']);
  });

  it('shows eleven changes by another member as ten notices and one more, 2.4 s seven times, then 4.4 s three times', async () => {
    const events = watchEvents();
    await events.ready();
    const clock = new ManualClock();
    const { state } = await pageOf('demo1', clock);
    await state.reload();
    const other = resourcesOf('demo2');
    for (let i = 0; i < 11; i++) await other.createFolder(PROJECT, '批量目录' + i, '');
    state.onActivityEvents(await events.batch(11));
    // The new listing comes over real HTTP, so this waits in real time. The page's clock has not
    // moved yet, and the first notice is still on show.
    await until(() => !state.syncing && !state.queue.isEmpty);
    // Ten notices are kept and the eleventh is only counted as overflow. Of the 11 changes one is
    // on show, which leaves 10 waiting.
    expect([state.queue.notices.length, state.queue.overflow, state.waitingCount]).toEqual([10, 1, 10]);
    expect(state.currentNotice?.name).toBe('批量目录0');
    // The limit holds for notices only; the list itself shows all eleven folders.
    expect(state.items.filter((r) => r.name.startsWith('批量目录'))).toHaveLength(11);

    const dwell: number[] = [];
    while (!state.queue.isEmpty) {
      const before = state.currentNotice;
      let waited = 0;
      // Steps the clock by 100 ms until a different notice object, or none, is current. The sum of
      // the steps is how long the notice stayed.
      while (state.currentNotice === before) {
        await clock.advance(100);
        waited += 100;
      }
      dwell.push(waited);
    }
    // Seven notices of 24 steps and three of 44 make 30 seconds in all, after which no timer may
    // be left running.
    expect(dwell).toEqual([2400, 2400, 2400, 2400, 2400, 2400, 2400, 4400, 4400, 4400]);
    expect([state.queue.overflow, state.noticeTimerRunning]).toEqual([0, false]);
  });

  it('cuts the path when another member deletes the folder on screen, and lists its parent', async () => {
    const events = watchEvents();
    await events.ready();
    const own = resourcesOf('demo1');
    const outer = await own.createFolder(PROJECT, '外层', '');
    const inner = await own.createFolder(PROJECT, '内层', outer.resource_id);
    // Takes the two creation events off the queue, so that batch(1) below waits for the deletion
    // and not for one of these.
    await events.batch(2);
    const { state } = await pageOf('demo1');
    await state.reload();
    await state.enterFolder(state.items.find((r) => r.resource_id === outer.resource_id)!);
    await state.enterFolder(state.items.find((r) => r.resource_id === inner.resource_id)!);
    // Sets a filter so that the empty filterText checked later proves it was cleared on leaving
    // the deleted folder.
    state.setFilter('内');
    expect(state.path.map((c) => c.name)).toEqual(['外层', '内层']);

    await resourcesOf('demo2').delete(PROJECT, inner.resource_id);
    state.onActivityEvents(await events.batch(1));
    await until(() => !state.syncing && !state.queue.isEmpty);
    // The inner folder was the only entry of the outer one, so the parent's listing is empty.
    expect([state.path.map((c) => c.name), state.filterText, state.items.map((r) => r.resource_id)]).toEqual([['外层'], '', []]);
    expect(state.currentNotice).toMatchObject({ name: '内层', kind: 'folder' });
    // The deleted entry has no row left to highlight, although its notice is shown.
    expect(state.highlightedId).toBeNull();
    const listed = [...dev.requestLog].reverse().find((e) => e.method === 'GET' && e.path === `/v1/activities/${PROJECT}/resources`)!;
    expect(listed.query).toBe('?parent_id=' + encodeURIComponent(outer.resource_id));
  });

  it('never serves an uploaded page as a page of the app', async () => {
    const api = resourcesOf('demo2');
    const page = fileOnDisk('evil.html', '<script>document.title = "ran"</script>');
    const uploaded: ActivityResource = await api.upload(PROJECT, page.name, page.path!, () => undefined, '');
    // A plain fetch without a session token; the signed address alone has to be enough.
    const res = await fetch(resourceDownloadUrl(uploaded.storage_url, uploaded.name, dev.origin));
    expect(await res.text()).toContain('<script>');
    // The script comes back unchanged, so the headers must stop a browser from running it as a
    // page: a generic type that may not be sniffed, delivery as an attachment and a sandbox
    // policy.
    expect({
      type: res.headers.get('content-type'),
      attachment: res.headers.get('content-disposition')?.startsWith('attachment;'),
      nosniff: res.headers.get('x-content-type-options'),
      sandboxed: res.headers.get('content-security-policy')?.split(';')[0],
    }).toEqual({ type: 'application/octet-stream', attachment: true, nosniff: 'nosniff', sandboxed: 'sandbox' });
    // The address works without the session token, and only with its signature.
    const forged = resourceDownloadUrl(uploaded.storage_url.replace(/sig=[^&]+/, 'sig=x'), uploaded.name, dev.origin);
    expect((await fetch(forged)).status).toBe(404);
  });
});
