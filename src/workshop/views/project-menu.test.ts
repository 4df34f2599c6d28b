/*
 * Pins the rows projectMenuEntries() returns for a role and archive state, and the flags that
 * decide how they look. The action lists are compared whole, so the order of the rows counts as
 * well as their presence. `actions` passes false for a running deletion, so the `disabled` flag is
 * checked on the full entries instead.
 */
import { describe, expect, it } from 'vitest';
import { projectMenuEntries, type ProjectMenuAction } from './project-menu';

/**
 * Spelled out here so that the role table does not depend on BUILT_MENU_ACTIONS.
 */
const ALL: ReadonlySet<ProjectMenuAction> = new Set(['edit', 'archive', 'restore', 'delete', 'leave', 'viewOnly', 'report']);
/**
 * An omitted `built` arrives as undefined, which makes projectMenuEntries() use its default set.
 */
const actions = (role: string, archived: boolean, built?: ReadonlySet<ProjectMenuAction>) => projectMenuEntries(role, archived, false, built).map((e) => e.action);

describe('the "更多" menu', () => {
  it.each([
    ['owner', false, ['edit', 'archive', 'report']],
    ['owner', true, ['edit', 'restore', 'delete', 'report']],
    ['admin', false, ['edit', 'archive', 'leave', 'report']],
    ['admin', true, ['edit', 'restore', 'leave', 'report']],
    ['editor', false, ['leave', 'viewOnly', 'report']],
    ['participant', true, ['leave', 'viewOnly', 'report']],
    ['guest', false, ['leave', 'viewOnly', 'report']],
    // An unknown role has no rights beyond a participant's.
    ['', false, ['leave', 'viewOnly', 'report']],
  ] as const)('%s, archived %s: %j', (role, archived, expected) => {
    expect(actions(role, archived, ALL)).toEqual(expected);
  });

  it.each([
    ['owner', false, ['archive']],
    ['owner', true, []],
    ['admin', true, ['leave']],
    ['guest', false, ['leave']],
  ] as const)('leaves out the actions whose screens are missing: %s, archived %s gives %j', (role, archived, expected) => {
    // The role rules run first and the set filters their result: an archived project's owner would
    // get edit, restore, delete and report, none of which is in this set, so the menu is empty.
    expect(actions(role, archived, new Set(['archive', 'leave']))).toEqual(expected);
  });

  it('offers every action by default', () => {
    expect([actions('owner', true), actions('guest', false)]).toEqual([
      ['edit', 'restore', 'delete', 'report'],
      ['leave', 'viewOnly', 'report'],
    ]);
  });

  it('marks the dangerous rows, their dividers, the information row, and disables deletion while one runs', () => {
    // The third argument says a deletion is running; the row stays in the menu but is disabled.
    const owner = projectMenuEntries('owner', true, true, ALL);
    expect(owner.find((e) => e.action === 'delete')).toMatchObject({ title: '永久删除项目', danger: true, divider: true, disabled: true });
    expect(projectMenuEntries('owner', true, false, ALL).find((e) => e.action === 'delete')?.disabled).toBe(false);
    const guest = projectMenuEntries('guest', false, false, ALL);
    expect(guest.map((e) => [e.title, e.subtitle, e.danger, e.divider, e.informational])).toEqual([
      ['退出项目', '退出后需要新的邀请才能再次加入', true, true, false],
      ['当前为查看权限', '项目所有者或管理员可以编辑项目资料', false, false, true],
      ['举报不当内容', '向平台反馈违规、骚扰或危险内容', false, false, false],
    ]);
  });
});
