/*
 * Checks how other members' changes become task notices and how those notices wait to be shown.
 * Hand-built task lists and events go straight into buildTaskChangeNotices, with no board or
 * server, and the first group compares what comes out. The second group puts such notices into a
 * real waiting line and checks merging, counting, dwell time and the highlighted task. Every test
 * that needs a line makes a new one, while the event clock is shared by the whole file.
 */
import { describe, expect, it } from 'vitest';
import { ActivityMember } from './activity';
import { ActivityEvent } from './activity-event';
import { ActivityTask, ActivityTaskItem } from './activity-task';
import type { ChangeNoticeQueue } from '../common/change-notice-queue';
import { assigneeNamesOf, buildTaskChangeNotices, highlightedTaskOf, newTaskNoticeQueue, type TaskChangeNotice } from './task-notices';

const ME = 'u_me';
const OTHER = 'u_other';
/**
 * The padded nickname has to come out as "张三", and the blank one has to fall back to the uid
 * "u_blank".
 */
const names = assigneeNamesOf([new ActivityMember('u_zhang', 'participant', ' 张三 ', '#245FD6'), new ActivityMember('u_blank', 'editor', '   ', '#245FD6')]);

/**
 * An event built without a time is one second later than the last such event, so two with the same
 * action and task still differ in time.
 */
let at = Date.UTC(2025, 2, 1);
function event(action: string, entity = 't1', actor = OTHER, time: number = (at += 1000)): ActivityEvent {
  return new ActivityEvent('activity.task.changed', action, entity, 1n, actor, '某人', new Date(time), {});
}
const task = (fields: Partial<ConstructorParameters<typeof ActivityTask>[0]> = {}) => new ActivityTask({ task_id: 't1', title: '写周报', ...fields });
const items = (...done: boolean[]) => done.map((d, i) => new ActivityTaskItem('i' + i, '第' + i + '项', d, String(i)));
/**
 * Takes the month as written, 3 for March. Local time matters because dueText reads the local
 * month and day; a UTC instant could show the neighbouring day in some time zones.
 */
const local = (month: number, day: number, hour: number) => new Date(2025, month - 1, day, hour);

type Row = [key: string, before: string, after: string, visible: boolean];
/**
 * Event, title and label are left out of the comparison, so the choice of title has a test of its
 * own below.
 */
const rows = (notices: readonly TaskChangeNotice[]): Row[] => notices.map((n) => [n.key, n.before, n.after, n.visible]);

describe('buildTaskChangeNotices', () => {
  // The same object stands for both deliveries, so the second gives a dedupe key already seen and
  // is skipped.
  const repeated = event('updated');
  // Columns are name, list before, list after, events and expected rows. Some rows sit on a limit:
  // 30 characters are cut to 28 plus "…", while 28 inside spaces are trimmed and kept whole. A due
  // time moved from 9 to 11 o'clock shows "03月05日" on both sides, so no field differs and the
  // general "updated" notice is given instead.
  it.each<[string, ActivityTask[], ActivityTask[], ActivityEvent[], Row[]]>([
    ['my own change', [task({ status: 'todo' })], [task({ status: 'done' })], [event('updated', 't1', ME)], []],
    ['a change without an actor', [task({ status: 'todo' })], [task({ status: 'done' })], [event('updated', 't1', '')], []],
    ['one change delivered twice', [task({ status: 'todo' })], [task({ status: 'doing' })], [repeated, repeated], [['status', '待处理', '进行中', true]]],
    ['a created task on the board', [], [task()], [event('created')], [['created', '尚未创建', '写周报', true]]],
    ['a created task outside the filter', [], [], [event('created')], [['created', '尚未创建', '已加入任务看板', false]]],
    ['a deleted task', [task()], [], [event('deleted')], [['deleted', '写周报', '已从看板移除', false]]],
    ['a deleted task never seen', [], [], [event('deleted')], [['deleted', '这项任务', '已从看板移除', false]]],
    ['title and priority', [task({ priority: 'normal' })], [task({ title: '写月报', priority: 'urgent' })], [event('updated')], [['title', '写周报', '写月报', true], ['priority', '普通', '紧急', true]]],
    ['todo to blocked', [task({ status: 'todo' })], [task({ status: 'blocked' })], [event('status_changed')], [['status', '待处理', '受阻', true]]],
    ['a due time moved within its day', [task({ due_at: local(3, 5, 9) })], [task({ due_at: local(3, 5, 11) })], [event('updated')], [['updated', '上一版本', '已同步最新版本', true]]],
    ['a due date moved a day, and one set', [task({ due_at: local(3, 5, 9) }), task({ task_id: 't2' })], [task({ due_at: local(3, 6, 9) }), task({ task_id: 't2', due_at: local(12, 24, 8) })], [event('updated'), event('updated', 't2')], [['due_at', '03月05日', '03月06日', true], ['due_at', '未设置', '12月24日', true]]],
    ['a description of 30 characters', [task()], [task({ description: '一二三四五六七八九十'.repeat(3) })], [event('updated')], [['description', '未填写', '一二三四五六七八九十'.repeat(2) + '一二三四五六七八…', true]]],
    ['a description of 28 characters', [task()], [task({ description: '  ' + 'ab'.repeat(14) + ' ' })], [event('updated')], [['description', '未填写', 'ab'.repeat(14), true]]],
    ['assignees by nickname, uid and nobody', [task({ assignee_uid: '' }), task({ task_id: 't2', assignee_uid: 'u_blank' })], [task({ assignee_uid: 'u_zhang' }), task({ task_id: 't2', assignee_uid: '' })], [event('updated'), event('updated', 't2')], [['assignee', '未分配', '张三', true], ['assignee', 'u_blank', '未分配', true]]],
    ['a subtask ticked', [task({ items: items(true, false) })], [task({ items: items(true, true) })], [event('item_updated')], [['items', '1/2 已完成', '2/2 已完成', true]]],
    ['a first subtask', [task()], [task({ items: items(false) })], [event('item_created')], [['items', '暂无子任务', '0/1 已完成', true]]],
    ['a task reassigned out of my list', [task({ assignee_uid: ME })], [], [event('updated')], [['visibility', '当前清单', '已移出当前清单', false]]],
    ['a task assigned into my list', [], [task({ assignee_uid: ME })], [event('updated')], [['visibility', '不在当前清单', '已加入当前清单', true]]],
    ['a task on neither list', [], [], [event('updated', 't9')], []],
    ['another event type', [task({ status: 'todo' })], [task({ status: 'done' })], [new ActivityEvent('activity.schedule.changed', 'updated', 't1', 1n, OTHER, '', null, {})], []],
  ])('%s', (_name, before, after, events, expected) => {
    // The function takes the list after first and the list before third, the reverse of the
    // table's columns.
    expect(rows(buildTaskChangeNotices(after, names, before, ME, events))).toEqual(expected);
  });

  it('titles a notice from the list after, else before, else "一项任务"; a deletion asks the list before first', () => {
    // The update and the deletion share t1, which is on both lists under different titles, so each
    // shows which list it asks first. The id "gone" is on neither, which leaves only the fallback
    // title.
    const renamedAndDeleted = buildTaskChangeNotices([task({ title: '新名' })], names, [task({ title: '旧名' })], ME, [event('updated'), event('deleted'), event('created', 'gone')]);
    expect(renamedAndDeleted.map((n) => [n.key, n.title, n.label])).toEqual([
      ['title', '新名', '任务标题'],
      ['deleted', '旧名', '任务状态'],
      ['created', '一项任务', '新任务'],
    ]);
  });
});

describe('the waiting line of task notices', () => {
  // Only the status differs between the two lists, so each call yields a single notice, provided
  // that from and to have different labels and the actor is not ME.
  const status = (from: string, to: string, actor = OTHER, id = 't1') =>
    buildTaskChangeNotices([task({ task_id: id, status: to })], names, [task({ task_id: id, status: from })], ME, [event('status_changed', id, actor)]);
  const fresh = () => newTaskNoticeQueue();

  // Merging compares the shown texts: "进行中" ends the first notice and begins the second, so they
  // join as "待处理" to "已完成". When the joined run would end where it began, the rule returns null
  // and the waiting notice goes. A different member, or a gap such as doing followed by blocked,
  // keeps both.
  it.each<[string, (line: ChangeNoticeQueue<TaskChangeNotice>) => void, Row[]]>([
    ['todo, doing, done by one member merges into one run', (l) => (l.enqueue(status('todo', 'doing')), l.enqueue(status('doing', 'done'))), [['status', '待处理', '已完成', true]]],
    ['a move back removes the notice', (l) => (l.enqueue(status('todo', 'doing')), l.enqueue(status('doing', 'todo'))), []],
    ['two members stay apart', (l) => (l.enqueue(status('todo', 'doing')), l.enqueue(status('doing', 'done', 'u_third'))), [['status', '待处理', '进行中', true], ['status', '进行中', '已完成', true]]],
    ['a run that does not continue stays apart', (l) => (l.enqueue(status('todo', 'doing')), l.enqueue(status('blocked', 'done'))), [['status', '待处理', '进行中', true], ['status', '受阻', '已完成', true]]],
  ])('%s', (_name, steps, expected) => {
    const line = fresh();
    steps(line);
    expect(rows(line.notices)).toEqual(expected);
  });

  it('counts the 13th unmatched notice, still merges into a full line, and shortens the dwell', () => {
    const line = fresh();
    // Twelve different task ids, so nothing merges and the line is filled exactly to its capacity.
    for (let i = 0; i < 12; i++) line.enqueue(status('todo', 'doing', OTHER, 'k' + i));
    expect([line.notices.length, line.overflow, line.dwellTime()]).toEqual([12, 0, 2400]);
    // True although the notice is only counted: the overflow changed, even if the waiting list did
    // not.
    expect(line.enqueue(status('todo', 'doing', OTHER, 'k12'))).toBe(true);
    // A full line still accepts a notice that continues a waiting one, since merging needs no new
    // place; k0 now ends at "已完成".
    line.enqueue(status('doing', 'done', OTHER, 'k0'));
    expect([line.notices.length, line.overflow, line.notices[0]!.after]).toEqual([12, 1, '已完成']);
    // Eleven steps leave the last of the twelve, and the counted one stays counted until the line
    // runs empty.
    for (let i = 0; i < 11; i++) line.advance();
    expect([line.notices.length, line.overflow]).toEqual([1, 1]);
    expect(line.advance()).toBeNull();
    expect([line.notices.length, line.overflow]).toEqual([0, 0]);
  });

  // The dwell depends on waiting plus counted notices. Of 14, 12 wait and 2 are counted: retiring
  // 9 leaves 3 + 2 = 5 and the short time, retiring 10 leaves 2 + 2 = 4 and the long one.
  it.each<[number, number, number, number]>([
    [1, 0, 0, 4200],
    [4, 0, 0, 4200],
    [5, 0, 0, 2400],
    [14, 9, 2, 2400],
    [14, 10, 2, 4200],
  ])('%i notices, %i retired: %i counted, the first stays %i ms', (count, retired, overflow, ms) => {
    const line = fresh();
    for (let i = 0; i < count; i++) line.enqueue(status('todo', 'doing', OTHER, 'd' + i));
    for (let i = 0; i < retired; i++) line.advance();
    expect([line.overflow, line.dwellTime()]).toEqual([overflow, ms]);
  });

  it('highlights the first notice only while its task is on the board, and reports an empty merge as nothing', () => {
    const line = fresh();
    expect(line.enqueue([])).toBe(false);
    // The task left the user's list, so this first notice is not visible and there is no card to
    // highlight.
    line.enqueue(buildTaskChangeNotices([], names, [task({ assignee_uid: ME })], ME, [event('updated')]));
    line.enqueue(status('todo', 'doing'));
    // Only the first notice counts: the visible one waiting behind it must not light up its card
    // early.
    expect(highlightedTaskOf(line)).toBeNull();
    line.advance();
    expect(highlightedTaskOf(line)).toBe('t1');
  });
});
