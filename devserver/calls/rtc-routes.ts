import { randomUUID } from 'node:crypto';
import { PacketHeader, PacketType } from '../../src/im/wire/packets';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HandlerResult, HttpRouter } from '../shared/http-router';
import { channelKeyOf, imHubFor } from '../im/im-server';
import type { IceService } from './turn-server';
import { fields, intOf, mapOrNull, num, text, type Json } from '../shared/json-body';

// One-to-one calls: the server only relays. Each request tells the other user by an IM
// command; offers, answers and candidates go between the clients as unstored IM messages.
// The server keeps the calls under way in memory and, when one ends, writes its record
// (content 9989) into the person chat of the two, where both see it.

/** Invitations one client may send per minute. */
export const INVITES_PER_MINUTE = 30;
/** Other call requests one client may send per minute. */
export const CALL_REQUESTS_PER_MINUTE = 240;
/** A call cancelled this long after its invitation counts as not answered (the caller's ring time). */
export const RING_MS = 60_000;
/** An invitation nobody acted on is forgotten after this long; an accepted call after a day. */
const RINGING_KEPT_MS = 5 * 60_000;
const ACCEPTED_KEPT_MS = 24 * 60 * 60_000;
/** Calls kept at most; the oldest go first. */
const LIVE_CALLS_MAX = 10_000;
/** The longest duration a hang-up may report. */
const SECOND_MAX = 24 * 60 * 60;
const UID_MAX = 64;

export const CALL_RECORD_CONTENT_TYPE = 9989;
export const CALL_INVITE_CONTENT_TYPE = 9996;

/** How a call record says a call ended: 1 took place, 0 cancelled, 2 not answered, 3 refused. */
export const CallRecordResult = { normal: 1, cancelled: 0, notAnswered: 2, refused: 3 } as const;

interface LiveCall {
  caller: string;
  callee: string;
  callType: number;
  invitedAt: number;
  acceptedAt: number | null;
}

function pairKey(a: string, b: string): string {
  return [a, b].sort().join('@');
}

/** The calls under way of one devserver, one per pair of users. */
export class RtcCalls {
  private readonly byPair = new Map<string, LiveCall>();

  constructor(private readonly now: () => number) {}

  private purge(): void {
    const now = this.now();
    for (const [key, call] of this.byPair) {
      const kept = call.acceptedAt === null ? call.invitedAt + RINGING_KEPT_MS : call.acceptedAt + ACCEPTED_KEPT_MS;
      if (kept < now) this.byPair.delete(key);
    }
  }

  /** A new invitation replaces whatever the two had under way. */
  invite(caller: string, callee: string, callType: number): LiveCall {
    this.purge();
    const call: LiveCall = { caller, callee, callType, invitedAt: this.now(), acceptedAt: null };
    const key = pairKey(caller, callee);
    this.byPair.delete(key);
    this.byPair.set(key, call);
    while (this.byPair.size > LIVE_CALLS_MAX) this.byPair.delete(this.byPair.keys().next().value!);
    return call;
  }

  /** The call of the two, either way round. */
  between(a: string, b: string): LiveCall | null {
    this.purge();
    return this.byPair.get(pairKey(a, b)) ?? null;
  }

  end(call: LiveCall): void {
    const key = pairKey(call.caller, call.callee);
    if (this.byPair.get(key) === call) this.byPair.delete(key);
  }

  get size(): number {
    return this.byPair.size;
  }
}

const calls = new WeakMap<DevDatabase, RtcCalls>();

export function rtcCallsFor(db: DevDatabase): RtcCalls {
  let c = calls.get(db);
  if (c === undefined) {
    c = new RtcCalls(() => imHubFor(db).clock());
    calls.set(db, c);
  }
  return c;
}

function tell(db: DevDatabase, to: string, from: string, cmd: string, param: Json): void {
  imHubFor(db).sendCommand(to, cmd, param, { fromUID: from, channelID: to, channelType: 1 });
}

/** Stores the record of an ended call from the caller into the pair's chat and delivers it to both. */
export function recordCall(db: DevDatabase, call: LiveCall, result: number, second: number): { messageID: string; messageSeq: number } {
  const hub = imHubFor(db);
  const channelKey = channelKeyOf(call.caller, call.callee, 1);
  const messageID = hub.nextMessageId();
  const messageSeq = hub.nextMessageSeq(1, channelKey);
  const timestamp = Math.floor(hub.clock() / 1000);
  const payload = JSON.stringify({ type: CALL_RECORD_CONTENT_TYPE, call_type: call.callType, result_type: result, second: result === CallRecordResult.normal ? second : 0 });
  const clientMsgNo = randomUUID().replaceAll('-', '');
  hub.store({
    messageID: messageID.toString(),
    messageSeq,
    channelKey,
    channelType: 1,
    channelID: call.callee,
    fromUID: call.caller,
    clientMsgNo,
    header: new PacketHeader(PacketType.send, false, true).toByte(),
    setting: 0,
    expire: 0,
    payload,
    timestamp,
  });
  for (const uid of [call.callee, call.caller]) {
    hub.deliverRecv(uid, {
      fromUID: call.caller,
      channelID: call.callee,
      channelType: 1,
      payload,
      clientMsgNo,
      messageID,
      messageSeq,
      messageTime: timestamp,
      // Only the callee's copy counts as unread: the caller knows how its own call went.
      header: new PacketHeader(PacketType.recv, false, uid === call.callee),
    });
  }
  return { messageID: messageID.toString(), messageSeq };
}

function peerOf(body: Json | null, key: string): string | null {
  const v = body?.[key];
  return typeof v === 'string' && v !== '' && v.length <= UID_MAX ? v : null;
}

/** 0 or 1; anything else is refused. */
function callTypeOf(body: Json | null): number | null {
  const v = intOf(body, 'call_type');
  return v === 0 || v === 1 ? v : null;
}

export function registerRtcRoutes(router: HttpRouter, db: DevDatabase, ice: () => IceService | null): void {
  const live = () => rtcCallsFor(db);
  const now = () => imHubFor(db).clock();
  const limited = { rateLimit: { max: CALL_REQUESTS_PER_MINUTE, timeWindow: 60_000 } };

  router.get(
    '/v1/rtc/config',
    limited,
    withUser(db, (_ctx, uid): HandlerResult => {
      const service = ice();
      if (service === null) return { body: {} };
      const credentials = service.credentialsFor(uid, now());
      return { body: { turn_server: service.address, turn_username: credentials?.username ?? '', turn_credential: credentials?.credential ?? '' } };
    }),
  );

  router.post(
    '/v1/rtc/p2p/invoke',
    {
      body: fields({ call_type: num, to_uid: text(UID_MAX) }, { nullable: true, maxProperties: 8 }),
      rateLimit: { max: INVITES_PER_MINUTE, timeWindow: 60_000 },
    },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const callee = peerOf(body, 'to_uid');
      const callType = callTypeOf(body);
      if (callee === null || callType === null) return errorBody(400, 'call_type (0 or 1) and to_uid are required');
      if (callee === uid) return errorBody(400, 'cannot call oneself');
      // Calls follow the rules of the chat: friends both ways, neither blacklisting the other.
      if (typeof imHubFor(db).recipients(uid, callee, 1, false) === 'number') return errorBody(403, 'may not call this user');
      live().invite(uid, callee, callType);
      tell(db, callee, uid, 'rtc.p2p.invoke', { from_uid: uid, call_type: callType });
      // The invitation also goes as a message, as the real server's does for a device that
      // hears only messages: clients must take the two as one invitation.
      imHubFor(db).deliverRecv(callee, {
        fromUID: uid,
        channelID: callee,
        channelType: 1,
        messageSeq: 0,
        header: new PacketHeader(PacketType.recv, true, false),
        payload: JSON.stringify({ type: CALL_INVITE_CONTENT_TYPE, call_type: callType }),
      });
      return { body: {} };
    }),
  );

  router.post(
    '/v1/rtc/p2p/accept',
    { body: fields({ call_type: num, from_uid: text(UID_MAX) }, { nullable: true, maxProperties: 8 }), ...limited },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const caller = peerOf(body, 'from_uid');
      if (caller === null || callTypeOf(body) === null) return errorBody(400, 'call_type (0 or 1) and from_uid are required');
      const call = live().between(uid, caller);
      if (call === null || call.callee !== uid) return errorBody(404, 'no call from this user');
      // Accepting twice tells the caller once.
      if (call.acceptedAt === null) {
        call.acceptedAt = now();
        tell(db, caller, uid, 'rtc.p2p.accept', { from_uid: uid, call_type: call.callType });
      }
      return { body: {} };
    }),
  );

  const ending = (path: string, cmd: 'rtc.p2p.refuse' | 'rtc.p2p.cancel') =>
    router.post(
      path,
      { body: fields({ call_type: num, uid: text(UID_MAX) }, { nullable: true, maxProperties: 8 }), ...limited },
      withUser(db, (ctx, uid) => {
        const body = mapOrNull(ctx.body);
        const peer = peerOf(body, 'uid');
        if (peer === null || intOf(body, 'call_type') === null) return errorBody(400, 'call_type and uid are required');
        const call = live().between(uid, peer);
        // The callee refuses, the caller cancels.
        const mine = call !== null && (cmd === 'rtc.p2p.refuse' ? call.callee === uid : call.caller === uid);
        if (call === null || !mine) return errorBody(404, 'no such call');
        live().end(call);
        tell(db, peer, uid, cmd, { uid });
        let result: number = CallRecordResult.refused;
        if (cmd === 'rtc.p2p.cancel') result = call.acceptedAt === null && now() - call.invitedAt >= RING_MS ? CallRecordResult.notAnswered : CallRecordResult.cancelled;
        recordCall(db, call, result, 0);
        return { body: {} };
      }),
    );
  ending('/v1/rtc/p2p/refuse', 'rtc.p2p.refuse');
  ending('/v1/rtc/p2p/cancel', 'rtc.p2p.cancel');

  router.post(
    '/v1/rtc/p2p/hangup',
    { body: fields({ uid: text(UID_MAX), second: num, call_type: num, is_caller: num }, { nullable: true, maxProperties: 8 }), ...limited },
    withUser(db, (ctx, uid) => {
      const body = mapOrNull(ctx.body);
      const peer = peerOf(body, 'uid');
      const second = intOf(body, 'second');
      if (peer === null || second === null || second < 0 || second > SECOND_MAX) return errorBody(400, 'uid and second (0 to 86400) are required');
      const call = live().between(uid, peer);
      // Both ends may hang up at once: the second request finds nothing left to end.
      if (call === null) return { body: {} };
      live().end(call);
      tell(db, peer, uid, 'rtc.p2p.hangup', { uid, second });
      if (call.acceptedAt === null) recordCall(db, call, call.caller === uid ? CallRecordResult.cancelled : CallRecordResult.refused, 0);
      else recordCall(db, call, CallRecordResult.normal, second);
      return { body: {} };
    }),
  );
}
