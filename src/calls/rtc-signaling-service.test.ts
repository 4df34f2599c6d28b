/*
 * Checks that call commands and call messages coming in through the hub reach the matching
 * listener of RTCSignalingService with the right peer and parameters. Commands enter through the
 * command manager and messages through the message manager, and a helper turns each event into a
 * line of text that the tests compare. The remaining tests cover a throwing listener, start and
 * stop, sending the switch contents, and the order in which the content types are registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ZPMsg } from '../im/model/zp-msg';
import { ZPIM } from '../im/zp-im';
import { RtcApi } from './rtc-api';
import { registerCallContentTypes } from './rtc-call-contents';
import { RTCSignalingService } from './rtc-signaling-service';

const ME = 'me';
let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
});
afterEach(() => setConsoleSink(null));

/** A started signalling service whose nine events are written down as text. */
function started(): { hub: ZPIM; service: RTCSignalingService; events: string[] } {
  const hub = new ZPIM();
  const service = new RTCSignalingService(new RtcApi({ get: () => Promise.resolve({ data: {} }), post: () => Promise.resolve({ data: {} }) }), hub);
  // The service's own user id: the tests below expect a hang-up or message from this id to raise
  // no event.
  service.uid = ME;
  service.registerContentTypes();
  service.start();
  const events: string[] = [];
  // Takes the event name first and returns the listener. An event without parameters is written as
  // "null", which also shows that null is passed, since undefined would be written as "undefined".
  const log = (name: string) => (peer: string, params: unknown) => events.push(`${name} ${peer} ${JSON.stringify(params)}`);
  service.addInviteListener('t', log('invite'));
  service.addAcceptListener('t', log('accept'));
  service.addRefuseListener('t', log('refuse'));
  service.addCancelListener('t', log('cancel'));
  service.addHangupListener('t', log('hangup'));
  service.addSignalListener('t', log('signal'));
  service.addSwitchToAudioListener('t', log('audio'));
  service.addSwitchVideoRequestListener('t', log('videoRequest'));
  service.addSwitchVideoResponseListener('t', log('videoResponse'));
  return { hub, service, events };
}

/** A received message as the IM library hands it over: its raw content decoded by the hub's decoders. */
function received(hub: ZPIM, from: string, content: Record<string, unknown> | string): ZPMsg {
  const msg = new ZPMsg('c' + Math.random());
  msg.fromUID = from;
  msg.content = typeof content === 'string' ? content : JSON.stringify(content);
  // A plain text has no fields to decode, so it gets an empty map and, on the next line, content
  // type 0.
  const map = typeof content === 'string' ? {} : content;
  msg.contentType = typeof map['type'] === 'number' ? map['type'] : 0;
  // A content that cannot be decoded does not end the test; the message goes on with a null
  // content, which the service has to cope with.
  try {
    msg.messageContent = hub.messageManager.decodeContent(msg.contentType, map);
  } catch {
    msg.messageContent = null;
  }
  return msg;
}

describe('RTCSignalingService', () => {
  it.each([
    ['an invitation', 'rtc.p2p.invoke', { from_uid: 'p', call_type: 1, call_id: 'c1' }, ['invite p {"call_type":1,"call_id":"c1"}']],
    ['an invitation without a call type or name', 'rtc.p2p.invoke', { from_uid: 'p' }, ['invite p {"call_type":0,"call_id":""}']],
    ['an invitation without an inviter', 'rtc.p2p.invoke', { call_type: 1 }, []],
    ['an accept', 'rtc.p2p.accept', { from_uid: 'p', call_type: 0 }, ['accept p {"call_type":0}']],
    ['a refusal', 'rtc.p2p.refuse', { uid: 'p' }, ['refuse p null']],
    ['a cancel', 'rtc.p2p.cancel', { uid: 'p' }, ['cancel p null']],
    ['a hang-up', 'rtc.p2p.hangup', { uid: 'p', second: 73 }, ['hangup p {"second":73}']],
    ['a hang-up of oneself', 'rtc.p2p.hangup', { uid: ME, second: 73 }, []],
    ['another command', 'rtc.p2p.ring', { uid: 'p' }, []],
  ])('takes %s from its command', (_name, cmd, param, expected) => {
    const { hub, events } = started();
    hub.cmdManager.handleCmd({ cmd, param, channel_id: 'p', channel_type: 1 });
    // Compared straight after handleCmd with no wait, so the listeners must have run within that
    // call.
    expect(events).toEqual(expected);
  });

  it('hands on a batch of messages in order, only those of calls, never its own', () => {
    const { hub, events } = started();
    const signal = JSON.stringify({ type: 'chat-signal', data: { type: 'offer', sdp: 's' } });
    hub.messageManager.notifyNewMessages([
      received(hub, 'p', { type: 9994, content: signal }),
      received(hub, 'p', { type: 1, content: 'hi' }),
      received(hub, 'p', { type: 9991 }),
      received(hub, 'p', { type: 9996, call_type: 1, call_id: 'c1' }),
      received(hub, 'p', { type: 9990 }),
      received(hub, 'p', { type: 9993 }),
      // From this account's other device: not for this one.
      received(hub, ME, { type: 9996, call_type: 1 }),
      received(hub, ME, { type: 9994, content: signal }),
    ]);
    // Five events from eight messages: the type 1 text and the two from ME are left out. A 9991
    // without a status reads as status 0. The signal is handed on as its raw text, so the log
    // helper quotes it a second time, and the expectation does the same.
    expect(events).toEqual([`signal p ${JSON.stringify(signal)}`, 'videoResponse p {"status":0}', 'invite p {"call_type":1,"call_id":"c1"}', 'videoRequest p null', 'audio p null']);
  });

  it('drops an invitation message it cannot read, and a signal that did not decode', () => {
    const { hub, events } = started();
    const broken = received(hub, 'p', 'not json');
    // The helper gives a plain text type 0, so the invitation type is set by hand to bring the
    // unreadable text to the invitation branch.
    broken.contentType = 9996;
    const signal = received(hub, 'p', { type: 9994, content: 'x' });
    signal.messageContent = null;
    hub.messageManager.notifyNewMessages([broken, signal, received(hub, 'p', { type: 9996, call_type: 'video' })]);
    expect(events).toEqual([]);
    // Two failures for three messages: the text that is not JSON and the call type given as a
    // word. The signal without decoded content raises no event and adds no such entry.
    expect(lines.filter((l) => l.includes('解析通话邀请失败'))).toHaveLength(2);
  });

  it('runs every listener of an event even when one throws', () => {
    const { hub, service, events } = started();
    // Registering under 't' again replaces the recording listener from started, which is why no
    // "refuse" line appears among the events.
    service.addRefuseListener('t', () => {
      throw new Error('screen gone');
    });
    service.addRefuseListener('u', (peer) => events.push('second ' + peer));
    hub.cmdManager.handleCmd({ cmd: 'rtc.p2p.refuse', param: { uid: 'p' } });
    // The listener under 'u' still ran after the one before it threw, and the error went to the
    // log and not to the caller of handleCmd.
    expect(events).toEqual(['second p']);
    expect(lines.some((l) => l.includes('信令回调执行失败'))).toBe(true);
  });

  it('listens between start and stop, once however often either is called', () => {
    const { hub, service, events } = started();
    // The helper has already started the service, so this is a second start, and it must not log
    // or listen again.
    service.start();
    service.stop();
    service.stop();
    hub.cmdManager.handleCmd({ cmd: 'rtc.p2p.cancel', param: { uid: 'p' } });
    expect(events).toEqual([]);
    // One entry for two starts and one for two stops.
    expect(lines.filter((l) => l.includes('RTC 信令监听已'))).toEqual(['🟢 INFO: [RTCSignalingService] RTC 信令监听已启动', '🟢 INFO: [RTCSignalingService] RTC 信令监听已停止']);
  });

  it('sends the switch contents to the peer unstored, and nothing to an empty peer', async () => {
    const { hub, service } = started();
    // Replaced so that nothing is really sent and each call can be read back.
    const send = vi.spyOn(hub.messageManager, 'sendMessage').mockResolvedValue(undefined);
    await service.sendSwitchVideoRequest('p');
    await service.sendSwitchVideoResponse(true, 'p');
    await service.sendSwitchToAudio('p');
    await service.sendSwitchToAudio('');
    // Three entries for four calls, since the empty peer sends nothing. The flag true goes out as
    // status 1, and noPersist on the header is what keeps the messages from being stored.
    expect(send.mock.calls.map(([content, channel, options]) => [content.toPayloadJson(content), channel.channelID, channel.channelType, options!.header.noPersist])).toEqual([
      ['{"type":9990}', 'p', 1, true],
      ['{"status":1,"type":9991}', 'p', 1, true],
      ['{"type":9993}', 'p', 1, true],
    ]);
  });
});

describe('the call contents', () => {
  it('register in their order on the message manager', () => {
    const manager = new ZPIM().messageManager;
    const register = vi.spyOn(manager, 'registerContentFactory');
    registerCallContentTypes(manager);
    // The list fixes both the set and its order, so registering another type or moving one fails
    // here.
    expect(register.mock.calls.map(([type]) => type)).toEqual([9994, 9993, 9990, 9991]);
  });
});
