import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../common/log';
import { useTestPlatform } from '../../test-support/test-platform';
import { NodeAppLifecycle } from '../platform/node/node-app-lifecycle';
import { NodeConnectivity } from '../platform/node/node-connectivity';
import { NodePreferenceStore } from '../platform/node/node-preferences';
import type { Platform } from '../platform/platform';
import { CustomIpDialog, type Notice } from './custom-connection-dialog';
import { IpListDownloader } from './ip-list-downloader';
import { IpSwitchService, PREF_CUSTOM_HTTP_PORT, PREF_CUSTOM_IM_IP, PREF_CUSTOM_IP, PREF_CUSTOM_TCP_PORT } from './ip-switch-service';

let dir: string;
let plat: Platform;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'custom-dialog-'));
  setConsoleSink(() => undefined);
});

afterAll(() => {
  setConsoleSink(null);
  rmSync(dir, { recursive: true, force: true });
});

afterEach(cleanup);

async function store(stored: Record<string, string | number> = {}): Promise<IpSwitchService> {
  const root = join(dir, 'client-' + Math.random().toString(36).slice(2));
  plat = useTestPlatform(root, {
    preferences: new NodePreferenceStore(join(root, 'preferences.json')),
    lifecycle: new NodeAppLifecycle(),
    connectivity: new NodeConnectivity(),
  });
  await plat.preferences.load();
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'number') await plat.preferences.setInt(key, value);
    else await plat.preferences.setString(key, value);
  }
  const s = new IpSwitchService({
    defaults: { host: '192.168.5.9', httpPort: 10012, imPort: 10010 },
    candidates: { downloader: new IpListDownloader({ builtInUrls: [] }) },
  });
  await s.initialize();
  return s;
}

function show(s: IpSwitchService) {
  const onClose = vi.fn<(saved: boolean) => void>();
  const onNotice = vi.fn<(notice: Notice) => void>();
  render(<CustomIpDialog store={s} open onClose={onClose} onNotice={onNotice} />);
  return { onClose, onNotice };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const values = () => ['HTTP IP 地址 / 域名', 'IM IP 地址 / 域名', 'HTTP 端口', 'TCP 端口'].map((l) => field(l).value);

describe('CustomIpDialog', () => {
  it('refuses bad input on save with the messages under the fields, and saves nothing', async () => {
    const s = await store();
    const { onClose } = show(s);
    expect(screen.getByText('自定义连接配置')).toBeTruthy();
    expect(values()).toEqual(['192.168.5.9', '192.168.5.9', '10012', '10010']);
    expect(screen.queryByText('当前已启用自定义配置')).toBeNull();

    type('HTTP IP 地址 / 域名', '  ');
    type('IM IP 地址 / 域名', 'localhost');
    type('HTTP 端口', '0');
    type('TCP 端口', 'abc');
    expect(field('TCP 端口').value).toBe('');
    // Nothing is checked before "保存".
    expect(screen.queryByText('请输入 IP 地址')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    for (const message of ['请输入 IP 地址', '请输入有效的 IP 地址或域名', '端口范围: 1-65535', '请输入端口']) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    expect([onClose.mock.calls, s.customIp, plat.preferences.containsKey(PREF_CUSTOM_IP)]).toEqual([[], null, false]);
  });

  it('applies good input, an IPv6 host among it: four keys saved, the line moved, closed with true and a notice', async () => {
    const s = await store();
    const { onClose, onNotice } = show(s);
    type('HTTP IP 地址 / 域名', ' [::1] ');
    type('IM IP 地址 / 域名', 'im.example.com');
    type('HTTP 端口', '8443');
    type('TCP 端口', '51a00');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    expect(onNotice).toHaveBeenCalledWith({ kind: 'success', text: '自定义连接配置已保存: HTTP [::1]:8443, IM im.example.com:5100' });
    const prefs = plat.preferences;
    expect([prefs.getString(PREF_CUSTOM_IP), prefs.getString(PREF_CUSTOM_IM_IP), prefs.getInt(PREF_CUSTOM_HTTP_PORT), prefs.getInt(PREF_CUSTOM_TCP_PORT)]).toEqual([
      '::1',
      'im.example.com',
      8443,
      5100,
    ]);
    expect([s.currentServerOrigin(), s.currentImAddress()]).toEqual(['http://[::1]:8443', 'im.example.com:5100']);
  });

  it('a failing save shows the error, stays open and can be tried again; cancel closes with false', async () => {
    const s = await store({ [PREF_CUSTOM_IP]: '10.0.0.8', [PREF_CUSTOM_TCP_PORT]: 5100 });
    let fail: (error: Error) => void = () => undefined;
    vi.spyOn(s, 'setCustomConfig').mockImplementation(() => new Promise((_, reject) => (fail = reject)));
    const { onClose, onNotice } = show(s);
    expect(values()).toEqual(['10.0.0.8', '10.0.0.8', '10012', '5100']);
    expect(screen.getByText('当前已启用自定义配置')).toBeTruthy();

    type('HTTP 端口', '8080');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // Busy: both actions off while the store works.
    await waitFor(() => expect((screen.getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true));
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fail(new Error('disk full')));
    expect(onNotice).toHaveBeenCalledWith({ kind: 'error', text: '保存失败: Error: disk full' });
    await waitFor(() => expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(false));
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(onClose).toHaveBeenCalledWith(false);
  });
});
