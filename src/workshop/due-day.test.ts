/*
 * Puts the same due time and current time to four overdue checks and expects one shared answer. A
 * due at local midnight stands for the whole day, while any other time is due at that very moment.
 * The remaining tests cover the text of a today row and tasks already done.
 */
import { describe, expect, it } from 'vitest';
import { ActivityTask } from './activity-task';
import { isOverdue } from './workbench/my-tasks-state';
import { continueDueLabel, taskRowDueLabel } from './workbench/today-model';
import { WorkbenchTask } from './workbench/workbench-records';

/**
 * Takes months from 1, while Date counts from 0, so local(2026, 12, 29) is 29 December. Leaving
 * out the time gives local midnight, hence a whole-day due.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);

describe('when a task is past due', () => {
  // Every place that marks a task overdue: the board card, my tasks, the today rows and its continue card.
  const marks = (due: Date, now: Date) => [
    new ActivityTask({ status: 'todo', due_at: due }).isOverdue(now),
    isOverdue(new WorkbenchTask('t', 'p', '', '#245FD6', '', 'todo', 'normal', due), now),
    taskRowDueLabel(due, now)?.overdue,
    continueDueLabel(new WorkbenchTask('t', 'p', '', '#245FD6', '', 'todo', 'normal', due), now) === '已到期 · 优先处理',
  ];

  it.each([
    ['a day due today, just before noon', local(2026, 12, 29), local(2026, 12, 29, 11, 57), false],
    ['a day due today, in its last second', local(2026, 12, 29), local(2026, 12, 29, 23, 59, 59), false],
    ['a day due yesterday, once today began', local(2026, 12, 28), local(2026, 12, 29), true],
    ['a day due last month', local(2026, 11, 30), local(2026, 12, 29, 11), true],
    ['a day due tomorrow', local(2026, 12, 30), local(2026, 12, 29, 23), false],
    ['a time due earlier today', local(2026, 12, 29, 8), local(2026, 12, 29, 10), true],
    ['a time due later today', local(2026, 12, 29, 15, 5), local(2026, 12, 29, 10), false],
  ])('%s', (_label, due, now, expected) => {
    // A missing row label would yield undefined, which does not equal false, so the row must
    // produce a label in every case.
    expect(marks(due, now)).toEqual([expected, expected, expected, expected]);
  });

  it('shows a day due today as due today, not overdue, on the today rows', () => {
    expect(taskRowDueLabel(local(2026, 12, 29), local(2026, 12, 29, 11, 57))).toEqual({ text: '00:00', overdue: false });
  });

  it('never marks a done task overdue on the board or in my tasks', () => {
    // Four weeks before `now`, so only the done status keeps both results false.
    const due = local(2026, 12, 1);
    const now = local(2026, 12, 29);
    expect([new ActivityTask({ status: 'done', due_at: due }).isOverdue(now), isOverdue(new WorkbenchTask('t', 'p', '', '#245FD6', '', 'done', 'normal', due), now)]).toEqual([false, false]);
  });
});
