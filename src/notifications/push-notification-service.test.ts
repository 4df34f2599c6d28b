/*
 * Exercises the push service end to end, from a simulated native call through the handler that
 * `init` registers to the upload over HTTP. One dev server and its database serve the whole file,
 * while the platform, the captured log lines and the `ApiService` are replaced before each test.
 * Results are read back from the `device_tokens` table, the server's request log and the captured
 * lines, so a test that compares rows first empties that table.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../devserver/shared/auth';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { ApiService } from '../net/api-service';
import { NetworkDiagnostics } from '../net/network-diagnostics';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { setPlatform } from '../platform/platform';
import { setConsoleSink } from '../common/log';
import { DeviceTokenApi, PushNotificationService } from './push-notification-service';

let dir: string;
let server: DevServer;
let plat: NodePlatform;
let lines: string[];
let api: ApiService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-'));
  server = await startDevServer({ dataDir: join(dir, 'server') });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  plat = createNodePlatform({ rootDir: join(dir, 'client') });
  setPlatform(plat);
  NetworkDiagnostics.resetInstance({ sink: () => undefined });
  lines = [];
  setConsoleSink((line) => lines.push(line));
  api = new ApiService();
  api.configure();
  api.updateBaseUrl(server.origin);
});

afterEach(() => setConsoleSink(null));

/**
 * The channel name must equal the one the service listens on. `plat` is read at call time, so the
 * call goes to the current test's platform, where `init` must have set the handler first.
 */
const native = (method: string, args?: unknown) => plat.channels.simulateNativeCall('qorp/push', method, args);

function storedTokens(): unknown[] {
  return server.db.prepare('SELECT device_token, uid, device_type, bundle_id FROM device_tokens ORDER BY device_token').all();
}

/**
 * The first 16 characters differ from the rest, so the log check below proves that the cut falls
 * exactly there: sixteen "a" and no "b".
 */
const TOKEN = 'a'.repeat(16) + 'b'.repeat(48);

describe('PushNotificationService', () => {
  it('uploads a token from the native side under the signed-in account with the real platform type', async () => {
    server.db.prepare('DELETE FROM device_tokens').run();
    api.setToken(mintTestToken(server.db, 'demo2'));
    const push = new PushNotificationService();
    await push.init(new DeviceTokenApi(api, 'app.test'));
    // `onMethodCall` awaits the upload before it returns, so the row can be read right after this.
    expect(await native('onDeviceToken', TOKEN)).toBeUndefined();
    // The request body carries no uid, so the account stored here comes from the session.
    expect(storedTokens()).toEqual([{ device_token: TOKEN, uid: 'u_demo_2', device_type: 'NODE', bundle_id: 'app.test' }]);
    expect(lines).toContain(`🟢 INFO: [PushNotificationService] 收到 APNs deviceToken: ${'a'.repeat(16)}...`);
    expect(lines).toContain('🔵 DEBUG: [UserApi] 上传 deviceToken: type=NODE, bundleId=app.test');
  });

  it('holds a token that came before sign-in or while signed out, and sends it at the next sign-in', async () => {
    server.db.prepare('DELETE FROM device_tokens').run();
    const push = new PushNotificationService();
    const before = server.requestLog.length;
    // Before any sign-in the native side has nobody to hand the token to.
    await push.onMethodCall('onDeviceToken', 't-early');
    expect(lines).toContain('🔴 ERROR: [PushNotificationService] UserApi 未初始化，无法上传 deviceToken');

    // Signed in once, then signed out: the HTTP service holds no session.
    await push.init(new DeviceTokenApi(api, 'app.test'));
    await native('onDeviceToken', 't-late');
    // Neither token caused a request: the first found no `userApi`, and the second stopped at
    // `hasSession()`.
    expect(server.requestLog.length).toBe(before);
    expect(push.hasUnsentToken).toBe(true);

    api.setToken(mintTestToken(server.db, 'demo1'));
    await push.init(new DeviceTokenApi(api, 'app.test'));
    // The service keeps one token, so "t-late" replaced "t-early" and a single row arrives.
    expect(storedTokens()).toEqual([{ device_token: 't-late', uid: 'u_demo_1', device_type: 'NODE', bundle_id: 'app.test' }]);
    expect(push.hasUnsentToken).toBe(false);
  });

  it('only logs a failed upload, token errors, taps and unknown methods', async () => {
    // Any non-null token passes `hasSession()`, so the upload is really attempted and its failure
    // reaches the catch.
    api.setToken('no-such-session');
    const push = new PushNotificationService();
    await push.init(new DeviceTokenApi(api, 'app.test'));
    await native('onDeviceToken', 'short');
    await native('onDeviceTokenError', 'no permission');
    await native('onNotificationTap', { route: '/message' });
    await native('somethingElse');
    expect(lines).toEqual(
      expect.arrayContaining([
        '🔴 ERROR: [PushNotificationService] deviceToken 上传失败',
        '🔴 ERROR: [PushNotificationService] APNs 注册失败: no permission',
        '🔵 DEBUG: [PushNotificationService] 用户点击了推送通知: {"route":"/message"}',
        '🟡 WARN: [PushNotificationService] 未知的方法调用: somethingElse',
      ]),
    );
    // Only a successful upload clears the flag, so the token stays held for the next `init`.
    expect(push.hasUnsentToken).toBe(true);
    expect(await push.register()).toBe(false);
  });
});
