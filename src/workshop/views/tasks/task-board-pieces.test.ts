/*
 * Checks the small functions behind the task cards and the state behind the editor sheet, without
 * HTTP or a cache. The card tests pass in plain values and compare the text, colour or fraction
 * that comes back. The sheet tests build a sheet from null for a new task or from an existing one,
 * change its fields and call submit, which gives either a draft to send or null.
 */
import { describe, expect, it } from 'vitest';
import { ActivityMember } from '../../activity';
import { ActivityTask, ActivityTaskItem } from '../../activity-task';
import { boardOverline, memberColorOf, noticeAccentColor, noticeActorName, priorityBadge, subtaskLine, taskProgress } from './task-board-columns';
import { assigneeChoices, editorDueText, TaskEditorSheetState } from './task-draft';

describe('card pieces', () => {
  it('counts subtasks and progress', () => {
    const items = [true, true, false, false, false].map((done, i) => new ActivityTaskItem('i' + i, '步骤', done));
    // Two of five steps done give 2 / 5 = 0.4. With no subtasks there is no ratio to take, so the
    // status decides: done is 1, doing is 0.
    const cases: [ActivityTask, number, string][] = [
      [new ActivityTask({ items }), 0.4, '2/5 子任务'],
      [new ActivityTask({ status: 'done' }), 1, '0/0 子任务'],
      [new ActivityTask({ status: 'doing' }), 0, '0/0 子任务'],
    ];
    expect(cases.map(([t]) => [taskProgress(t), subtaskLine(t)])).toEqual(cases.map(([, p, l]) => [p, l]));
  });

  it.each([
    ['urgent', '紧急', '#C53B3B'],
    ['high', '高', '#D26435'],
    ['low', '低', '#6D7A73'],
    ['normal', '普通', '#3977E8'],
    ['whatever', '普通', '#3977E8'],
  ])('badges priority %s', (priority, text, color) => {
    // A priority outside the known set falls back to the badge of "normal" instead of failing.
    expect(priorityBadge(priority)).toEqual({ text, color });
  });

  it.each([
    ['#2D8B67', '#2D8B67'],
    ['2d8b67', '#2D8B67'],
    ['#80FF0000', '#FF0000'],
    ['#1#2#3', '#000123'],
    ['blue', '#8A948E'],
    ['', '#8A948E'],
  ])('reads the member colour %j as %s', (text, hex) => {
    // Hash signs are dropped wherever they stand, too few digits are padded with zeros on the
    // left, and of eight digits the last six count. So "#1#2#3" becomes 123 and then 000123, while
    // "#80FF0000" loses its leading 80.
    expect(memberColorOf(text)).toBe(hex);
  });

  it('names and colours the notice actor the same way each time', () => {
    // Code units summed, modulo 5: "a" is 97 → 2, "b" 98 → 3, "ab" and "ba" 195 → 0.
    expect([noticeActorName('  '), noticeActorName(' 李四 '), ...['', 'a', 'b', 'ab', 'ba'].map(noticeAccentColor)]).toEqual(['一位协作者', '李四', '#245FD6', '#257F86', '#B76A32', '#245FD6', '#245FD6']);
  });

  it('writes the overline with two blanks each side of the dot', () => {
    // The escapes are ordinary spaces, so each side of the dot has exactly two.
    expect(boardOverline(7)).toBe('TASK BOARD \u0020·\u0020 7');
  });
});

describe('the editor sheet', () => {
  it('needs a title and trims what it sends', () => {
    const sheet = new TaskEditorSheetState(null);
    sheet.title = '   ';
    expect(sheet.submit()).toBeNull();
    sheet.title = '  写周报 ';
    sheet.description = ' 周五前 ';
    expect(sheet.submit()).toEqual({ title: '写周报', description: '周五前', priority: 'normal', assignee_uid: '', due_at: null });
  });

  it.each([
    ['a title of 120 characters and a description of 4000', '题'.repeat(120), '说'.repeat(4000), null],
    ['a title of 121', '题'.repeat(121), '', '任务标题最多 120 个字，现有 121 个字，请删减后再试'],
    ['a pasted 300 KB description', '周报', '说'.repeat(100_000), '任务说明最多 4000 个字，现有 100000 个字，请删减后再试'],
  ])('with %s goes on, or stays open with what was typed and says which is too long', (_what, title, description, error) => {
    const sheet = new TaskEditorSheetState(null);
    sheet.title = title;
    sheet.description = description;
    const draft = sheet.submit();
    // The limits are inclusive: 120 characters pass and 121 do not. A refused text stays in the
    // sheet whole, never cut to fit.
    expect([draft === null, sheet.error, sheet.title, sheet.description]).toEqual([error !== null, error, title, description]);
  });

  it('keeps "low" untouched, takes a chosen segment, and clears the due date', () => {
    const sheet = new TaskEditorSheetState(new ActivityTask({ task_id: 't', title: 'x', priority: 'low', assignee_uid: 'u1', due_at: new Date(2025, 0, 5, 9) }));
    expect(sheet.submit()?.priority).toBe('low');
    sheet.priority = 'urgent';
    sheet.setAssignee(undefined);
    sheet.clearDueDate();
    expect(sheet.submit()).toMatchObject({ priority: 'urgent', assignee_uid: '', due_at: null });
  });

  it('after a conflict keeps what the user changed and takes the other member\'s values of the rest', () => {
    const read = new ActivityTask({ task_id: 't', title: '旧标题', description: '旧说明', priority: 'normal', assignee_uid: 'u1', due_at: new Date(2025, 0, 5), version: 1 });
    const sheet = new TaskEditorSheetState(read);
    sheet.title = '我的标题';
    sheet.clearDueDate();
    sheet.rebase(read.copyWith({ title: '别人的标题', description: '别人的说明', priority: 'urgent', assignee_uid: 'u2', due_at: new Date(2025, 0, 9), version: 2 }));
    // Each field is compared with the version first read. The title and the cleared date differ
    // from it, so they win; the other three were untouched and take the new values. Version 2
    // comes along for the next save.
    expect([sheet.task?.version, sheet.submit()]).toEqual([2, { title: '我的标题', description: '别人的说明', priority: 'urgent', assignee_uid: 'u2', due_at: null }]);
  });

  it('puts a picked day at its local midnight', () => {
    const sheet = new TaskEditorSheetState(null);
    sheet.pickDueDay(new Date(2025, 2, 9, 17, 45, 12));
    // Months count from 0, so 2 is March. Both dates are built in local time, which keeps the
    // expectation independent of the machine's zone.
    expect([sheet.dueAt?.getTime(), editorDueText(sheet.dueAt!)]).toEqual([new Date(2025, 2, 9).getTime(), '2025年3月9日']);
  });

  it('offers nobody first, then members by nickname or uid', () => {
    // The empty value of the first choice is the same one a draft carries for an unassigned task.
    expect(assigneeChoices([new ActivityMember('u1', 'editor', '张三', ''), new ActivityMember('u2', 'guest', '', '')])).toEqual([
      { value: '', label: '暂不分配' },
      { value: 'u1', label: '张三' },
      { value: 'u2', label: 'u2' },
    ]);
  });
});
