/*
 * Pins down the rules of the project library, from server data to displayed text: lenient record
 * parsing, list answers, sizes and download addresses, icons, change notices and the link picker.
 * Most groups are tables of input and expected result, so a new rule is usually one more row. API
 * calls run against a fake HTTP object that also records path and query. Change events are built
 * as frames and parsed by `ActivityEvent`, so the notice tests depend on that parser too.
 */
import { describe, expect, it } from 'vitest';
import { ActivityEvent } from '../workshop/activity-event';
import { FakeHttp } from '../workshop/workshop-test-kit';
import { ActivityResource, formatResourceSize, resourceDownloadUrl } from './activity-resource';
import { ResourceApi } from './resource-api';
import { addResourceNotices, buildResourceChangeNotices, newResourceNoticeQueue, UNNAMED_RESOURCE } from './resource-change-notices';
import { noticeActionText, noticeActorColor, resourceKindColor, resourceKindIcon, resourceRowSubtitle, uploadPercent } from './resource-kind';
import { emptyLinkText, filterLinkTargets, initialLinkKind, loadResourceLinkTargets } from './resource-link-targets';
import type { ActivityTask } from '../workshop/activity-task';

/**
 * The override payload is spread last, so it can add names and kinds or replace a default. Unless
 * overridden, events share action, version and time, which lets a test create a repeat just by
 * reusing an entity id.
 */
const event = (over: { action?: string; entity?: string; actor?: string; payload?: Record<string, unknown>; type?: string; at?: string } = {}) =>
  ActivityEvent.fromFrame(
    {
      type: over.type ?? 'activity.resource.changed',
      activity_id: 'a1',
      payload: { action: over.action ?? 'updated', entity_id: over.entity ?? 'r1', version: 1, actor_uid: over.actor ?? 'u2', actor_name: '李四', occurred_at: over.at ?? '2026-01-01T00:00:00Z', ...over.payload },
    },
    'a1',
  )!;

describe('ActivityResource', () => {
  // Numbers are accepted as text and cut to integers (3.9 gives 3), but "2k" gives 0 and not 2.
  // Only the exact text "folder" makes a folder, so "FOLDER" is kept as it came and counts as a
  // file. The default "file" applies when the key is absent.
  it('reads keys leniently', () => {
    const r = ActivityResource.fromJson({ resource_id: 42, kind: 'FOLDER', size_bytes: '2048', latest_version: 3.9, created_at: 'not a date', name: null });
    expect([r.resource_id, r.kind === 'folder', r.isFolder, r.size_bytes, r.latest_version, r.created_at, r.name]).toEqual(['42', false, false, 2048, 3, null, '']);
    expect(ActivityResource.fromJson({ size_bytes: '2k' }).size_bytes).toBe(0);
    expect(ActivityResource.fromJson({}).kind).toBe('file');
  });
});

/**
 * The four plain verbs pass through to the fake. `upload` rejects, so a test that reached it by
 * accident would fail instead of seeing an empty answer.
 */
const apiOver = (http: FakeHttp) =>
  new ResourceApi({ get: (p, o) => http.get(p, o), post: (p, d, o) => http.post(p, d, o), put: (p, d, o) => http.put(p, d, o), delete: (p, d, o) => http.delete(p, d, o), upload: () => Promise.reject(new Error('not here')) });

describe('ResourceApi answers', () => {
  // A missing `items` and a null one both mean an empty folder, not an error. The root is asked
  // for with an empty `parent_id` that must still be in the query, and the space in "a 1" must
  // arrive encoded as %20.
  it.each([
    { name: 'no items', data: {}, want: 0 },
    { name: 'items null', data: { items: null }, want: 0 },
    { name: 'two items', data: { items: [{ resource_id: 'a' }, { resource_id: 'b' }] }, want: 2 },
  ])('list with $name, always sending parent_id', async ({ data, want }) => {
    const http = new FakeHttp(() => data);
    const api = apiOver(http);
    expect(await api.list('a 1', '')).toHaveLength(want);
    expect([http.calls[0]!.path, http.calls[0]!.query]).toEqual(['/activities/a%201/resources', { parent_id: '' }]);
  });

  // Unlike missing items, a wrong shape rejects the call. One bad entry is enough: `[{}, 3]` fails
  // as a whole instead of giving a list with the entry 3 left out.
  it.each([
    { name: 'a body that is no object', data: [1] },
    { name: 'items that are no list', data: { items: 'x' } },
    { name: 'an entry that is no object', data: { items: [{}, 3] } },
  ])('fails the call on $name', async ({ data }) => {
    const http = new FakeHttp(() => data);
    const api = apiOver(http);
    await expect(api.list('a1', 'f')).rejects.toThrow(/无法读取/);
  });
});

describe('formatResourceSize', () => {
  // Values sit on both sides of each unit limit. The unit is chosen before rounding, so 1,048,575
  // bytes is still below 1 MB, and 1023.999 KB then rounds to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [2_516_582, '2.4 MB'],
    [1_073_741_824, '1.0 GB'],
    [5_905_580_032, '5.5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatResourceSize(bytes)).toBe(text);
  });
});

describe('resourceDownloadUrl', () => {
  const origin = 'http://10.0.0.5:8090';
  // Outer spaces and leading slashes go before "/v1/" is put in front. An existing `filename` is
  // replaced where it stands, so `sig` keeps its place after it. The "#" in a file name must
  // become %23, or the rest of the address would turn into a fragment. An absolute address ignores
  // `origin`.
  it.each([
    { name: 'a path under the API', url: 'resource-files/ver_1/a.txt?expires=9&sig=x', file: 'a.txt', want: `${origin}/v1/resource-files/ver_1/a.txt?expires=9&sig=x&filename=a.txt` },
    { name: 'two leading slashes', url: '  //resource-files/v/b  ', file: 'b', want: `${origin}/v1/resource-files/v/b?filename=b` },
    { name: 'a filename already there', url: 'f/x?filename=old&sig=s', file: '季度 报告#1.pdf', want: `${origin}/v1/f/x?filename=%E5%AD%A3%E5%BA%A6%20%E6%8A%A5%E5%91%8A%231.pdf&sig=s` },
    { name: 'an absolute address', url: 'https://files.example.test:9443/d/1?sig=s', file: 'c', want: 'https://files.example.test:9443/d/1?sig=s&filename=c' },
  ])('$name', ({ url, file, want }) => {
    expect(resourceDownloadUrl(url, file, origin)).toBe(want);
  });
});

describe('the icon and colour rules', () => {
  // The rows also fix precedence: a folder stays a folder despite an image type, and the PDF type
  // wins over a ".doc" name. With no type given, the extension decides in either letter case. The
  // last row shows that a name of just "pdf" has no extension, and that "FOLDER" is not a folder.
  it.each([
    { kind: 'folder', name: 'a.pdf', mime: 'image/png', icon: 'folder', color: '#D18B23' },
    { kind: 'file', name: 'p.jpg', mime: 'image/jpeg', icon: 'image', color: '#7357C8' },
    { kind: 'file', name: 'clip.mp4', mime: 'video/mp4', icon: 'video', color: '#3977E8' },
    { kind: 'file', name: 'v.mp3', mime: 'audio/mpeg', icon: 'audio', color: '#3977E8' },
    { kind: 'file', name: 'scan.doc', mime: 'application/pdf', icon: 'pdf', color: '#C84949' },
    { kind: 'file', name: 'REPORT.PDF', mime: '', icon: 'pdf', color: '#C84949' },
    { kind: 'file', name: 'budget.XLSX', mime: '', icon: 'table', color: '#25825D' },
    { kind: 'file', name: 'old.xls', mime: '', icon: 'table', color: '#25825D' },
    { kind: 'file', name: 'deck.pptx', mime: '', icon: 'slides', color: '#3977E8' },
    { kind: 'file', name: 'photos.rar', mime: '', icon: 'archive', color: '#3977E8' },
    { kind: 'file', name: 'a.x', mime: '', icon: 'document', color: '#3977E8' },
    { kind: 'FOLDER', name: 'pdf', mime: '', icon: 'document', color: '#3977E8' },
  ])('$kind $name ($mime)', ({ kind, name, mime, icon, color }) => {
    const r = { kind, name, mime_type: mime };
    expect([resourceKindIcon(r), resourceKindColor(r)]).toEqual([icon, color]);
  });

  // A folder shows one fixed text whatever its size, version or author. For a file, an empty
  // author also drops the separator before it, while version 0 is still shown.
  it.each([
    [{ kind: 'folder', size_bytes: 10, latest_version: 4, created_by_name: '张三' }, '资料目录'],
    [{ kind: 'file', size_bytes: 0, latest_version: 0, created_by_name: '' }, '0 B · v0'],
    [{ kind: 'file', size_bytes: 2_516_582, latest_version: 3, created_by_name: '张三' }, '2.4 MB · v3 · 张三'],
  ])('row subtitle %#', (r, want) => {
    expect(resourceRowSubtitle(r, formatResourceSize)).toBe(want);
  });

  // Percentages round to the nearest whole number, halves up: 0.005 is 0.5% and shows 1%. So 0.995
  // already shows 100% before the upload is complete.
  it.each([
    [0, '0%'],
    [0.004, '0%'],
    [0.005, '1%'],
    [0.995, '100%'],
  ])('upload progress %d shows %s', (p, want) => {
    expect(uploadPercent(p)).toBe(want);
  });
});

describe('change notices', () => {
  // The first three events are dropped for foreign type, empty actor and own actor. The second
  // `r1` event differs from the first only in its payload texts, so it counts as a repeat and the
  // earlier one stays. `r2` has no name and takes its previous one; `r3` has only spaces, which
  // are trimmed away, and gets the placeholder.
  it('skip foreign types, own and anonymous changes and repeats; fall back for names', () => {
    const notices = buildResourceChangeNotices('me', [
      event({ type: 'activity.task.changed' }),
      event({ actor: '' }),
      event({ actor: 'me' }),
      event({ entity: 'r1', payload: { name: ' b.docx ', previous_name: 'a.docx', kind: 'file' } }),
      event({ entity: 'r1', payload: { name: 'again' } }),
      event({ entity: 'r2', payload: { previous_name: '旧名' } }),
      event({ entity: 'r3', payload: { name: '   ', kind: ' folder ' } }),
    ]);
    expect(notices.map((n) => [n.event.entity_id, n.name, n.previousName, n.kind])).toEqual([
      ['r1', 'b.docx', 'a.docx', 'file'],
      ['r2', '旧名', '旧名', 'file'],
      ['r3', UNNAMED_RESOURCE, '', 'folder'],
    ]);
  });

  it('queue ten, count the rest, and reset the count once drained', () => {
    const q = newResourceNoticeQueue();
    const twelve = buildResourceChangeNotices('me', Array.from({ length: 12 }, (_, i) => event({ entity: 'r' + i })));
    expect(addResourceNotices(q, twelve)).toBe(true);
    // Of twelve notices ten are kept and two only counted. `waiting` leaves out the notice at the
    // front: 10 + 2 - 1 = 11.
    expect([q.notices.length, q.overflow, q.waiting]).toEqual([10, 2, 11]);
    // Repeats of queued events take nothing.
    expect(addResourceNotices(q, twelve.slice(0, 3))).toBe(false);
    for (let i = 0; i < 9; i++) q.advance();
    expect([q.notices.length, q.overflow]).toEqual([1, 2]);
    // The tenth step empties the queue, and only then does the overflow of 2 go back to 0.
    // `waiting` must end at 0 here, not at -1.
    q.advance();
    expect([q.isEmpty, q.overflow, q.waiting]).toEqual([true, 0, 0]);
  });

  // An update reads as a rename only when the previous name differs from the new one; equal names
  // give the general text, which "moved" shares. The kind picks the word for folder or file.
  it.each([
    { action: 'updated', name: 'b.docx', previousName: 'b.docx', kind: 'file', want: '整理了资料' },
    { action: 'updated', name: 'b.docx', previousName: 'a.docx', kind: 'file', want: '重命名了资料' },
    { action: 'updated', name: '新', previousName: '旧', kind: 'folder', want: '重命名了目录' },
    { action: 'created', name: 'x', previousName: '', kind: 'folder', want: '新增了目录' },
    { action: 'versioned', name: 'x', previousName: '', kind: 'file', want: '上传了新版本' },
    { action: 'deleted', name: 'x', previousName: '', kind: 'file', want: '删除了资料' },
    { action: 'moved', name: 'x', previousName: '', kind: 'file', want: '整理了资料' },
  ])('$action $previousName→$name ($kind) reads $want', ({ want, ...n }) => {
    expect(noticeActionText(n)).toBe(want);
  });

  // The colour index is the sum of the uid's character codes modulo 5, so a person keeps one
  // colour. "a" is 97, and 97 % 5 = 2 gives #257F86; "u_demo_2" sums to 778 and takes index 3. An
  // empty uid sums to 0 and gets the first colour.
  it.each([
    ['', '#245FD6'],
    ['a', ['#245FD6', '#7967B8', '#257F86', '#B76A32', '#B84C67'][97 % 5]],
    ['u_demo_2', ['#245FD6', '#7967B8', '#257F86', '#B76A32', '#B84C67'][[...'u_demo_2'].reduce((s, c) => s + c.charCodeAt(0), 0) % 5]],
  ])('actor %j is drawn in %s', (uid, color) => {
    expect(noticeActorColor(uid)).toBe(color);
  });
});

describe('loadResourceLinkTargets', () => {
  const task = (task_id: string, status: string) => ({ task_id, title: 'T' + task_id, status }) as ActivityTask;
  // Task 5 uses "constructor" as its status because plain objects inherit a property of that name.
  // A bare lookup in an object of texts would return a function there, where the fallback text is
  // expected. For pages, revision 0 reads as not yet edited.
  it('gives tasks then pages with their status texts', async () => {
    const targets = await loadResourceLinkTargets({
      activityId: 'a1',
      tasks: { listTasks: () => Promise.resolve([task('1', 'doing'), task('2', 'done'), task('3', 'blocked'), task('4', 'todo'), task('5', 'constructor')]) },
      listPages: () => Promise.resolve([{ page_id: 'p1', title: 'P', revision: 5 }, { page_id: 'p2', title: 'Q', revision: 0 }]),
    });
    expect(targets.map((t) => [t.kind, t.id, t.status])).toEqual([
      ['task', '1', '进行中'],
      ['task', '2', '已完成'],
      ['task', '3', '受阻'],
      ['task', '4', '待处理'],
      ['task', '5', '待处理'],
      ['page', 'p1', '已同步 5 次协作修改'],
      ['page', 'p2', '尚未开始编辑'],
    ]);
  });

  // There is no partial result: one failing list rejects the whole load with its own error, even
  // though the other list succeeded.
  it('fails when either list fails', async () => {
    const ok = () => Promise.resolve([]);
    await expect(loadResourceLinkTargets({ activityId: 'a', tasks: { listTasks: ok }, listPages: () => Promise.reject(new Error('pages')) })).rejects.toThrow('pages');
    await expect(loadResourceLinkTargets({ activityId: 'a', tasks: { listTasks: () => Promise.reject(new Error('tasks')) }, listPages: ok })).rejects.toThrow('tasks');
  });
});

describe('the link picker list', () => {
  const targets = [
    { kind: 'task', id: 't1', title: 'Release Review', status: '进行中' },
    { kind: 'task', id: 't2', title: '整理发布说明', status: '待处理' },
    { kind: 'page', id: 'p1', title: 'release notes', status: '尚未开始编辑' },
  ];
  // Spaces alone count as no search. Matching ignores letter case but looks at titles only, so the
  // status text "进行中" finds nothing although `t1` carries it. The kind filter holds during a
  // search too, which keeps `p1` out of the task results for "RELEASE".
  it.each([
    { kind: 'task', search: '  ', want: ['t1', 't2'], empty: '当前项目还没有任务' },
    { kind: 'task', search: 'RELEASE', want: ['t1'], empty: '没有匹配的关联对象' },
    { kind: 'page', search: 'Release', want: ['p1'], empty: '没有匹配的关联对象' },
    { kind: 'task', search: '进行中', want: [], empty: '没有匹配的关联对象' },
    { kind: 'page', search: '', want: ['p1'], empty: '当前项目还没有共创文档' },
  ])('$kind with $search', ({ kind, search, want, empty }) => {
    expect(filterLinkTargets(targets, kind, search).map((t) => t.id)).toEqual(want);
    // `emptyLinkText` is not given the list, so it returns a text even for rows that have hits; it
    // depends on kind and search alone.
    expect(emptyLinkText(kind, search)).toBe(empty);
  });

  // Only "page" opens the page list. No link and an unknown kind both fall back to tasks.
  it.each([
    ['page', 'page'],
    ['task', 'task'],
    ['', 'task'],
    ['other', 'task'],
  ])('a file linked to %j opens on %s', (linked, kind) => {
    expect(initialLinkKind(linked)).toBe(kind);
  });
});
