/*
 * Checks the window manager by the entry it holds and by the exact lines it logs. The console sink
 * gathers those lines afresh for each test and is reset afterwards. The navigator key is filled or
 * emptied by hand to play a navigator that is mounted or not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { CallNavigator, CallNavigatorKey } from './call-navigator';
import { FloatingCallManager } from './floating-call-manager';
import type { RTCCallManager } from './rtc-call-manager';
import { RTCCallSession, RTCCallType } from './rtc-call-types';

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
});
afterEach(() => setConsoleSink(null));

/**
 * An empty object is enough, because the window manager stores the call manager and passes it on
 * without calling it.
 */
const manager = {} as RTCCallManager;
const call = new RTCCallSession('peer', '', RTCCallType.audio, true);
const said = () => lines.map((l) => l.replace('🔵 DEBUG: [FloatingCallManager] ', ''));

describe('FloatingCallManager', () => {
  it('keeps one window: a second show is skipped', () => {
    const key = new CallNavigatorKey();
    key.current = new CallNavigator();
    const floating = new FloatingCallManager();
    floating.setNavigatorKey(key);
    floating.show(manager, call);
    const first = floating.entry;
    floating.show(manager, call);
    // Entry ids count up, so a second window would carry id 2 and fail this comparison.
    expect([floating.entry, first?.call]).toEqual([first, call]);
    expect(said()).toEqual([
      'setNavigatorKey: CallNavigatorKey(mounted)',
      'show: _overlayEntry=null, _overlayContext=null',
      'show: 创建悬浮窗',
      'show: 悬浮窗已插入到 Overlay',
      'show: _overlayEntry=FloatingEntry#1, _overlayContext=null',
      'show: 已有悬浮窗，跳过',
    ]);
    floating.hide();
    expect(floating.entry).toBeNull();
  });

  it('without a mounted navigator shows nothing, and a tap only hides the window', () => {
    const key = new CallNavigatorKey();
    const floating = new FloatingCallManager();
    floating.setNavigatorKey(key);
    floating.show(manager, call);
    expect(floating.entry).toBeNull();
    expect(said()).toContain('show: Navigator overlay 未就绪');
    key.current = new CallNavigator();
    floating.show(manager, call);
    key.current = null;
    floating.onFloatingWindowTap(manager, call);
    expect(floating.entry).toBeNull();
    // The hide is logged before the missing navigator, which proves the window goes away even when
    // no page can be opened.
    expect(said().slice(-3)).toEqual(['_onFloatingWindowTap', 'hide', '_onFloatingWindowTap: context 为 null']);
  });
});
