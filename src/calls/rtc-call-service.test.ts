import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ZPChannel } from '../im/model/zp-channel';
import { ZPMsg } from '../im/model/zp-msg';
import { ZPIM } from '../im/zp-im';
import { NodePageExit } from '../platform/node/node-page-exit';
import { NodeWebRtcEngine } from '../platform/node/node-webrtc';
import { ManualClock } from '../../test-support/manual-clock';
import { chatCallsOf } from './chat-calls';
import { rtcTurnSettings } from './rtc-config';
import { RTCCallService } from './rtc-call-service';
import { RTCCallState, RTCCallType } from './rtc-call-types';

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
});
afterEach(() => {
  setConsoleSink(null);
  // The TURN settings are module-wide, so values loaded by one test would otherwise still be there
  // in the next.
  rtcTurnSettings.clear();
});

/**
 * The default is a complete TURN configuration; passing an empty object gives the case where calls
 * stay off.
 */
function setup(config: unknown = { turn_server: 'h:3478', turn_username: 'u', turn_credential: 'c' }) {
  const hub = new ZPIM();
  vi.spyOn(hub.messageManager, 'sendCallSignalMessage').mockResolvedValue(undefined);
  vi.spyOn(hub.messageManager, 'sendMessage').mockResolvedValue(undefined);
  const gets: string[] = [];
  const posts: string[] = [];
  let answer: (() => void) | null = null;
  const http = {
    get: (path: string) => {
      gets.push(path);
      return Promise.resolve({ data: config });
    },
    post: (path: string) => {
      posts.push(path);
      return Promise.resolve({ data: {} });
    },
    /** Holds the next config answer until `release`. */
    hold(): void {
      // Replaces get on this same object, so it has to run before the init whose answer should
      // wait. The path is still recorded at once; only the answer is delayed.
      this.get = (path: string) => {
        gets.push(path);
        return new Promise((resolve) => (answer = () => resolve({ data: config })));
      };
    },
    release: () => answer?.(),
  };
  // Parting requests go into the same list as ordinary posts, marked by a prefix. The push returns
  // the new length, so the comparison yields true and the request counts as sent.
  const exit = new NodePageExit();
  // No server behind it: a parting request is only written down.
  vi.spyOn(exit, 'sendParting').mockImplementation((r) => posts.push('parting ' + r.url) > 0);
  const service = new RTCCallService({ hub: () => hub, clock: new ManualClock(), engine: () => new NodeWebRtcEngine(), pageExit: exit });
  const command = (cmd: string, param: Record<string, unknown>) => hub.cmdManager.handleCmd({ cmd, param });
  return { hub, http, gets, posts, service, command, exit };
}

describe('RTCCallService', () => {
  it('an init for the same user fetches the configuration once', async () => {
    const { service, http, gets } = setup();
    // The array is evaluated in order, so the second init starts after the first has finished:
    // this covers a repeated init, not two running at once.
    expect([await service.init(http, 'me'), await service.init(http, 'me')]).toEqual([true, true]);
    expect(gets).toEqual(['/rtc/config']);
    expect(service.manager!.iceServers).toHaveLength(5);
    service.dispose();
  });

  it('without a configuration it stays off: no user, no calls, not listening', async () => {
    const { service, http, command } = setup({});
    expect(await service.init(http, 'me')).toBe(false);
    expect([service.isInitialised, service.uid, service.manager]).toEqual([false, '', null]);
    expect(await service.startCall(RTCCallType.audio, 'peer', '')).toBe(false);
    command('rtc.p2p.invoke', { from_uid: 'peer', call_type: 0 });
    expect(service.currentSession).toBeNull();
    // The whole list is compared in order, so an additional warning fails the test just as a
    // missing one does.
    expect(lines.filter((l) => l.startsWith('🟡'))).toEqual([
      '🟡 WARN: [RTCCallService] RTC 配置为空，音视频服务不可用',
      '🟡 WARN: [RTCCallService] RTC 配置获取失败，音视频服务未初始化',
      '🟡 WARN: [RTCCallService] RTCCallService 未初始化',
    ]);
  });

  it('a dispose while the configuration loads keeps the late answer from starting calls', async () => {
    const { service, http, command } = setup();
    http.hold();
    const init = service.init(http, 'me');
    service.dispose();
    // Release does nothing until a held get has been called, so init must already have asked for
    // the configuration here, or the await below would never settle.
    http.release();
    expect(await init).toBe(false);
    command('rtc.p2p.invoke', { from_uid: 'peer', call_type: 0 });
    expect([service.isInitialised, service.manager, service.currentSession]).toEqual([false, null, null]);
  });

  it('hands an incoming call to the hook and notifies its listeners', async () => {
    const { service, http, command } = setup();
    await service.init(http, 'me');
    const hooked: string[] = [];
    service.incomingCallHook = (call) => hooked.push(`${call.peerId} ${call.peerName === ''} ${call.isCaller} ${call.state.name}`);
    let notified = 0;
    service.addListener(() => notified++);
    command('rtc.p2p.invoke', { from_uid: 'peer', call_type: 1 });
    expect([hooked, service.isBusy, service.currentSession!.state]).toEqual([['peer true false ringing'], true, RTCCallState.ringing]);
    // The manager reports an invitation twice, first as the change to ringing and then as the
    // incoming call, which matches the count of 2.
    expect(notified).toBe(2);
    service.dispose();
  });

  it('keeps a switch request until it is read or the call ends', async () => {
    const { service, http, hub, command } = setup();
    await service.init(http, 'me');
    command('rtc.p2p.invoke', { from_uid: 'peer', call_type: 0 });
    // The sender must be the peer of the current call, because the manager ignores a switch
    // request from anyone else.
    const msg = Object.assign(new ZPMsg('x'), { fromUID: 'peer', contentType: 9990 });
    hub.messageManager.notifyNewMessages([msg]);
    expect(service.pendingSwitchRequest).toBe('peer');
    service.clearPendingSwitchRequest();
    expect(service.pendingSwitchRequest).toBeNull();
    // Sets the request again after the clear; otherwise the null below would prove nothing about
    // the cancel.
    hub.messageManager.notifyNewMessages([msg]);
    command('rtc.p2p.cancel', { uid: 'peer' });
    expect([service.pendingSwitchRequest, service.isBusy]).toEqual([null, false]);
    service.dispose();
  });

  it('dispose ends a call without a request and clears the TURN settings', async () => {
    const { service, http, posts, command } = setup();
    await service.init(http, 'me');
    command('rtc.p2p.invoke', { from_uid: 'peer', call_type: 0 });
    await service.acceptCall();
    // Counted after the accept, so only a request made by dispose itself could change the number.
    const sent = posts.length;
    service.dispose();
    expect([posts.length, service.isBusy, rtcTurnSettings.server, rtcTurnSettings.username, rtcTurnSettings.credential]).toEqual([sent, false, '', '', '']);
  });

  it('ends a call as the page is left, by a parting request', async () => {
    const { service, http, posts, command, exit } = setup();
    Object.assign(http, { baseUrl: 'http://server/v1', token: 't' });
    await service.init(http, 'me');
    command('rtc.p2p.invoke', { from_uid: 'peer', call_type: 0 });
    // The call is incoming and still ringing, so the parting request is a refusal, not a cancel or
    // hang-up.
    exit.simulateExit();
    expect([posts, service.isBusy]).toEqual([['parting http://server/v1/rtc/p2p/refuse'], false]);
    service.dispose();
  });

  it.each([
    ['the remark', { channelRemark: '老王', channelName: '王五' }, '老王'],
    ['the name', { channelRemark: '', channelName: '王五' }, '王五'],
    ['the uid without a channel', null, 'peer'],
  ])('names the peer by %s', async (_name, fields, expected) => {
    // No init is needed here: the name is looked up through the hub alone.
    const { service, hub } = setup();
    vi.spyOn(hub.channelManager, 'getChannelById').mockResolvedValue(fields === null ? null : Object.assign(new ZPChannel('peer', 1), fields));
    expect(await service.resolvePeerName('peer')).toBe(expected);
  });
});

describe('chatCallsOf', () => {
  it('starts the chosen kind of call and opens the page of the call it started', async () => {
    const { service, http } = setup();
    const opened: string[] = [];
    const calls = chatCallsOf(service, { requestPermissions: () => Promise.resolve(true), openCallPage: (c) => opened.push(`${c.peerId} ${c.callType.name}`) });
    expect([calls.initialized, calls.busy]).toEqual([false, false]);
    // No call exists yet, so this must open nothing; the list checked later holds a single entry.
    calls.openCallPage();
    await service.init(http, 'me');
    expect(await calls.startCall('video', 'peer', '演示用户二')).toBe(true);
    calls.openCallPage();
    expect([calls.initialized, calls.busy, calls.lastError, opened]).toEqual([true, true, null, ['peer video']]);
    // The first call is still running, and only one is allowed at a time.
    expect(await calls.startCall('audio', 'other', '')).toBe(false);
    service.dispose();
  });
});
