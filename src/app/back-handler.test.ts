/*
 * Checks how router moves turn into depth counts, and how depth and path decide what the native
 * side is told. Log output is captured through a console sink, so the tests compare the exact
 * lines and their order as well as the calls made. A recording channel takes the place of the
 * native side in most cases; one test runs over the real Node and web channel classes instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { PlatformChannelNotImplemented, type MethodCallHandler, type PlatformChannel } from '../platform/platform-channel';
import { NodePlatformChannels } from '../platform/node/node-platform-channels';
import { WebPlatformChannels } from '../platform/web/web-platform-channels';
import { BACK_HANDLER_CHANNEL, BackHandler, reportNavigation, RootBackHandling, type PoppableNavigator } from './back-handler';

let lines: string[];
beforeEach(() => {
  lines = [];
  // The closure reads the variable at call time, so it writes to the fresh array of the current
  // test.
  setConsoleSink((line) => lines.push(line));
});
afterEach(() => setConsoleSink(null));

/**
 * Leaves hasNativeSide undefined. The code under test skips sending only when that is exactly
 * false, so calls through this channel are recorded.
 */
class RecordingChannel implements PlatformChannel {
  readonly name = BACK_HANDLER_CHANNEL;
  readonly calls: [string, unknown][] = [];
  handler: MethodCallHandler | null = null;
  /**
   * The answer is a factory, so a rejected promise is created only when a call is made and gets
   * its catch handler at once.
   */
  constructor(private readonly answer: () => Promise<unknown> = () => Promise.resolve(null)) {}
  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push([method, args]);
    return this.answer();
  }
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

describe('BackHandler and reportNavigation', () => {
  it('counts pushes, pops, removals and replacements from the depth each entry records', () => {
    const depths: number[] = [];
    const observer = new BackHandler((d) => depths.push(d));
    reportNavigation(observer, 'POP', 1, '/login', '');
    reportNavigation(observer, 'PUSH', 2, '/contacts/friends', '/login');
    reportNavigation(observer, 'PUSH', 3, '/contacts/user/u1', '/contacts/friends');
    // Depth falls from 3 to 2 on a POP, so the log names the page that was left, not the one now
    // shown.
    reportNavigation(observer, 'POP', 2, '/contacts/friends', '/contacts/user/u1');
    // Equal depth means no removals and a single replace, which still reports the unchanged depth
    // 2.
    reportNavigation(observer, 'REPLACE', 2, '/contacts/add', '/contacts/friends');
    // A PUSH that lands lower, from 2 to 1, counts as one removal followed by a replace. Both
    // report depth 1, which is why six moves give seven depths.
    reportNavigation(observer, 'PUSH', 1, '/message', '/contacts/add');
    expect(depths).toEqual([1, 2, 3, 2, 2, 1, 1]);
    expect(lines).toEqual([
      '[BackHandler] didPush: depth=1, route=/login',
      '[BackHandler] didPush: depth=2, route=/contacts/friends',
      '[BackHandler] didPush: depth=3, route=/contacts/user/u1',
      '[BackHandler] didPop: depth=2, route=/contacts/user/u1',
      '[BackHandler] didReplace: depth=2',
      '[BackHandler] didRemove: depth=1',
      '[BackHandler] didReplace: depth=1',
    ]);
  });
});

describe('RootBackHandling', () => {
  // The default channel is created anew on each call, so recorded calls do not carry over between
  // cases.
  function setUp(path: string, navigator: PoppableNavigator | null = null, channel = new RecordingChannel()) {
    const handling = new RootBackHandling(channel, () => path, () => navigator);
    handling.setUpBackHandler();
    return { handling, channel };
  }

  // The path must match a tab root exactly, so '/message/archive' is refused, and the depth must
  // be below 2: '/' passes at 1 and fails at 2. Depth 0, before any page is counted, passes too.
  it.each([
    ['/message', 1, true],
    ['/', 1, true],
    ['/settings', 0, true],
    ['/workshops', 1, false],
    ['/', 2, false],
    ['/message/archive', 1, false],
    ['/chat/1/1', 1, false],
  ])('at %s with depth %i tells canMinimize %s', (path, depth, canMinimize) => {
    const { handling, channel } = setUp(path);
    handling.onNavigatorDepthChanged(depth);
    expect(channel.calls).toEqual([['setCanMinimize', { canMinimize }]]);
    expect(lines).toEqual([
      `[BackHandler] Navigator depth changed: ${depth}`,
      `[BackHandler] Sync: path=${path}, isMainTab=${path === '/' || path === '/message' || path === '/settings'}, depth=${depth}, canMinimize=${canMinimize}`,
    ]);
  });

  it('sends the flag on every sync, also when it did not change', () => {
    const { handling, channel } = setUp('/');
    handling.syncBackHandler();
    handling.syncBackHandler();
    expect(channel.calls).toHaveLength(2);
  });

  it('only logs a refused notification', async () => {
    const channel = new RecordingChannel(() => Promise.reject(new PlatformChannelNotImplemented(BACK_HANDLER_CHANNEL, 'setCanMinimize')));
    setUp('/', null, channel).handling.syncBackHandler();
    // The send is not awaited by the code under test, so these turns of the microtask queue let
    // its catch handler log before the check.
    await Promise.resolve();
    await Promise.resolve();
    expect(lines.at(-1)).toBe('[BackHandler] Failed to notify Android: PlatformChannelNotImplemented: not implemented: qorp/back_handler#setCanMinimize');
  });

  it.each([
    ['the browser, which has no native side', false, 0],
    ['a platform whose native side answers', true, 2],
  ])('on %s a navigation makes %i calls and logs no failure', async (_name, native, calls) => {
    const channels = new NodePlatformChannels();
    const received: unknown[] = [];
    // The recorder is attached only in the native case. In the browser case the count is 0
    // regardless, and the check that matters there is the absence of a failure line.
    if (native) channels.registerNative(BACK_HANDLER_CHANNEL, (_method, args) => received.push(args));
    const platformChannels = native ? channels : new WebPlatformChannels();
    const handling = new RootBackHandling(platformChannels.channel(BACK_HANDLER_CHANNEL), () => '/settings', () => null);
    handling.setUpBackHandler();
    // A settled navigation syncs twice: once for the new depth, once for the router's change.
    handling.onNavigatorDepthChanged(1);
    handling.syncBackHandler();
    await Promise.resolve();
    await Promise.resolve();
    expect(received).toHaveLength(calls);
    // Drops the two routine kinds of line, so whatever remains, such as a failed notification,
    // breaks the test.
    expect(lines.filter((line) => !line.includes('Sync: ') && !line.includes('depth changed'))).toEqual([]);
  });

  it.each([
    ['no navigator', null, 0, 'Cannot pop - no context'],
    ['nothing to pop', { canPop: () => false }, 0, 'Cannot pop - no route to pop'],
    ['a page to pop', { canPop: () => true }, 1, 'Executing pop'],
  ])('a pop request with %s', async (_name, shape, pops, last) => {
    let popped = 0;
    const navigator = shape === null ? null : { canPop: shape.canPop, pop: () => popped++ };
    const { channel } = setUp('/', navigator);
    await channel.handler!('pop', null);
    // A method other than 'pop' returns before logging, so the expected two lines and the pop
    // count all stem from the first request.
    await channel.handler!('minimize', null);
    expect(popped).toBe(pops);
    expect(lines).toEqual(['[BackHandler] Received pop request from Android', `[BackHandler] ${last}`]);
  });
});
