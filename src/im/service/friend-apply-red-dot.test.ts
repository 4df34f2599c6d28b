/*
 * Tests the reading of a red-dot answer and the two friend API calls against a development server
 * started for this file. The server and its data folder are shared by the tests, while each test
 * gets a new ApiService, a new list of captured log lines and a counter set back to 0. Server
 * state is set and read directly in its database, so the calls are checked from outside.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../../devserver/shared/auth';
import { startDevServer, type DevServer } from '../../../devserver/dev-server';
import { redDotCount, setRedDot } from '../../../devserver/accounts/account-routes';
import { ApiService } from '../../net/api-service';
import { NetworkDiagnostics } from '../../net/network-diagnostics';
import { createNodePlatform } from '../../platform/node/node-platform';
import { setPlatform } from '../../platform/platform';
import { friendRedDotApi, RedDot } from './friend-apply-red-dot';
import { setConsoleSink } from '../../common/log';

let dir: string;
let server: DevServer;
let api: ApiService;
let lines: string[];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'red-dot-'));
  server = await startDevServer({ dataDir: join(dir, 'server') });
  setPlatform(createNodePlatform({ rootDir: join(dir, 'client') }));
});

// The server is closed first because its data lies in the folder being removed.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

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

describe('RedDot.fromJson', () => {
  // Missing fields count as 0, but a present field of the wrong kind rejects the whole answer,
  // even when the count itself is good.
  it.each([
    [{ count: 3, is_dot: 1 }, 3],
    [{ is_dot: 1 }, 0],
    [{ count: '3' }, null],
    [{ count: 1, is_dot: true }, null],
    [[1], null],
  ])('%j gives count %s', (data, count) => {
    // A count of 0 stays 0 here, so it remains distinct from an unreadable answer, which gives
    // null.
    expect(RedDot.fromJson(data)?.count ?? null).toBe(count);
  });
});

describe('the friend API red-dot calls', () => {
  it('read the server count and clear it on the server', async () => {
    const calls = friendRedDotApi(api);
    setRedDot(server.db, 'u_demo_1', 'friendApply', 3);
    expect((await calls.getFriendApplyRedDot())?.count).toBe(3);
    expect(server.requestLog.at(-1)?.path).toBe('/v1/user/reddot/friendApply');
    expect(await calls.clearFriendApplyRedDot()).toBe(true);
    expect(redDotCount(server.db, 'u_demo_1', 'friendApply')).toBe(0);
  });

  // Neither call may throw: with a token the server does not accept, the error is caught, logged
  // and turned into null or false.
  it('answer null and false when the request fails, and log it', async () => {
    const calls = friendRedDotApi(api);
    api.setToken('expired');
    expect(await calls.getFriendApplyRedDot()).toBeNull();
    expect(await calls.clearFriendApplyRedDot()).toBe(false);
    // Other lines, such as the debug line before each request, may be captured too, so just these
    // two are required.
    expect(lines).toEqual(expect.arrayContaining(['🔴 ERROR: [FriendApi] 获取红点数量失败', '🔴 ERROR: [FriendApi] 清除红点失败']));
  });
});
