import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken } from '../../devserver/shared/auth';
import { startDevServer, type DevServer } from '../../devserver/dev-server';
import { appLogUploads } from '../../devserver/accounts/log-upload-routes';
import { PrivacyPolicyService } from '../account/privacy-policy-service';
import type { AppNavigator } from '../app-kit/app-navigator';
import { AppNavigatorContext } from '../app-kit/navigator-context';
import { ServiceProvider } from '../app-kit/service-context';
import { ServiceRegistry } from '../app-kit/service-registry';
import { FileLogger } from '../common/file-logger';
import { setConsoleSink } from '../common/log';
import { ApiService } from '../net/api-service';
import { useTestPlatform } from '../../test-support/test-platform';
import { NodeAppPackage } from '../platform/node/node-app-package';
import type { LogPacker } from '../platform/log-packer';
import { NodeFileSystem } from '../platform/node/node-file-system';
import { packLogFiles, packRunLogFiles } from './log-packing';
import { LogUploadPage } from './log-upload-page';

let dir: string;
let server: DevServer;

beforeAll(async () => {
  setConsoleSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'log-upload-page-'));
  server = await startDevServer({ dataDir: join(dir, 'server'), appUpdate: null });
  // A server that keeps run logs but never confirms crash archives.
  server.router.post('/half/v1/file/applog/upload', (ctx) =>
    ctx.rawBody.toString('latin1').includes('name="log_type"\r\n\r\ncrash') ? { body: {} } : { body: { path: 'kept/log.zip' } },
  );
  const privacy = PrivacyPolicyService.resetInstance();
  privacy.agreed = true;
  privacy.agreedVersion = 2;
});

afterAll(async () => {
  setConsoleSink(null);
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(cleanup);

async function renderPage(base: string) {
  const root = join(dir, 'client-' + Math.random().toString(36).slice(2));
  // Files, crypto, the packer and the package; the rest is not reached. The packing runs here, not
  // in a worker thread: a thread boots its own TypeScript loader per archive, seconds on a busy
  // machine, and the service's tests already go through it.
  const files = new NodeFileSystem(root);
  const logPacker: LogPacker = {
    packRunLogFiles: (paths, zipPath, sinceMs) => packRunLogFiles(files, paths, zipPath, sinceMs),
    packLogFiles: (paths, zipPath, sinceMs) => packLogFiles(files, paths, zipPath, sinceMs),
  };
  useTestPlatform(root, { files, logPacker, appPackage: new NodeAppPackage() });
  await FileLogger.resetInstance().init();
  mkdirSync(join(root, 'documents', 'logs'), { recursive: true });
  writeFileSync(join(root, 'documents', 'logs', 'log_today.log'), 'a run log line\n');
  writeFileSync(join(root, 'documents', 'crash_logs', 'notes.log'), 'a crash note\n');
  const api = new ApiService();
  api.updateBaseUrl(base);
  api.setToken(mintTestToken(server.db));
  const navigator = { canPop: () => false, pop: () => undefined } as unknown as AppNavigator;
  render(
    <ServiceProvider registry={new ServiceRegistry().provide(ApiService, api)}>
      <AppNavigatorContext.Provider value={navigator}>
        <LogUploadPage />
      </AppNavigatorContext.Provider>
    </ServiceProvider>,
  );
}

const card = (kind: string) => screen.getByTestId(`log-upload-${kind}`);

describe('LogUploadPage', () => {
  it('uploads both families on the first press and then reads done', async () => {
    await renderPage(server.origin);
    expect(card('log').textContent).toContain('等待上传');
    fireEvent.click(screen.getByRole('button', { name: '上传日志' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '上传完成' })).toBeTruthy(), { timeout: 10_000 });
    expect(card('log').textContent).toContain('上传成功');
    expect(card('crash').textContent).toContain('上传成功');
    expect((screen.getByRole('button', { name: '上传完成' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText(/处理完成，没有崩溃日志属于正常情况。/)).toBeTruthy();
  });

  it('offers to retry only what failed', async () => {
    await renderPage(`${server.origin}/half`);
    fireEvent.click(screen.getByRole('button', { name: '上传日志' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '重试失败项' })).toBeTruthy(), { timeout: 10_000 });
    expect(card('log').dataset['state']).toBe('success');
    expect(card('crash').textContent).toContain('服务器未确认保存日志，请稍后重试');
    expect(screen.queryByText(/处理完成/)).toBeNull();
    const before = appLogUploads(server.db).length;
    fireEvent.click(screen.getByRole('button', { name: '重试失败项' }));
    await waitFor(() => expect(card('crash').dataset['state']).toBe('failed'), { timeout: 10_000 });
    await waitFor(() => expect((screen.getByRole('button', { name: '重试失败项' }) as HTMLButtonElement).disabled).toBe(false));
    // Only the crash family went out again (the half server keeps nothing of it).
    expect(appLogUploads(server.db).length).toBe(before);
    expect(card('log').dataset['state']).toBe('success');
  });
});
