/*
 * Runs the friend-request counter against a real development server, so a refresh or clear passes
 * from the holder through the friend API and HTTP service to the server's database and back. One
 * server serves the whole file, while the HTTP service, the captured console lines and the stored
 * counter are set up anew before each test. Tests change the server side with `setRedDot` and then
 * look at the local count, the listener calls and the log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../devserver/auth';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { redDotCount, setRedDot } from '../../devserver/routes/account-routes';
import { ApiService } from '../net/api-service';
import { NetworkDiagnostics } from '../net/network-diagnostics';
import { createNodePlatform } from '../platform/node/node-platform';
import { setPlatform } from '../platform/platform';
import { FriendApplyRedDot, friendRedDotApi, RedDot } from './friend-apply-red-dot';
import { setConsoleSink } from './log';

let dir: string;
let server: DevServer;
let api: ApiService;
let lines: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'red-dot-'));
  server = await startDevServer({ dataDir: join(dir, 'server') });
  setPlatform(createNodePlatform({ rootDir: join(dir, 'client') }));
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

// The server outlives each test, so its counter goes back to 0 here; the fresh `ApiService` also
// drops a token that an earlier test replaced with an unusable one.
beforeEach(() => {
  NetworkDiagnostics.resetInstance({ sink: () => undefined });
  lines = [];
  setConsoleSink((line) => lines.push(line));
  api = new ApiService();
  api.configure();
  api.updateBaseUrl(server.origin);
  api.setToken(mintTestToken(server.db, 'demo1'));
  setRedDot(server.db, 'u_demo_1', 'friendApply', 0);
});

afterEach(() => setConsoleSink(null));

/**
 * Two listeners write to one shared array, so a test sees both who was called and in which order.
 */
function holder(): { dots: FriendApplyRedDot; calls: [string, number][] } {
  const dots = new FriendApplyRedDot();
  dots.friendApi = friendRedDotApi(api);
  const calls: [string, number][] = [];
  dots.addFriendApplyCountListener('a', (n) => calls.push(['a', n]));
  dots.addFriendApplyCountListener('b', (n) => calls.push(['b', n]));
  return { dots, calls };
}

describe('RedDot.fromJson', () => {
  it.each([
    [{ count: 3, is_dot: 1 }, 3],
    [{ is_dot: 1 }, 0],
    [{ count: '3' }, null],
    [{ count: 1, is_dot: true }, null],
    [[1], null],
  ])('%j gives count %s', (data, count) => {
    // `??` replaces only null and undefined, so a count of 0 stays 0 and is told apart from a
    // rejected answer. The row with `is_dot: true` is rejected although its count is valid.
    expect(RedDot.fromJson(data)?.count ?? null).toBe(count);
  });
});

describe('FriendApplyRedDot', () => {
  it('notifies every listener once when the server count changes, and nobody when it stays', async () => {
    const { dots, calls } = holder();
    setRedDot(server.db, 'u_demo_1', 'friendApply', 3);
    await dots.refreshFriendApplyRedDot();
    // The server still says 3, which equals the local count, so this second refresh returns before
    // notifying.
    await dots.refreshFriendApplyRedDot();
    expect([dots.friendApplyCount, calls]).toEqual([3, [['a', 3], ['b', 3]]]);
    expect(server.requestLog.at(-1)?.path).toBe('/v1/user/reddot/friendApply');
  });

  it('keeps the count when the answer is unreadable or the request fails', async () => {
    const { dots, calls } = holder();
    // Assigning the field directly calls no listener, which is why `calls` can be expected empty
    // at the end.
    dots.friendApplyCount = 2;
    // Answers with the count as text; `RedDot.fromJson` turns that into null and refresh leaves
    // the 2 alone.
    server.router.get('/v1/t/reddot-text', () => ({ body: { count: '5' } }));
    dots.friendApi = {
      getFriendApplyRedDot: async () => RedDot.fromJson((await api.get('/t/reddot-text')).data),
      clearFriendApplyRedDot: async () => true,
    };
    await dots.refreshFriendApplyRedDot();
    dots.friendApi = friendRedDotApi(api);
    // This time the request itself fails: `getFriendApplyRedDot` logs the error and returns null,
    // so refresh ends the same way.
    api.setToken('expired');
    await dots.refreshFriendApplyRedDot();
    expect([dots.friendApplyCount, calls]).toEqual([2, []]);
    expect(lines).toContain('🔴 ERROR: [FriendApi] 获取红点数量失败');
  });

  it('clears on the server and sets the local count to 0, also when the server call fails', async () => {
    const { dots, calls } = holder();
    setRedDot(server.db, 'u_demo_1', 'friendApply', 5);
    await dots.refreshFriendApplyRedDot();
    await dots.clearFriendRequestRedDot();
    expect(redDotCount(server.db, 'u_demo_1', 'friendApply')).toBe(0);

    setRedDot(server.db, 'u_demo_1', 'friendApply', 4);
    // This refresh must succeed before the token is spoiled. It raises the local count to 4, and
    // without that the clear below would find 0 and notify nobody.
    await dots.refreshFriendApplyRedDot();
    api.setToken('expired');
    await dots.clearFriendRequestRedDot();
    expect(dots.friendApplyCount).toBe(0);
    // Listener "a" sees 5 and 0 from the successful round, then 4 and 0 from the round whose
    // server call fails.
    expect(calls.filter(([key]) => key === 'a')).toEqual([['a', 5], ['a', 0], ['a', 4], ['a', 0]]);
    expect(lines).toContain('🔴 ERROR: [FriendApi] 清除红点失败');
  });

  it('does nothing before the IM service has its HTTP service', async () => {
    const dots = new FriendApplyRedDot();
    // Counted on the server, so a request sent by either call would show up as a longer log.
    const before = server.requestLog.length;
    await dots.refreshFriendApplyRedDot();
    await dots.clearFriendRequestRedDot();
    expect(server.requestLog.length).toBe(before);
  });
});
