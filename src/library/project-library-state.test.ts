/*
 * Drives the library page's state without a server or real timers, by deciding when and how each
 * listing or upload is answered. A test starts an action, answers the open request through
 * FakeLibrary, awaits the action and then compares the state's fields. Because listings stay open
 * until answered, tests can put two in flight and check which one the page keeps. Answers go to
 * the oldest open request, so their order in a test must match the order in which the state asked.
 * Dialogs, permission requests and opened pages are recorded in arrays by pageWith.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import { ApiException } from '../net/api-exception';
import type { PickedFile } from '../platform/media-picker';
import { Activity } from '../workshop/activity';
import { ActivityEvent, ActivityEventBatch } from '../workshop/activity-event';
import { ActivityResource } from './activity-resource';
import { LOAD_FAILED_TEXT, ProjectLibraryState, RESOURCE_UPLOAD_MAX_BYTES, SYNC_FAILED_TEXT, TOO_LARGE_TEXT, UNREADABLE_FILE_TEXT, type LibraryResourceApi } from './project-library-state';

/**
 * The name defaults to the id, so tests that do not care about names can compare ids alone.
 */
const res = (id: string, kind = 'file', name = id) => ActivityResource.fromJson({ resource_id: id, kind, name });
const project = (my_role: string, status = 'active') => Activity.fromJson({ activity_id: 'a1', title: '发布', my_role, status });

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so both
 * functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/** A library whose listings the test answers one by one. */
class FakeLibrary implements LibraryResourceApi {
  /**
   * Listings still open, oldest first. answer() removes the one it settles, so the length is also
   * the number of unanswered requests.
   */
  readonly lists: { parentId: string; answer: ReturnType<typeof deferred<ActivityResource[]>> }[] = [];
  /**
   * Unlike listings, uploads stay in the array after they are settled, so a second upload is found
   * at index 1.
   */
  uploads: { name: string; parentId: string; done: ReturnType<typeof deferred<ActivityResource>> }[] = [];
  list(_a: string, parentId: string) {
    const answer = deferred<ActivityResource[]>();
    this.lists.push({ parentId, answer });
    return answer.promise;
  }
  /**
   * Reports 50 of 100 bytes at once and then stays open, which holds the state at a progress of
   * 0.5 until the test settles `done`.
   */
  upload(_a: string, name: string, _p: string, progress: (s: number, t: number) => void, parentId: string) {
    const done = deferred<ActivityResource>();
    this.uploads.push({ name, parentId, done });
    progress(50, 100);
    return done.promise;
  }
  uploadVersion = () => Promise.reject(new Error('unused'));
  updateResource = () => Promise.reject(new Error('unused'));
  delete = () => Promise.reject(new Error('unused'));
  createFolder = () => Promise.reject(new Error('unused'));
  /** Answers the oldest open listing. */
  answer(items: ActivityResource[] | Error): void {
    // With no listing open this is undefined and the next line throws, so an answer given before
    // the state has asked fails the test at that spot.
    const next = this.lists.shift()!;
    if (items instanceof Error) next.answer.reject(items);
    else next.answer.resolve(items);
  }
}

/**
 * An empty role stands for a project that cannot be found. `picked` is what the file picker
 * returns, and null means nothing was chosen.
 */
function pageWith(role = 'editor', status = 'active', picked: PickedFile[] | null = null) {
  const api = new FakeLibrary();
  const messages: string[] = [];
  const asked: string[] = [];
  const opened: string[] = [];
  const removed: string[] = [];
  const found = role === '' ? null : project(role, status);
  const state = new ProjectLibraryState({
    activityId: 'a1',
    api,
    projects: { findActivity: () => found, refreshOne: () => Promise.reject(new Error('gone')), removeActivity: (id) => (removed.push(id), Promise.resolve()) },
    loadLinkTargets: () => Promise.resolve([]),
    uid: () => 'me',
    clock: new ManualClock(),
    ports: {
      showMessage: (t) => messages.push(t),
      // Access is granted each time; the recorded purpose shows whether the state got as far as
      // asking.
      requestFileAccess: (purpose) => (asked.push(purpose), Promise.resolve(true)),
      pickFiles: () => Promise.resolve(picked),
      askFolderName: () => Promise.resolve(null),
      askRename: () => Promise.resolve(null),
      confirmDelete: () => Promise.resolve(null),
      pickLinkTarget: () => Promise.resolve(null),
      push: (path, extra) => opened.push(`web ${path} ${String(extra?.['url'])}`),
      share: () => Promise.resolve(),
      downloadUrl: (u, name) => `${u}?filename=${name}`,
      openPdf: (url, title) => opened.push(`pdf ${url} ${title}`),
    },
  });
  return { state, api, messages, asked, opened, removed };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so work that waits on nothing
 * but settled promises is finished by then.
 */
const settle = () => new Promise((r) => setImmediate(r));
/**
 * The default actor differs from the page's uid 'me', so these events count as changes by another
 * member.
 */
const changed = (entity: string, action: string, name = '', actor = 'other') =>
  ActivityEvent.fromFrame({ type: 'activity.resource.changed', activity_id: 'a1', payload: { action, entity_id: entity, actor_uid: actor, version: 1, name, occurred_at: '2026-01-01T00:00:00Z' } }, 'a1')!;

describe('ProjectLibraryState', () => {
  // Editing needs both a role that may write and an active project: an owner loses it once the
  // project is archived, and a guest does not have it in an active one.
  it.each([
    { role: 'owner', status: 'active', want: true },
    { role: 'participant', status: 'active', want: true },
    { role: 'guest', status: 'active', want: false },
    { role: 'owner', status: 'archived', want: false },
    { role: '', status: 'active', want: false },
  ])('canEdit for $role in a project $status is $want', ({ role, status, want }) => {
    expect(pageWith(role, status).state.canEdit).toBe(want);
  });

  it('applies only the listing of the folder still on screen', async () => {
    const { state, api } = pageWith();
    const first = state.reload();
    api.answer([res('A', 'folder')]);
    await first;
    const entering = state.enterFolder(state.items[0]!);
    // Goes back to the root while the listing of A is still open, so two requests are in flight, A
    // first.
    const back = state.openFolder(-1);
    expect(api.lists.map((l) => l.parentId)).toEqual(['A', '']);
    // This answers the listing of A after the user has left it. Its entry must not appear, and the
    // path must stay empty.
    api.answer([res('inside')]);
    api.answer([res('A', 'folder'), res('root-file')]);
    await Promise.all([entering, back]);
    expect([state.path, state.items.map((r) => r.resource_id), state.loading]).toEqual([[], ['A', 'root-file'], false]);
  });

  it.each([
    { name: 'the catch-up after a reconnect', run: (s: ProjectLibraryState) => s.onActivityEvents(ActivityEventBatch.catchUp()) },
    { name: 'a reload', run: (s: ProjectLibraryState) => s.reload() },
  ])('$name in a folder the server no longer has lists its parent instead', async ({ run }) => {
    const { state, api, messages } = pageWith();
    const first = state.reload();
    api.answer([res('A', 'folder')]);
    await first;
    const intoA = state.enterFolder(state.items[0]!);
    api.answer([res('B', 'folder')]);
    await intoA;
    const intoB = state.enterFolder(state.items[0]!);
    api.answer([]);
    await intoB;
    const running = run(state);
    // A 404 inside folder B means that the folder is gone, not the project: the state drops B from
    // the path and asks for its parent A.
    api.answer(new ApiException('目录不存在或已被删除', 404));
    // The parent is requested only after the rejection has been handled, so the new listing is not
    // open until then.
    await settle();
    expect(api.lists.map((l) => l.parentId)).toEqual(['A']);
    api.answer([res('other')]);
    await running;
    await settle();
    // Falling back to the parent is not a load failure: errorText stays null, and the server's
    // text is shown as a message.
    expect([state.path.map((c) => c.folderId), state.items.map((r) => r.resource_id), state.errorText, messages]).toEqual([['A'], ['other'], null, ['目录不存在或已被删除']]);
  });

  it.each([
    { name: 'in a folder', into: true },
    { name: 'at the root', into: false },
  ])('another failure $name stays a failure on the same path', async ({ into }) => {
    const { state, api, messages } = pageWith();
    const first = state.reload();
    api.answer([res('A', 'folder')]);
    await first;
    if (into) {
      const entering = state.enterFolder(state.items[0]!);
      api.answer([]);
      await entering;
    }
    const again = state.reload();
    api.answer(new ApiException('服务器错误', 500));
    await again;
    // A status of 500 neither shortens the path nor starts a second listing, at the root or in a
    // folder. It sets errorText without showing a message, and the project does not count as gone.
    expect([state.path.length, api.lists.length, messages, state.errorText, state.gone]).toEqual([into ? 1 : 0, 0, [], LOAD_FAILED_TEXT, false]);
  });

  it.each([
    { name: 'the catch-up after a reconnect', run: (s: ProjectLibraryState) => s.onActivityEvents(ActivityEventBatch.catchUp()) },
    { name: 'the deletion event', run: (s: ProjectLibraryState) => s.onActivityEvents(ActivityEventBatch.from([ActivityEvent.fromFrame({ type: 'activity.deleted', activity_id: 'a1', payload: {} }, 'a1')!])) },
    { name: 'the removal from the project', run: (s: ProjectLibraryState) => s.onAccessLost() },
    { name: 'a reload', run: (s: ProjectLibraryState) => s.reload() },
  ])('the server refusing the project on $name empties the page and drops the project', async ({ run }) => {
    const { state, api, removed } = pageWith();
    const first = state.reload();
    api.answer([res('A', 'folder'), res('f')]);
    await first;
    const running = run(state);
    // At the root there is no parent to fall back to, so a 404 here means that the project itself
    // is refused. All four triggers must end in the same way.
    api.answer(new ApiException('项目不存在', 404));
    await running;
    await settle();
    expect([state.gone, state.items, state.errorText, removed]).toEqual([true, [], null, ['a1']]);
    // Later events ask nothing more.
    state.onActivityEvents(ActivityEventBatch.catchUp());
    expect(api.lists).toHaveLength(0);
  });

  // `lists` holds the listings answered while the chain is searched, and `shown` is the folder
  // listed at the end. For A then B the state asks for the root, finds A, asks for A, finds B and
  // lists B. For A then a missing id it stops after A and lists A again.
  it.each([
    { name: 'a folder two steps down', chain: ['A', 'B'], lists: [[res('A', 'folder', '设计稿')], [res('B', 'folder', '现场')]], path: [{ folderId: 'A', name: '设计稿' }, { folderId: 'B', name: '现场' }], shown: 'B' },
    { name: 'a folder since deleted, ending above it', chain: ['A', 'gone'], lists: [[res('A', 'folder', '设计稿')], [res('other', 'folder')]], path: [{ folderId: 'A', name: '设计稿' }], shown: 'A' },
    { name: 'a file id where a folder should be', chain: ['f'], lists: [[res('f', 'file')]], path: [], shown: '' },
    { name: 'no folder', chain: [], lists: [], path: [], shown: '' },
  ])('opens at $name that a link names', async ({ chain, lists, path, shown }) => {
    const { state, api } = pageWith();
    const opening = state.openAt(chain);
    const asked: string[] = [];
    for (const items of lists) {
      // Each step asks for its listing only after the previous answer has been worked through, so
      // the loop settles before it reads the request.
      await settle();
      asked.push(api.lists[0]!.parentId);
      api.answer(items);
    }
    await settle();
    expect(api.lists.map((l) => l.parentId)).toEqual([shown]);
    api.answer([res('inside')]);
    await opening;
    // The search asks for the root first and then for each folder found: with two answered
    // listings and the chain A, B that is '' and 'A'.
    expect([asked, state.path, state.items.map((r) => r.resource_id), state.loading]).toEqual([['', ...chain].slice(0, lists.length), path, ['inside'], false]);
  });

  it('keeps where the user went while a linked folder was being found', async () => {
    const { state, api } = pageWith();
    const opening = state.openAt(['A']);
    // Both requests are for the root, but the first belongs to the link's search and the second to
    // the user's own move.
    const back = state.openFolder(-1);
    // The search finds A here, yet it must not enter it, because the user has navigated since. The
    // count of 0 below shows that no listing of A was requested.
    api.answer([res('A', 'folder')]);
    api.answer([res('root-file')]);
    await Promise.all([opening, back]);
    expect([state.path, state.items.map((r) => r.resource_id), api.lists.length]).toEqual([[], ['root-file'], 0]);
  });

  it('keeps entries on a failed reload and shows the error only with none', async () => {
    const { state, api } = pageWith();
    const first = state.reload();
    api.answer(new Error('down'));
    await first;
    expect([state.errorText, state.items]).toEqual([LOAD_FAILED_TEXT, []]);
    const second = state.reload();
    // Checked before the answer arrives: starting a reload already clears the old error.
    expect(state.errorText).toBeNull();
    api.answer([res('x')]);
    await second;
    expect(state.items).toHaveLength(1);
  });

  // The limit is inclusive: a file of exactly RESOURCE_UPLOAD_MAX_BYTES is accepted. A null path
  // and an empty one are refused alike.
  it.each([
    { name: 'exactly 200 MB starts', file: { path: '/t/a', name: 'a', size: RESOURCE_UPLOAD_MAX_BYTES }, message: null },
    { name: 'one byte more is refused', file: { path: '/t/a', name: 'a', size: RESOURCE_UPLOAD_MAX_BYTES + 1 }, message: TOO_LARGE_TEXT },
    { name: 'a file without a path is refused', file: { path: null, name: 'a', size: 3 }, message: UNREADABLE_FILE_TEXT },
    { name: 'an empty path is refused', file: { path: '', name: 'a', size: 3 }, message: UNREADABLE_FILE_TEXT },
  ])('upload: $name', async ({ file, message }) => {
    const { state, api, messages, asked } = pageWith('participant', 'active', [file]);
    // Not awaited, because the accepted upload is never answered and its promise would stay
    // pending.
    void state.uploadResource();
    await settle();
    // Access is asked for in the refused cases too, since the file can be checked only once it has
    // been picked.
    expect(asked).toEqual(['上传项目资料']);
    expect([api.uploads.length, messages]).toEqual(message === null ? [1, []] : [0, [message]]);
    if (message === null) expect([state.uploading, state.uploadProgress, state.uploadFileName]).toEqual([true, 0.5, 'a']);
  });

  it('ignores a second upload while one runs, appends the new file, and resets after a failure', async () => {
    const { state, api, messages } = pageWith('editor', 'active', [{ path: '/t/a.txt', name: 'a.txt', size: 3 }]);
    const first = state.uploadResource();
    await settle();
    // Returns without starting anything, as the first upload is still open. Had it started
    // another, this await would never finish.
    await state.uploadResource();
    expect(api.uploads).toHaveLength(1);
    api.uploads[0]!.done.resolve(res('new'));
    await first;
    // No listing was loaded here, so the single entry comes from the upload's own answer and not
    // from a reload.
    expect([state.items.map((r) => r.resource_id), state.uploading, state.uploadProgress, state.uploadFileName]).toEqual([['new'], false, 0, '']);
    const second = state.uploadResource();
    await settle();
    api.uploads[1]!.done.reject(new Error('单个项目资料不能超过 200 MB'));
    await second;
    expect([messages, state.uploading]).toEqual([['上传失败：单个项目资料不能超过 200 MB'], false]);
  });

  it('previews a PDF in the reader, what a browser shows by itself in the web view, and the rest not at all', () => {
    // Each case gives name, MIME type and expected result. The type decides, and the name's ending
    // counts only when the type is empty, in either letter case. So a scan without an ending opens
    // as a PDF, while a .pdf file typed as zip is refused. SVG is refused although it is an image
    // type.
    const cases: [string, string, string][] = [
      ['报告.pdf', 'application/pdf', 'pdf f?filename=报告.pdf 报告.pdf'],
      ['扫描件', 'application/pdf', 'pdf f?filename=扫描件 扫描件'],
      ['无类型.PDF', '', 'pdf f?filename=无类型.PDF 无类型.PDF'],
      ['照片.png', 'image/png', 'web /webview f?filename=照片.png'],
      ['说明.txt', 'text/plain', 'web /webview f?filename=说明.txt'],
      ['录音.m4a', 'audio/mp4', 'web /webview f?filename=录音.m4a'],
      ['方案.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'message 无法预览，请下载后查看'],
      ['图标.svg', 'image/svg+xml', 'message 无法预览，请下载后查看'],
      ['伪装.pdf', 'application/zip', 'message 无法预览，请下载后查看'],
    ];
    for (const [name, mime, want] of cases) {
      const { state, messages, opened } = pageWith();
      state.preview('f', name, mime);
      // Opened pages and messages are joined, so a case also fails if the state both opens
      // something and shows a message.
      expect([...opened, ...messages.map((m) => 'message ' + m)], name).toEqual([want]);
    }
  });

  it('lets a guest upload nothing', async () => {
    const { state, asked } = pageWith('guest', 'active', [{ path: '/t/a', name: 'a', size: 1 }]);
    await state.uploadResource();
    // The guest is stopped before the permission request, not just before the upload.
    expect(asked).toEqual([]);
  });

  it('renames a crumb from an event, shows a failed sync only over an empty folder, and clears it on the next', async () => {
    const { state, api } = pageWith();
    const first = state.reload();
    api.answer([res('F', 'folder', '旧名')]);
    await first;
    const entering = state.enterFolder(state.items[0]!);
    api.answer([]);
    await entering;
    // The second update carries no name, and the crumb must keep the one from the first instead of
    // turning blank.
    state.onActivityEvents(ActivityEventBatch.from([changed('F', 'updated', '新名'), changed('F', 'updated', '')]));
    expect(state.path).toEqual([{ folderId: 'F', name: '新名' }]);
    api.answer(new Error('down'));
    await settle();
    // The folder has no entries to fall back on, so the failed sync is shown as errorText, and no
    // notice is queued for the changes.
    expect([state.errorText, state.syncing, state.queue.isEmpty]).toEqual([SYNC_FAILED_TEXT, false, true]);
    state.onActivityEvents(ActivityEventBatch.from([changed('x', 'created', 'x.txt')]));
    api.answer([res('x')]);
    await settle();
    // The next successful sync clears the error. Since x is in the new listing, its notice is
    // shown and its row highlighted.
    expect([state.errorText, state.items.map((r) => r.resource_id), state.currentNotice?.name, state.highlightedId]).toEqual([null, ['x'], 'x.txt', 'x']);
  });
});
