/*
 * Tests the about page's state object: the version line, the update check and the message after
 * editing the custom connection. makeState builds the object on fakes and hands back the update
 * fake and the list of shown messages, so each test steers the answers and then reads what the
 * user would have seen. Log output goes to a shared array for the whole file.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FormatError, setConsoleSink } from '../common/log';
import type { AppPackageInfo } from '../platform/app-package';
import type { AppUpdateInfo } from '../update/app-update-info';
import { AboutPageState, versionLine, type ShownCustomConnection, type UpdateCheckPort } from './about-page-state';

/**
 * Never emptied between tests, so assertions look for a matching line and not for an exact list.
 */
const lines: string[] = [];
beforeAll(() => setConsoleSink((line) => lines.push(line)));
afterAll(() => setConsoleSink(null));

const pkg = (version: string, buildNumber: string): AppPackageInfo => ({
  appName: 'Brelvix',
  packageName: 'com.example.app',
  version,
  buildNumber,
  buildSignature: '',
  installerStore: null,
  installTime: null,
  updateTime: null,
});

/**
 * Stands in for the update service: a test replaces answer to choose the outcome, and checks
 * counts how many requests were made. The checking flag is true while an answer is pending and is
 * cleared in the finally block, so a rejection resets it too.
 */
class FakeUpdates implements UpdateCheckPort {
  checking = false;
  info: AppUpdateInfo | null = null;
  answer: () => Promise<AppUpdateInfo | null> = async () => null;
  checks = 0;
  promptUpdate = vi.fn(async () => undefined);
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    this.checks++;
    this.checking = true;
    try {
      return await this.answer();
    } finally {
      this.checking = false;
    }
  }
}

/**
 * Unless overridden, the package reads as 2.0.1 build 41, the connection dialog reports no saved
 * change and no custom hosts are set.
 */
function makeState(options: { readPackageInfo?: () => Promise<AppPackageInfo>; dialog?: () => Promise<boolean>; custom?: ShownCustomConnection } = {}) {
  const updates = new FakeUpdates();
  const messages: string[] = [];
  const state = new AboutPageState({
    readPackageInfo: options.readPackageInfo ?? (async () => pkg('2.0.1', '41')),
    updates: () => updates,
    promptHost: { mounted: true, showUpdateDialog: async () => undefined },
    showMessage: (text) => messages.push(text),
    showCustomConnectionDialog: options.dialog ?? (async () => false),
    customConnection: () => options.custom ?? { httpHost: null, httpPort: 8090, imHost: null, imPort: 8091 },
  });
  return { state, updates, messages };
}

describe('version line', () => {
  // An empty build number drops the parentheses altogether instead of leaving an empty pair.
  it.each([
    ['2.0.1', '41', '版本 2.0.1 (41)'],
    ['2.0.1', '', '版本 2.0.1'],
  ])('%s build %j reads %s', (version, build, text) => {
    expect(versionLine(version, build)).toBe(text);
  });

  it('comes from the package information', async () => {
    const { state } = makeState();
    await state.loadAppInfo();
    expect(state.versionText).toBe('版本 2.0.1 (41)');
  });

  it('falls back to 1.1.2 when the package cannot be read', async () => {
    // The rejected read must surface in two places: the fallback version on screen and a line in
    // the captured log.
    const { state } = makeState({ readPackageInfo: async () => Promise.reject(new Error('no package')) });
    await state.loadAppInfo();
    expect(state.versionText).toBe('版本 1.1.2');
    expect(lines.some((l) => l.includes('获取应用信息失败'))).toBe(true);
  });
});

describe('checkForUpdate', () => {
  // Only its being non-null matters here, since promptUpdate is a mock; the cast spares filling in
  // the other fields.
  const offer = { sha256: 'ab' } as AppUpdateInfo;

  it('sends one request for two quick taps', async () => {
    const { state, updates, messages } = makeState();
    // Assigned when the fake's answer is called. The first tap therefore has to reach the update
    // port before its first await, or release would still be unset below.
    let release!: (v: AppUpdateInfo | null) => void;
    updates.answer = () => new Promise((resolve) => (release = resolve));
    const first = state.checkForUpdate();
    // Made while the first request is still open. It must join or skip that one: a second request
    // would raise the count to 2.
    const second = state.checkForUpdate();
    release(null);
    await Promise.all([first, second]);
    expect(updates.checks).toBe(1);
    expect(messages).toEqual(['已是最新版本']);
  });

  it('prompts the update dialog for an offer', async () => {
    const { state, updates, messages } = makeState();
    updates.answer = async () => offer;
    await state.checkForUpdate();
    expect(updates.promptUpdate).toHaveBeenCalledTimes(1);
    expect(messages).toEqual([]);
  });

  it('shows the text of a failure', async () => {
    const { state, updates, messages } = makeState();
    updates.answer = async () => Promise.reject(new FormatError('请先登录并连接服务器后检查更新'));
    await state.checkForUpdate();
    expect(messages).toEqual(['请先登录并连接服务器后检查更新']);
  });

  it('stops quietly when the page closed meanwhile', async () => {
    const { state, updates, messages } = makeState();
    // The page closes while the request is pending, so the offer arrives for a closed page and
    // must lead to neither a prompt nor a message.
    updates.answer = async () => {
      state.close();
      return offer;
    };
    await state.checkForUpdate();
    expect(updates.promptUpdate).not.toHaveBeenCalled();
    expect(messages).toEqual([]);
  });
});

describe('openCustomConnection', () => {
  it('shows no message when the dialog was cancelled', async () => {
    // Hosts are set on purpose: there is a configuration to report, so the empty message list
    // shows that the dialog's false result is what suppresses it.
    const { state, messages } = makeState({ dialog: async () => false, custom: { httpHost: '10.0.0.5', httpPort: 80, imHost: '10.0.0.5', imPort: 81 } });
    await state.openCustomConnection();
    expect(messages).toEqual([]);
  });

  // With hosts set, the text lists both with their ports. With null hosts it says the
  // configuration was cleared, although the ports 8090 and 8091 are still filled in.
  it.each([
    [{ httpHost: '10.0.0.5', httpPort: 8080, imHost: '10.0.0.6', imPort: 5100 }, '已设置自定义连接配置: HTTP 10.0.0.5:8080, IM 10.0.0.6:5100'],
    [{ httpHost: null, httpPort: 8090, imHost: null, imPort: 8091 }, '已清除自定义连接配置'],
  ])('after a saved change with %j says %s', async (custom, text) => {
    const { state, messages } = makeState({ dialog: async () => true, custom });
    await state.openCustomConnection();
    expect(messages).toEqual([text]);
  });
});
