import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../devserver/shared/auth';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { appLogUploads } from '../../devserver/accounts/log-upload-routes';
import { AppErrorReport, FileLogger } from '../common/file-logger';
import { setConsoleSink } from '../common/log';
import { ApiService } from '../net/api-service';
import type { LogPacker } from '../platform/log-packer';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { setPlatform } from '../platform/platform';
import { resetPackageInfoCache } from '../update/read-package-info';
import { IpSwitchLogUpload } from './ip-switch-log-upload';
import { LogUploadService, type LogUploadServiceOptions } from './log-upload-service';

const MiB = 1024 * 1024;
const HOUR = 60 * 60 * 1000;

let dir: string;
let server: DevServer;
let plat: NodePlatform;
let clientRoot: string;
let logsDir: string;
let crashDir: string;
let token: string;
let api: ApiService;

const agreed = { isAgreed: true };
const options = (extra: LogUploadServiceOptions = {}): LogUploadServiceOptions => ({ privacy: () => agreed, ...extra });

function writeLog(folder: string, name: string, content: string | Uint8Array, ageMs = 0): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  const at = new Date(Date.now() - ageMs);
  utimesSync(path, at, at);
  return path;
}

/** The archives devserver kept since `from`, with their entries read back. */
function received(from: number) {
  return appLogUploads(server.db)
    .slice(from)
    .map((row) => ({
      row,
      entries: Object.fromEntries(
        Object.entries(unzipSync(new Uint8Array(readFileSync(join(dir, 'server', row.stored_path))))).map(([name, bytes]) => [name, bytes]),
      ),
    }));
}

function states(service: LogUploadService) {
  return [service.progressOf('log'), service.progressOf('crash')].map((p) => [p.state, p.message]);
}

beforeAll(async () => {
  setConsoleSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'log-upload-'));
  server = await startDevServer({ dataDir: join(dir, 'server'), appUpdate: null });
  // Confirms log archives but never a crash archive (a server that half works).
  server.router.post('/half/v1/file/applog/upload', (ctx) =>
    ctx.rawBody.toString('latin1').includes('name="log_type"\r\n\r\ncrash') ? { body: {} } : { body: { path: 'kept/log.zip' } },
  );
  for (const [n, body] of [
    [1, {}],
    [2, { path: '' }],
    [3, { path: 7 }],
  ] as const) {
    server.router.post(`/unconfirmed${n}/v1/file/applog/upload`, () => ({ body }));
  }
});

afterAll(async () => {
  setConsoleSink(null);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  clientRoot = join(dir, 'client-' + Math.random().toString(36).slice(2));
  plat = createNodePlatform({ rootDir: clientRoot });
  setPlatform(plat);
  resetPackageInfoCache();
  plat.appPackage.info = { ...plat.appPackage.info, version: '2.3.1', buildNumber: '41' };
  await FileLogger.resetInstance().init();
  logsDir = join(clientRoot, 'documents', 'logs');
  crashDir = join(clientRoot, 'documents', 'crash_logs');
  token = mintTestToken(server.db);
  api = new ApiService();
  api.updateBaseUrl(server.origin);
  api.setToken(token);
});

describe('LogUploadService against devserver', () => {
  it('posts one redacted archive per family with its fields in order', async () => {
    writeLog(logsDir, 'log_today.log', 'GET https://api.example.com/v1/x?sig=abc token=abc123 password: hunter2\nAuthorization: Bearer eyJhbGciOi.payload\nplain line\n');
    writeLog(logsDir, 'log_old.log', 'too old to send\n', 25 * HOUR);
    const report = (at: number, n: number) => new AppErrorReport('Dorn Error', 'Message:\nboom email=a@b.c', new Date(at), new Date(at), n).toFileText();
    writeLog(crashDir, 'error_a.log', report(Date.now() - 3 * HOUR, 1));
    writeLog(crashDir, 'error_b.log', report(Date.now() - 2 * HOUR, 2));
    writeLog(crashDir, 'error_c.log', report(Date.now() - HOUR, 4));
    writeLog(crashDir, 'notes.log', 'not a crash record, phone=13800000000\n');
    const from = appLogUploads(server.db).length;

    const service = LogUploadService.create(api, options());
    await service.uploadLogs();

    expect(states(service)).toEqual([
      ['success', '上传成功'],
      ['success', '上传成功'],
    ]);
    const [log, crash] = received(from);
    for (const { row } of [log!, crash!]) {
      expect(JSON.parse(row.field_names)).toEqual(['file', 'log_type', 'device_info', 'app_version']);
      expect(row.device_info).toMatch(/^android \S/);
      expect(row.app_version).toBe('2.3.1+41');
    }
    expect([log!.row.log_type, crash!.row.log_type]).toEqual(['log', 'crash']);
    expect(log!.row.file_name).toMatch(/^log_logs_\d{13}\.zip$/);
    expect(crash!.row.file_name).toMatch(/^crash_logs_\d{13}\.zip$/);

    expect(Object.keys(log!.entries)).toEqual(['log_today.log']);
    const text = strFromU8(log!.entries['log_today.log']!);
    expect(text).toContain('plain line');
    for (const secret of ['abc123', 'hunter2', 'eyJhbGciOi', 'sig=abc']) expect(text).not.toContain(secret);

    // Three records of one error become one entry; the file that is no record follows it.
    const names = Object.keys(crash!.entries);
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^error_[0-9a-f]{64}\.log$/);
    expect(names[1]).toBe('notes.log');
    const merged = strFromU8(crash!.entries[names[0]!]!);
    expect(merged).toContain('Occurrences: 7');
    expect(merged).not.toContain('a@b.c');
    expect(strFromU8(crash!.entries['notes.log']!)).not.toContain('13800000000');
    // The temporary folders are gone.
    expect(readdirSync(join(clientRoot, 'tmp')).filter((n) => n.startsWith('app-log-upload-'))).toEqual([]);
  });

  it('sends only the newest 5 MiB of run logs, read from the end of each file', async () => {
    const big = new Uint8Array(8 * MiB).fill(0x61);
    big.set(new TextEncoder().encode('HEAD'), 0);
    big.set(new TextEncoder().encode('TAIL'), big.length - 4);
    writeLog(logsDir, 'log_big.log', big);
    writeLog(logsDir, 'log_older.log', 'older lines\n', HOUR);
    const from = appLogUploads(server.db).length;

    const service = LogUploadService.create(api, options());
    await service.uploadLogs();

    const [log] = received(from);
    expect(Object.keys(log!.entries)).toEqual(['log_big.log']);
    const entry = log!.entries['log_big.log']!;
    expect(entry.length).toBe(5 * MiB);
    expect(strFromU8(entry.subarray(-4))).toBe('TAIL');
    expect(strFromU8(entry.subarray(0, 4))).toBe('aaaa');
    // No crash records: not a failure.
    expect(states(service)[1]).toEqual(['empty', '最近 24 小时没有日志，无需上传']);
  });

  it('stops with the switched message when the token changes during a run, sending nothing', async () => {
    writeLog(logsDir, 'log_today.log', 'line\n');
    writeLog(crashDir, 'notes.log', 'note\n');
    const real = plat.logPacker;
    const switching: LogPacker = {
      packRunLogFiles: async (...args) => {
        const zip = await real.packRunLogFiles(...args);
        api.setToken(mintTestToken(server.db, 'demo2'));
        return zip;
      },
      packLogFiles: (...args) => real.packLogFiles(...args),
    };
    const from = appLogUploads(server.db).length;
    const service = LogUploadService.create(api, options({ packer: () => switching }));
    await service.uploadLogs();
    expect(states(service)).toEqual([
      ['failed', '账号或服务器已切换，请重新上传日志'],
      ['failed', '账号或服务器已切换，请重新上传日志'],
    ]);
    expect(received(from)).toEqual([]);
  });

  it('refuses to start without a session or without consent', async () => {
    writeLog(logsDir, 'log_today.log', 'line\n');
    api.setToken(null);
    const signedOut = LogUploadService.create(api, options());
    await signedOut.uploadLogs();
    expect(states(signedOut)).toEqual([
      ['failed', '请先登录后再上传日志'],
      ['failed', '请先登录后再上传日志'],
    ]);
    api.setToken(token);
    const noConsent = LogUploadService.create(api, { privacy: () => ({ isAgreed: false }) });
    await noConsent.uploadLogs();
    expect(states(noConsent)[0]).toEqual(['failed', '请先登录后再上传日志']);
  });

  it.each([1, 2, 3])('fails when the server does not confirm a path (case %i)', async (n) => {
    writeLog(logsDir, 'log_today.log', 'line\n');
    api.updateBaseUrl(`${server.origin}/unconfirmed${n}`);
    const service = LogUploadService.create(api, options());
    await service.uploadLogs();
    expect(states(service)[0]).toEqual(['failed', '服务器未确认保存日志，请稍后重试']);
  });

  it('retries only the failed family', async () => {
    writeLog(logsDir, 'log_today.log', 'line\n');
    writeLog(crashDir, 'notes.log', 'note\n');
    api.updateBaseUrl(`${server.origin}/half`);
    const service = LogUploadService.create(api, options());
    await service.uploadLogs();
    expect(states(service).map(([s]) => s)).toEqual(['success', 'failed']);

    api.updateBaseUrl(server.origin);
    const from = appLogUploads(server.db).length;
    await service.uploadLogs({ retryFailedOnly: true });
    expect(states(service).map(([s]) => s)).toEqual(['success', 'success']);
    expect(received(from).map((r) => r.row.log_type)).toEqual(['crash']);
    // Nothing failed, nothing to retry: no run, no notification.
    let notified = 0;
    service.addListener(() => notified++);
    await service.uploadLogs({ retryFailedOnly: true });
    expect(notified).toBe(0);
  });

  it('cancels the upload in flight when disposed and notifies nothing afterwards', async () => {
    writeLog(logsDir, 'log_today.log', new Uint8Array(4 * MiB).map(() => 0x41 + Math.floor(Math.random() * 26)));
    const service = LogUploadService.create(api, options());
    let afterDispose = 0;
    let disposed = false;
    service.addListener(() => {
      if (disposed) afterDispose++;
      if (!disposed && service.progressOf('log').state === 'uploading') {
        disposed = true;
        service.dispose();
      }
    });
    const from = appLogUploads(server.db).length;
    await service.uploadLogs();
    expect(service.cancelHandle?.isCancelled).toBe(true);
    expect(afterDispose).toBe(0);
    expect(received(from)).toEqual([]);
  });
});

describe('IpSwitchLogUpload', () => {
  it('sends the run logs once per switch, silently, to the line the switch applied', async () => {
    writeLog(logsDir, 'log_today.log', 'line\n');
    writeLog(crashDir, 'notes.log', 'note\n');
    let signedOut = 0;
    api.onUnauthorized = () => signedOut++;
    const silent = new IpSwitchLogUpload(api, options());
    const from = appLogUploads(server.db).length;

    const event = { switchId: 'sw-1', generation: 3 };
    silent.onSwitchApplied(event);
    await silent.uploadAfterSwitch({ switchId: 'sw-1', generation: 2 });
    expect(received(from)).toEqual([]);
    await silent.uploadAfterSwitch(event);
    expect(received(from).map((r) => r.row.log_type)).toEqual(['log']);

    // The same switch again is ignored.
    silent.onSwitchApplied(event);
    await silent.uploadAfterSwitch(event);
    expect(received(from)).toHaveLength(1);

    // A 401 of a silent upload keeps the session.
    api.setToken('not-a-session');
    silent.onSwitchApplied({ switchId: 'sw-2', generation: 4 });
    await silent.uploadAfterSwitch({ switchId: 'sw-2', generation: 4 });
    expect(signedOut).toBe(0);
    expect(api.token).toBe('not-a-session');
  });

  it('drops a pending switch when the account changed before the connection was confirmed', async () => {
    writeLog(logsDir, 'log_today.log', 'line\n');
    const silent = new IpSwitchLogUpload(api, options());
    const from = appLogUploads(server.db).length;
    const event = { switchId: 'sw-9', generation: 1 };
    silent.onSwitchApplied(event);
    api.setToken(mintTestToken(server.db, 'demo2'));
    await silent.uploadAfterSwitch(event);
    expect(received(from)).toEqual([]);
  });
});

describe('temporary folders', () => {
  it('removes the packing folder even when packing fails', async () => {
    writeLog(logsDir, 'log_today.log', 'line\n');
    const failing: LogPacker = {
      packRunLogFiles: () => Promise.reject(new Error('disk full')),
      packLogFiles: () => Promise.resolve(null),
    };
    const service = LogUploadService.create(api, options({ packer: () => failing }));
    await service.uploadLogs();
    expect(states(service)[0]).toEqual(['failed', '日志打包或上传失败，请重试']);
    mkdirSync(join(clientRoot, 'tmp'), { recursive: true });
    expect(readdirSync(join(clientRoot, 'tmp'))).toEqual([]);
  });
});
