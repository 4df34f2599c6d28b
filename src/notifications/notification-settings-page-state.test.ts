/*
 * Drives `onSwitchChanged` without a DOM or a server, on a settings service whose preference store
 * keeps nothing. Each test builds its own `page()`, whose fakes record reports, messages and
 * re-plans, then compares those records with the stored value and `syncing`. Tests that need a
 * report still open pass in a `deferred` promise and settle it themselves.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/api-exception';
import { NotificationSettingsPageState } from './notification-settings-page-state';
import { NotificationSettingsService } from './notification-settings-service';
import type { PreferenceStore } from '../platform/preferences';

/** A preference store that keeps nothing. */
const nowhere = { load: async () => {}, setBool: async () => {}, getBool: () => null } as unknown as PreferenceStore;

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * `!` tells the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function page(updateSetting: (key: string, value: number) => Promise<void> = async () => {}) {
  const settings = new NotificationSettingsService(() => nowhere);
  const sent: [string, number][] = [];
  const messages: string[] = [];
  let replans = 0;
  const state = new NotificationSettingsPageState({
    settings,
    updateSetting: (key, value) => {
      sent.push([key, value]);
      return updateSetting(key, value);
    },
    replanOfficeReminders: async () => void replans++,
    showMessage: (text, ms) => messages.push(`${text} (${ms})`),
  });
  // `replans` is handed out as a function because the count changes later; a plain property would
  // stay at 0.
  return { settings, state, sent, messages, replans: () => replans };
}

describe('NotificationSettingsPageState.onSwitchChanged', () => {
  it.each([
    ['new_msg_notice', false, 0],
    ['msg_show_detail', false, 0],
    ['voice_on', true, 1],
    ['shock_on', false, 0],
  ] as const)('%s=%s is stored and sent as %i', async (key, value, sentValue) => {
    const p = page();
    // Switches start on, so the `true` case first stores false; otherwise the final value would
    // prove nothing.
    if (value) await p.settings.set(key, false);
    await p.state.onSwitchChanged(key, value);
    expect(p.settings.value(key)).toBe(value);
    expect(p.sent).toEqual([[key, sentValue]]);
    expect(p.state.syncing).toBe(false);
  });

  it('the office switch sends nothing and re-plans the reminders', async () => {
    const p = page();
    await p.state.onSwitchChanged('office_reminders', false);
    expect(p.settings.officeReminders).toBe(false);
    expect(p.sent).toEqual([]);
    expect(p.replans()).toBe(1);
  });

  it('a second message switch while the first report runs has no effect', async () => {
    const report = deferred();
    const p = page(() => report.promise);
    const first = p.state.onSwitchChanged('voice_on', false);
    // The report starts once the switch is stored.
    await new Promise((r) => setTimeout(r, 0));
    expect(p.state.syncing).toBe(true);
    // `syncing` is still true here, so the call returns before storing anything and `shockOn`
    // keeps its initial true.
    await p.state.onSwitchChanged('shock_on', false);
    expect(p.settings.shockOn).toBe(true);
    report.resolve();
    await first;
    expect(p.sent).toEqual([['voice_on', 0]]);
    expect(p.state.syncing).toBe(false);
  });

  it('a failed report keeps the new value and shows the error for 4 s', async () => {
    const p = page(() => Promise.reject(new ApiException('服务器繁忙', 500)));
    await p.state.onSwitchChanged('shock_on', false);
    expect(p.settings.shockOn).toBe(false);
    expect(p.messages).toEqual(['同步设置失败: 服务器繁忙 (4000)']);
    expect(p.state.syncing).toBe(false);
  });

  it('a page closed during the report shows nothing', async () => {
    const report = deferred();
    const p = page(() => report.promise);
    const run = p.state.onSwitchChanged('voice_on', false);
    // `onSwitchChanged` is still waiting for the store at this point, so `mounted` is already
    // false when the rejection is caught. The error is logged, but the message and the rebuilds
    // are skipped.
    p.state.dispose();
    report.reject(new ApiException('网络连接失败，请检查网络'));
    await run;
    expect(p.messages).toEqual([]);
  });
});
