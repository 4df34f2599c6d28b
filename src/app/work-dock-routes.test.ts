/*
 * Pins down the dock's pure rules without rendering anything. Route matching, the user name, the
 * continue card and the width are checked as plain tables of input and result. Navigation is
 * checked through a recorder that logs each callback and holds delayed actions back until the test
 * runs them, so no real or fake timer is needed.
 */
import { describe, expect, it } from 'vitest';
import { dockUserName, isDockRouteActive, navigateFromDock, showsContinueCard, workDockWidth, type DockNavigation } from './work-dock-routes';

describe('isDockRouteActive', () => {
  // "/workbench/tasksx" guards the slash in the prefix check: a bare startsWith would light the
  // tasks entry there too.
  it.each([
    ['/', '/', true],
    ['/workbench/tasks', '/', false],
    ['/workbench/tasks', '/workbench/tasks', true],
    ['/workbench/tasks/5', '/workbench/tasks', true],
    ['/workbench/tasksx', '/workbench/tasks', false],
    ['/workshops', '/workshops', true],
    ['/', '/workshops', false],
  ])('at %s, %s -> %s', (location, route, expected) => expect(isDockRouteActive(location, route)).toBe(expected));
});

function recorder(): { nav: DockNavigation; log: string[]; run: () => void } {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  return {
    log,
    nav: {
      haptic: () => log.push('haptic'),
      close: () => log.push('close'),
      go: (r) => log.push('go ' + r),
      push: (r) => log.push('push ' + r),
      schedule: (action, ms) => {
        log.push('wait ' + ms);
        pending.push(action);
      },
    },
    // splice(0) empties the queue before the first action runs, so an action is run once even if
    // run() is called again.
    run: () => pending.splice(0).forEach((a) => a()),
  };
}

describe('navigateFromDock', () => {
  // The log is compared whole, so the order counts as well: the dock closes before the wait
  // starts, and the current tab records no wait at all.
  it.each([
    ['the current tab only closes', '/', '/', ['haptic', 'close']],
    ['another tab is gone to', '/workshops', '/', ['haptic', 'close', 'wait 180', 'go /workshops']],
    ['a tool page is pushed', '/workbench/calendar', '/', ['haptic', 'close', 'wait 180', 'push /workbench/calendar']],
    ['a project is pushed', '/activities/7', '/workshops', ['haptic', 'close', 'wait 180', 'push /activities/7']],
  ])('%s', (_name, route, location, expected) => {
    const r = recorder();
    navigateFromDock(route, location, r.nav);
    r.run();
    expect(r.log).toEqual(expected);
  });
});

describe('dock contents', () => {
  it.each([
    [null, 'Brelvix用户'],
    ['', 'Brelvix用户'],
    ['   ', 'Brelvix用户'],
    [' 林一 ', '林一'],
  ])('user name %j -> %s', (name, expected) => expect(dockUserName(name)).toBe(expected));

  it.each([
    ['7', '季度规划', true],
    ['7', '   ', false],
    [null, '季度规划', false],
    ['', '季度规划', false],
    ['7', null, false],
  ])('continue card for id %j, title %j -> %s', (id, title, expected) => expect(showsContinueCard(id, title)).toBe(expected));

  // 0.86 * 400 is 344, below the cap; 0.86 * 500 is 430, so the cap of 356 applies.
  it.each([
    [400, 344],
    [500, 356],
  ])('a window %d wide gives %d', (w, expected) => expect(workDockWidth(w)).toBeCloseTo(expected, 6));
});
