/*
 * Drives the call page, the ringing page, the accepted-call page and the floating window through
 * whole calls and checks what each would show. Each end gets its own service and manual clock,
 * while the pages get recorded surroundings in place of real dialogs and routes. Signalling
 * between the ends is asynchronous, so the tests wait for it with `until`; durations and delayed
 * closes move when a clock is advanced. The first test is one long sequence in which every step
 * builds on the call state left by the one before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manual-clock';
import { A, B, until, useEnv } from '../../test-support/im-service-test-kit';
import type { NodeWebRtcEngine } from '../platform/node/node-webrtc';
import { leaveCallPageByBack } from './call-back-handling';
import { CallNavigator, CallNavigatorKey } from './call-navigator';
import { callEndText, CallPageState, CallPageWrapperState, type CallScreenDeps } from './call-page-state';
import { FloatingCallManager, FloatingCallWindowState } from './floating-call-manager';
import { IncomingCallPageState } from './incoming-call-page-state';
import { RTCCallService } from './rtc-call-service';
import { RTCCallState, RTCCallType, RTCResultType } from './rtc-call-types';

// The call screens' states over real call services: two signed-in clients of one in-process
// devserver, media through the Node WebRTC engine.

const env = useEnv();
const services: RTCCallService[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its services, so a later test does not dispose
  // the same ones again.
  for (const s of services.splice(0)) s.dispose();
});

async function callEnd(uid: string) {
  const client = env.client(uid);
  await client.start();
  const clock = new ManualClock();
  // Both ends are given the same engine object from the environment, whereas each has a clock of
  // its own: advancing the caller's clock does not tick the callee's.
  const service = new RTCCallService({ hub: () => client.im, clock, engine: () => env.plat.webrtc });
  services.push(service);
  expect(await service.init(client.api, uid)).toBe(true);
  return { client, service, clock };
}

/** A screen's surroundings, written down: its messages, its closes, and a floating window manager of its own. */
function screenDeps(clock: ManualClock) {
  const navigator = new CallNavigator();
  const key = new CallNavigatorKey();
  key.current = navigator;
  const floating = new FloatingCallManager();
  floating.setNavigatorKey(key);
  const record = { messages: [] as string[], closes: 0 };
  const deps: CallScreenDeps = {
    clock,
    // The lookup finds nobody, so a name or avatar shown by these pages has to come from somewhere
    // other than the peer record.
    findPeer: () => Promise.resolve(null),
    // Text and display time go into one string, so an expectation such as '已发送切换视频请求 4000' checks
    // both at once.
    showMessage: (text, ms) => record.messages.push(`${text} ${ms}`),
    close: () => record.closes++,
    floating,
  };
  return { deps, record, navigator, floating, key };
}

const engine = () => env.plat.webrtc as NodeWebRtcEngine;

describe('the screens of one call', () => {
  it('rings, answers, connects, switches to video, shrinks, reopens and ends as each screen shows it', async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    const aSide = screenDeps(a.clock);
    const bSide = screenDeps(b.clock);

    expect(await a.service.startCall(RTCCallType.audio, B, '演示用户二')).toBe(true);
    const page = new CallPageState(a.service.manager!, a.service.currentSession!, aSide.deps);
    page.init();
    expect([page.callState, page.endLabel, page.showsSpinner, page.shownName]).toEqual([RTCCallState.inviting, '取消', true, '演示用户二']);
    // The avatar is filled in after `init` returns, even though this peer lookup yields null;
    // hence the wait before its address is checked.
    await until(() => page.avatarUrl !== null);
    expect(page.avatarUrl).toMatch(/\/v1\/users\/u_demo_2\/avatar$/);

    await until(() => b.service.currentSession?.state === RTCCallState.ringing);
    let replaced = 0;
    const incoming = new IncomingCallPageState(b.service.currentSession!, b.service, {
      findPeer: () => Promise.resolve({ channelRemark: '', channelName: '演示用户一', avatar: '' }),
      requestPermissions: () => Promise.resolve(true),
      close: () => bSide.record.closes++,
      replaceWithAcceptedCall: () => replaced++,
    });
    incoming.init();
    // Before the lookup resolves, the ringing page falls back to the caller's uid; the next wait
    // sees it replaced by the channel name.
    expect([incoming.displayName, incoming.isVideo]).toEqual([A, false]);
    await until(() => incoming.displayName === '演示用户一');
    await incoming.accept();
    // Accepting ends in a replacement of the ringing page, not in a close. The callee's close
    // count is therefore still 0 when it is checked after connecting.
    await until(() => replaced === 1);
    incoming.dispose();

    const accepted = new CallPageWrapperState(b.service, bSide.deps);
    accepted.init();
    expect([accepted.callState, accepted.showsSpinner, accepted.endLabel]).toEqual([RTCCallState.connecting, true, '挂断']);
    await until(() => page.isConnected && accepted.isConnected);
    expect([page.endLabel, replaced, bSide.record.closes]).toEqual(['挂断', 1, 0]);
    await a.clock.advance(2000);
    expect(page.seconds).toBe(2);

    // The route starts on the loudspeaker, where the flag says it is.
    expect([page.speakerOn, a.service.manager!.speakerOn, engine().speakerphoneOn]).toEqual([true, true, true]);
    page.toggleSpeaker();
    expect([page.speakerOn, a.service.manager!.speakerOn, engine().speakerphoneOn]).toEqual([false, false, false]);
    page.toggleMute();
    expect(a.service.localStream!.getAudioTracks().map((t) => t.enabled)).toEqual([false]);

    // One request reaches the accepted-call page twice (handler, then notification): one dialog.
    page.requestSwitchToVideo();
    expect(aSide.record.messages).toEqual(['已发送切换视频请求 4000']);
    await until(() => accepted.dialogOpen);
    // Opening the dialog takes the request out of the service, so the notification that follows
    // the handler finds nothing pending and opens no second dialog.
    expect(b.service.pendingSwitchRequest).toBeNull();
    accepted.answerSwitchDialog(true);
    await until(() => page.callType === RTCCallType.video && accepted.callType === RTCCallType.video);
    expect([page.showsVideo, accepted.showsVideo, a.service.currentSession!.callType]).toEqual([true, true, RTCCallType.video]);
    // The switch changes the call type first; the peer's video track may reach the renderer later,
    // so it needs a wait of its own.
    await until(() => page.remoteRenderer?.srcObject?.getVideoTracks().length === 1);

    // Shrunk, the call goes on in the window, which counts on its own.
    page.minimise();
    expect([aSide.record.closes, aSide.floating.entry?.call]).toEqual([1, a.service.currentSession]);
    page.dispose();
    // A disposed page must give up its 'call_page' registration, or the manager would go on
    // reporting to a screen that is gone.
    expect(a.service.manager!.callbackOf('call_page')).toBeUndefined();
    const taps: string[] = [];
    const win = new FloatingCallWindowState(a.service.manager!, a.service.currentSession!, { clock: a.clock, onTap: () => taps.push('tap'), onClose: () => aSide.floating.hide() });
    win.init();
    // The window creates its renderer asynchronously after `init`, so video is not showing
    // straight away.
    await until(() => win.showsVideo);
    // The count starts from the session's 2 seconds, not from zero, and 160 is the height of a
    // video window.
    expect([win.height, win.statusText, win.remoteRenderer!.srcObject]).toEqual([160, '00:02', a.service.remoteStream]);
    await a.clock.advance(1000);
    expect(win.seconds).toBe(3);
    win.drag(1000, 1000, 400, 800);
    // From its start at 20, 100 the window is dragged far past the corner and held at 400 - 80 =
    // 320 and 800 - 160 = 640.
    expect([win.x, win.y]).toEqual([320, 640]);
    await a.service.manager!.switchToAudio();
    expect([win.callType, win.remoteRenderer, win.height]).toEqual([RTCCallType.audio, null, 100]);
    await until(() => accepted.callType === RTCCallType.audio);
    win.drag(0, 1000, 400, 800);
    // The audio window is 100 high, so its lowest position moves from 640 down to 800 - 100 = 700.
    expect(win.y).toBe(700);

    // The tap gives a new call page, which shows the call as it is: muted, on the earpiece, counting on.
    aSide.floating.onFloatingWindowTap(a.service.manager!, a.service.currentSession!);
    win.dispose();
    // The tap hides the window before it pushes the route, so the call is not left showing in both
    // places.
    expect([aSide.floating.entry, aSide.navigator.routes.map((r) => r.kind)]).toEqual([null, ['call']]);
    const again = new CallPageState(a.service.manager!, a.service.currentSession!, aSide.deps);
    again.init();
    expect([again.callState, again.seconds, again.muted, again.speakerOn, again.callType]).toEqual([RTCCallState.connected, 3, true, false, RTCCallType.audio]);
    // The new page took over at 3 seconds, and 3 + 58 gives the 61 that page and session must
    // agree on, later printed as 01:01.
    await a.clock.advance(58_000);
    expect([again.seconds, a.service.currentSession!.second]).toEqual([61, 61]);

    // The end: 2 s of message, the page goes 500 ms later; the peer's accepted-call page goes at once, silently.
    again.endCall();
    expect(aSide.record.messages.at(-1)).toBe('通话结束，时长 01:01 2000');
    await a.clock.advance(499);
    // The count of 1 is left over from shrinking the first page. At 499 ms the end has not closed
    // anything yet; the next millisecond does.
    expect(aSide.record.closes).toBe(1);
    await a.clock.advance(1);
    expect(aSide.record.closes).toBe(2);
    await until(() => bSide.record.closes === 1);
    expect(bSide.record.messages).toEqual([]);
    again.dispose();
    accepted.dispose();
    // Disposing the accepted-call page has to clear its handler from the service, so that later
    // requests are not sent to a closed page.
    expect(b.service.switchToVideoHandler).toBeNull();
  });

  it('a switch request pending when the accepted-call page opens is shown after its set-up; a second one waits for the first answer', async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    expect(await a.service.startCall(RTCCallType.audio, B, '')).toBe(true);
    await until(() => b.service.currentSession?.state === RTCCallState.ringing);
    // No accepted-call page exists yet to take the request, so the service keeps it as pending
    // until one opens.
    b.service.onSwitchVideoRequest(A);
    const accepted = new CallPageWrapperState(b.service, screenDeps(b.clock).deps);
    accepted.init();
    expect(accepted.dialogOpen).toBe(false);
    // Yields a single microtask turn, which is all the page needs: the dialog waits for `init` to
    // finish, not for a timer.
    await Promise.resolve();
    expect([accepted.dialogOpen, b.service.pendingSwitchRequest]).toEqual([true, null]);
    b.service.onSwitchVideoRequest(A);
    // With a dialog already open, the second request stays pending instead of replacing the first
    // or being dropped.
    expect([accepted.dialogOpen, b.service.pendingSwitchRequest]).toEqual([true, A]);
    accepted.answerSwitchDialog(false);
    expect(accepted.dialogOpen).toBe(false);
    // Answering the first dialog does not open the next one by itself; the page looks at the
    // pending request again when the service notifies.
    b.service.notifyListeners();
    expect([accepted.dialogOpen, b.service.pendingSwitchRequest]).toEqual([true, null]);
    accepted.dispose();
  });

  it('the caller cancelling closes the ringing page, and an answer whose permissions come late is not sent', async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    expect(await a.service.startCall(RTCCallType.video, B, '')).toBe(true);
    await until(() => b.service.currentSession?.state === RTCCallState.ringing);
    // A placeholder until the page asks for permissions; the promise below then puts its own
    // `resolve` here, letting the test choose when the user agrees.
    let grant: (ok: boolean) => void = () => undefined;
    let closes = 0;
    const incoming = new IncomingCallPageState(b.service.currentSession!, b.service, {
      // A failing lookup must not break the ringing page: the avatar is still set and the name
      // stays the uid.
      findPeer: () => Promise.reject(new Error('store closed')),
      requestPermissions: () => new Promise((resolve) => (grant = resolve)),
      close: () => closes++,
      replaceWithAcceptedCall: () => expect.unreachable('not answered'),
    });
    incoming.init();
    await until(() => incoming.avatarUrl !== null);
    expect([incoming.isVideo, incoming.displayName, incoming.avatarUrl]).toEqual([true, A, expect.stringMatching(/\/v1\/users\/u_demo_1\/avatar$/)]);
    const answering = incoming.accept();
    await a.service.manager!.cancelCall();
    await until(() => closes === 1);
    grant(true);
    await answering;
    // Permission arrived after the caller had cancelled, so `accept` must notice that the call is
    // gone and send nothing to the server.
    expect(env.requests('/v1/rtc/p2p/accept')).toEqual([]);
    incoming.dispose();
  });

  it('refused permissions leave the call ringing; "拒绝" refuses and closes at once', async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    expect(await a.service.startCall(RTCCallType.audio, B, '')).toBe(true);
    await until(() => b.service.currentSession?.state === RTCCallState.ringing);
    let closes = 0;
    const incoming = new IncomingCallPageState(b.service.currentSession!, b.service, {
      findPeer: () => Promise.resolve(null),
      requestPermissions: () => Promise.resolve(false),
      close: () => closes++,
      replaceWithAcceptedCall: () => expect.unreachable('not answered'),
    });
    incoming.init();
    await incoming.accept();
    expect([b.service.currentSession?.state, closes, env.requests('/v1/rtc/p2p/accept')]).toEqual([RTCCallState.ringing, 0, []]);
    incoming.refuse();
    // Checked without waiting: refusing closes the page at once, before the caller has learned of
    // it.
    expect(closes).toBe(1);
    await until(() => a.service.currentSession === null);
    // A further notification about the finished call must not close the page a second time, which
    // could take away whatever page lies beneath it.
    b.service.notifyListeners();
    expect(closes).toBe(1);
    incoming.dispose();
  });

  it('back over a live call page shrinks the call into the window; the ringing page stays', async () => {
    const a = await callEnd(A);
    const b = await callEnd(B);
    expect(await a.service.startCall(RTCCallType.audio, B, '')).toBe(true);
    await until(() => b.service.currentSession?.state === RTCCallState.ringing);
    const bSide = screenDeps(b.clock);
    const ringing = bSide.navigator.push({ kind: 'incoming', call: b.service.currentSession!, service: b.service });
    // False means the back step did not leave the page: the same ringing route stays on the stack.
    expect(leaveCallPageByBack(bSide.navigator, b.service, bSide.floating)).toBe(false);
    expect(bSide.navigator.routes).toEqual([ringing]);

    const aSide = screenDeps(a.clock);
    aSide.navigator.push({ kind: 'call', manager: a.service.manager!, call: a.service.currentSession! });
    expect(leaveCallPageByBack(aSide.navigator, a.service, aSide.floating)).toBe(true);
    // The route is gone and the window holds the same session, while the service is still busy:
    // going back hides the page but does not hang up.
    expect([aSide.navigator.routes, aSide.floating.entry?.call, a.service.isBusy]).toEqual([[], a.service.currentSession, true]);
  });
});

describe('callEndText', () => {
  // A refusal ignores the seconds, and a normal end at 0 seconds leaves the duration out. 75 * 60
  // + 3 seconds prints as 75:03, so minutes run past 59 without turning into hours.
  it.each([
    [RTCResultType.refused, 30, '对方已拒绝'],
    [RTCResultType.cancelled, 0, '通话已取消'],
    [RTCResultType.normal, 0, '通话结束'],
    [RTCResultType.normal, 75 * 60 + 3, '通话结束，时长 75:03'],
  ])('%s after %i s: %s', (result, second, text) => expect(callEndText(result, second)).toBe(text));
});
