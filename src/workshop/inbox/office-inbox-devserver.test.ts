// The inbox and the office search against devserver: demo1 owns the demo projects, demo2 edits
// them, demo6 is in neither.
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../../devserver/dev-server-test-kit';
import { addAccount, addProject, addWorkshop } from '../../../devserver/office/office-test-kit';
import { httpFailure, useSocketPlatform } from '../../../test-support/office-devserver-test-kit';
import { signedInApi } from '../../../test-support/signed-in-api';
import { ActivityExecutionApi } from '../activity-execution-api';
import { FakeSession, MemoryPreferences } from '../workshop-test-kit';
import { OfficeInboxApi } from './office-inbox-api';
import { OfficeInboxService } from './office-inbox-service';
import { OfficeNotification } from './office-notification';
import { OfficeSearchApi } from './office-search-api';

/**
 * The tests below talk to this one server handle; it also gives them direct access to its database
 * and request log.
 */
const dev = useDevServer('office-inbox-');
useSocketPlatform();
const PROJECT = 'act_demo_1';

/**
 * The username decides who the HTTP calls are made as, the uid decides whose list the store holds,
 * so the two must name the same account. Each call gets new, empty preferences: what such a store
 * shows after a refresh came from the server and not from a saved copy.
 */
const storeOf = (username: string, uid: string) =>
  new OfficeInboxService(new OfficeInboxApi(signedInApi(dev, username)), new FakeSession(uid), { preferences: () => Promise.resolve(new MemoryPreferences()) });

describe('office inbox on devserver', () => {
  it('demo1 assigns demo2 a task: demo2’s inbox holds it with the project, read state is demo2’s alone', async () => {
    const tasks = new ActivityExecutionApi(signedInApi(dev, 'demo1'));
    const task = await tasks.createTask(PROJECT, '审阅上线公告', '', 'normal', 'u_demo_2', null);
    const inbox = storeOf('demo2', 'u_demo_2');
    await inbox.refresh(true);
    // Found by the id of the task just created, because the inbox may hold other notices as well.
    const mine = inbox.items.find((i) => i.entityId === task.task_id)!;
    expect(mine).toMatchObject({
      type: 'task.assigned',
      title: '审阅上线公告',
      actorUid: 'u_demo_1',
      entityType: 'task',
      projectId: PROJECT,
      projectName: '移动端 2.0 发布',
      projectColor: '#245FD6',
      actionUrl: '/activities/act_demo_1/tasks',
      readAt: null,
    });
    expect(OfficeNotification.targetRoute(mine)).toBe('/activities/act_demo_1/tasks');
    // Remembered as a starting value instead of a fixed number, so the check after the mark is
    // relative: one mark must give `unread - 1`.
    const unread = inbox.unreadCount;
    expect(unread).toBe(inbox.items.filter((i) => i.isUnread).length);

    await inbox.markRead(mine);
    const again = storeOf('demo2', 'u_demo_2');
    await again.refresh(true);
    // A second store with empty preferences has to ask the server, so this shows that the mark was
    // stored there and not only in the first store's list.
    expect([again.unreadCount, again.items.find((i) => i.entityId === task.task_id)?.isUnread]).toEqual([unread - 1, false]);

    // The actor hears nothing of their own change, and nobody else may mark demo2's notice.
    const actor = storeOf('demo1', 'u_demo_1');
    await actor.refresh(true);
    expect(actor.items.some((i) => i.entityId === task.task_id)).toBe(false);
    // The notice does exist, but for demo1 the answer is a 404 saying that it does not exist or
    // was deleted.
    expect(await httpFailure(new OfficeInboxApi(signedInApi(dev, 'demo1')).markRead(mine.notificationId))).toEqual([404, '通知不存在或已被删除']);

    // `again` has already loaded its count, which matters because `markAllRead` sends nothing
    // while the count held is 0.
    await again.markAllRead();
    const last = storeOf('demo2', 'u_demo_2');
    await last.refresh(true);
    expect(last.unreadCount).toBe(0);
  });

  it('a reassignment tells the new assignee and the former one; a card moved within its column tells nobody', async () => {
    const tasks = new ActivityExecutionApi(signedInApi(dev, 'demo1'));
    const task = await tasks.createTask(PROJECT, '改派的任务', '', 'normal', 'u_demo_2', null);
    const moved = await tasks.updateTask(PROJECT, task, { assigneeUid: 'u_demo_4' });
    // Only the sort key changes here. The expected version is taken from the reassignment's
    // answer, since that update came after the task was created.
    await signedInApi(dev, 'demo1').put(`/activities/${PROJECT}/tasks/${task.task_id}`, { sort_key: 'zzzz', expected_version: moved.version });
    // Reads the notices table directly, for both accounts. `rowid` breaks ties, so two notices
    // with the same `created_at` still come out in the order they were inserted.
    const types = (uid: string) =>
      (dev.db.prepare('SELECT type FROM office_inbox_notices WHERE uid = ? AND entity_id = ? ORDER BY created_at, rowid').all(uid, task.task_id) as { type: string }[]).map((r) => r.type);
    // The former assignee has two notices and the new one has one; a notice for the later move
    // would show up as an extra entry.
    expect([types('u_demo_2'), types('u_demo_4')]).toEqual([['task.assigned', 'task.unassigned'], ['task.assigned']]);
  });

  it('answers 401 without a token and 400 for a malformed limit', async () => {
    const api = signedInApi(dev, 'demo2');
    expect((await httpFailure(api.get('/office-inbox', { queryParameters: { limit: 'x' } })))[0]).toBe(400);
    // The token is dropped only after the malformed limit was tried, so that the 400 above is the
    // answer to a signed-in caller.
    api.setToken(null);
    expect((await httpFailure(api.get('/office-inbox/unread-count')))[0]).toBe(401);
  });
});

describe('office search on devserver', () => {
  it('finds Chinese words inside task titles, ranked title first, in the caller’s projects only', async () => {
    // A project demo2 is not in, with a task whose title holds the same word.
    const stranger = addAccount(dev, '外人');
    const workshop = addWorkshop(dev, [[stranger.uid, 'owner']]);
    const hidden = addProject(dev, workshop, [[stranger.uid, 'owner']], { title: '回归专项' });
    // Written straight into the table, so the task gets a fixed id and title without a request
    // made as its owner.
    dev.db
      .prepare("INSERT INTO activity_tasks (task_id, activity_id, title, sort_key, created_by, created_at, updated_at) VALUES ('task_hidden', ?, '回归测试清单', 'a', ?, 0, 0)")
      .run(hidden, stranger.uid);
    const search = new OfficeSearchApi(signedInApi(dev, 'demo2'));
    const hits = await search.search('回归');
    expect(hits.map((h) => [h.type, h.title, h.projectName, h.actionUrl])).toContainEqual(['task', '安卓端回归测试', '移动端 2.0 发布', '/activities/act_demo_1/tasks']);
    expect(hits.some((h) => h.title.includes('回归测试清单') || h.title === '回归专项')).toBe(false);
    // Has to come right after the search: `at(-1)` is the latest request, and the task creations
    // below add more.
    expect(dev.requestLog.at(-1)?.query).toContain('limit=80');

    // The whole title first, then titles that begin with the query, then the rest.
    const tasks = new ActivityExecutionApi(signedInApi(dev, 'demo1'));
    // The longer title is created first, so an answer in creation order would put it ahead of the
    // exact match and fail the next check.
    await tasks.createTask(PROJECT, '发布清单', '', 'normal', '', null);
    await tasks.createTask(PROJECT, '发布', '', 'normal', '', null);
    const release = (await search.search('发布')).map((h) => h.title);
    expect(release[0]).toBe('发布');
    // "发布清单" begins with the query, while "整理发布说明" holds it only in the middle and so ranks later.
    expect(release.indexOf('发布清单')).toBeLessThan(release.indexOf('整理发布说明'));
    expect(release).toEqual(expect.arrayContaining(['移动端 2.0 发布', '准备发布会演示']));
    // The stranger finds their own task and none of the demo projects.
    const theirs = await new OfficeSearchApi(signedInApi(dev, stranger.uid)).search('回归');
    // Sorted because the order of the project and the task is not what is checked here; by
    // character code "专" comes before "测".
    expect(theirs.map((h) => h.title).sort()).toEqual(['回归专项', '回归测试清单']);
  });

  it('matches Latin letters in any case and caps the answer at the limit', async () => {
    const tasks = new ActivityExecutionApi(signedInApi(dev, 'demo1'));
    // Three titles match the query below, one more than its limit of 2, so the cap has something
    // to cut off.
    for (let i = 0; i < 3; i++) await tasks.createTask(PROJECT, `Beta Build ${i}`, '', 'normal', '', null);
    const api = signedInApi(dev, 'demo2');
    const { data } = await api.get('/office-search', { queryParameters: { q: 'BETA build', limit: 2 } });
    const items = (data as { items: { title: string }[] }).items;
    expect(items.map((i) => i.title.startsWith('Beta Build'))).toEqual([true, true]);
    // A query of nothing but spaces is refused with 400; it does not count as a search without
    // results.
    expect((await httpFailure(api.get('/office-search', { queryParameters: { q: '   ' } })))[0]).toBe(400);
  });
});
