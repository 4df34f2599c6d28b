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
/** A call cancelled or refused this long after its invitation without an answer was not answered (the caller's ring time). */
export const RING_MS = 60_000;
/**
 * The callee's own ring time ends this long after the caller's, so the caller's cancel settles
 * a call nobody answered; an invitation nobody acts on after both is ended here.
 */
export const RING_GRACE_MS = 15_000;
/** An answered call one of whose users has had no IM connection this long is over. */
export const GONE_MS = 30_000;
/** An answered call is ended after a day whatever its users do. */
const ACCEPTED_KEPT_MS = 24 * 60 * 60_000;
/** How often the calls under way are looked over. */
const SWEEP_MS = 5000;
/** Calls kept at most; the oldest go first. */
const LIVE_CALLS_MAX = 10_000;
/** The longest duration a hang-up may report. */
const SECOND_MAX = 24 * 60 * 60;
const UID_MAX = 64;

export const CALL_RECORD_CONTENT_TYPE = 9989;
export const CALL_INVITE_CONTENT_TYPE = 9996;

/** How a call record says a call ended: 1 took place, 0 cancelled, 2 not answered, 3 refused. */
export const CallRecordResult = { normal: 1, cancelled: 0, notAnswered: 2, refused: 3 } as const;

export interface LiveCall {
  /** Named in both announcements of the invitation, so that a client takes the two as one. */
  id: string;
  caller: string;
  callee: string;
  callType: number;
  invitedAt: number;
  acceptedAt: number | null;
  /** When each user of an answered call was first seen without an IM connection, while it lasts. */
  goneSince: Map<string, number>;
}

/** Why the server itself ends a call: nobody acted on the invitation, a user vanished, or it is kept no longer. */
export type CallExpiry = { kind: 'unanswered' } | { kind: 'gone'; uid: string; since: number } | { kind: 'stale' };

export interface RtcCallsHooks {
  /** Whether the user has an IM connection now. */
  online(uid: string): boolean;
  /** Ends a call the sweep found over; the call is still among the live ones. */
  expire(call: LiveCall, why: CallExpiry): void;
  /** The server is gone (its state file closed): the sweep stops for good. */
  closed(): boolean;
}

function pairKey(a: string, b: string): string {
  return [a, b].sort().join('@');
}

/** The calls under way of one devserver, one per pair of users, looked over while there are any. */
export class RtcCalls {
  private readonly byPair = new Map<string, LiveCall>();
  private sweeper: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly now: () => number,
    private readonly hooks: RtcCallsHooks,
  ) {}

  /** Adds the invitation; the caller has ended what the two had under way before. */
  invite(caller: string, callee: string, callType: number): LiveCall {
    const call: LiveCall = { id: randomUUID().replaceAll('-', ''), caller, callee, callType, invitedAt: this.now(), acceptedAt: null, goneSince: new Map() };
    const key = pairKey(caller, callee);
    this.byPair.delete(key);
    this.byPair.set(key, call);
    if (this.byPair.size > LIVE_CALLS_MAX) this.hooks.expire(this.byPair.values().next().value!, { kind: 'stale' });
    if (this.sweeper === null) {
      this.sweeper = setInterval(() => this.sweep(), SWEEP_MS);
      // A server that stops without ending its calls is not held up by the sweep.
      this.sweeper.unref();
    }
    return call;
  }

  /** The call of the two, either way round. */
  between(a: string, b: string): LiveCall | null {
    return this.byPair.get(pairKey(a, b)) ?? null;
  }

  /** Takes the call out; false when it was no longer live (another request ended it first). */
  end(call: LiveCall): boolean {
    const key = pairKey(call.caller, call.callee);
    if (this.byPair.get(key) !== call) return false;
    this.byPair.delete(key);
    if (this.byPair.size === 0) this.stopSweeper();
    return true;
  }

  /** Ends, through the hooks, each call whose time is over by the server's clock. */
  sweep(): void {
    if (this.hooks.closed()) {
      this.clear();
      return;
    }
    const now = this.now();
    for (const call of [...this.byPair.values()]) {
      const why = this.expiryOf(call, now);
      if (why !== null) this.hooks.expire(call, why);
    }
  }

  private expiryOf(call: LiveCall, now: number): CallExpiry | null {
    if (call.acceptedAt === null) return now - call.invitedAt >= RING_MS + RING_GRACE_MS ? { kind: 'unanswered' } : null;
    if (now - call.acceptedAt >= ACCEPTED_KEPT_MS) return { kind: 'stale' };
    for (const uid of [call.caller, call.callee]) {
      if (this.hooks.online(uid)) {
        call.goneSince.delete(uid);
        continue;
      }
      const since = call.goneSince.get(uid) ?? now;
      call.goneSince.set(uid, since);
      if (now - since >= GONE_MS) return { kind: 'gone', uid, since };
    }
    return null;
  }

  /** Forgets every call without a record, as a server that stops does; the sweep stops with them. */
  clear(): void {
    this.byPair.clear();
    this.stopSweeper();
  }

  private stopSweeper(): void {
    if (this.sweeper !== null) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  get size(): number {
    return this.byPair.size;
  }
}

const calls = new WeakMap<DevDatabase, RtcCalls>();

export function rtcCallsFor(db: DevDatabase): RtcCalls {
  let c = calls.get(db);
  if (c === undefined) {
    const hub = () => imHubFor(db);
    c = new RtcCalls(() => hub().clock(), {
      online: (uid) => hub().online(uid).length > 0,
      expire: (call, why) => expireCall(db, call, why),
      closed: () => !db.open,
    });
    calls.set(db, c);
  }
  return c;
}

function tell(db: DevDatabase, to: string, from: string, cmd: string, param: Json): void {
  imHubFor(db).sendCommand(to, cmd, param, { fromUID: from, channelID: to, channelType: 1 });
}

/** Whole seconds the answered call has lasted by `until`; 0 before an answer. */
function talkSeconds(call: LiveCall, until: number): number {
  if (call.acceptedAt === null) return 0;
  return Math.min(SECOND_MAX, Math.floor(Math.max(0, until - call.acceptedAt) / 1000));
}

interface Ending {
  result: number;
  second: number;
  /** The type recorded; the invitation's when left out. */
  callType?: number;
  /** The commands that tell the users: [to, from, command, parameters]. */
  told: [string, string, string, Json][];
}

/**
 * Ends a live call for good: out of the calls under way, the users told, and its one record
 * written. A call that another request ended first is left as it is.
 */
function finishCall(db: DevDatabase, call: LiveCall, ending: Ending): boolean {
  if (!rtcCallsFor(db).end(call)) return false;
  for (const [to, from, cmd, param] of ending.told) tell(db, to, from, cmd, param);
  recordCall(db, { ...call, callType: ending.callType ?? call.callType }, ending.result, ending.second);
  return true;
}

/** How the server itself ends a call. A ring time that ran out reads as a cancel on both sides. */
function expireCall(db: DevDatabase, call: LiveCall, why: CallExpiry): void {
  const { caller, callee } = call;
  switch (why.kind) {
    case 'unanswered':
      finishCall(db, call, {
        result: CallRecordResult.notAnswered,
        second: 0,
        told: [
          [callee, caller, 'rtc.p2p.cancel', { uid: caller }],
          [caller, callee, 'rtc.p2p.cancel', { uid: callee }],
        ],
      });
      return;
    case 'gone': {
      // The call lasted until its user went; the other hears that one hung up then.
      const second = talkSeconds(call, why.since);
      const other = why.uid === caller ? callee : caller;
      finishCall(db, call, { result: CallRecordResult.normal, second, told: [[other, why.uid, 'rtc.p2p.hangup', { uid: why.uid, second }]] });
      return;
    }
    case 'stale': {
      if (call.acceptedAt === null) {
        finishCall(db, call, { result: CallRecordResult.cancelled, second: 0, told: [[callee, caller, 'rtc.p2p.cancel', { uid: caller }]] });
        return;
      }
      const second = talkSeconds(call, imHubFor(db).clock());
      finishCall(db, call, {
        result: CallRecordResult.normal,
        second,
        told: [
          [callee, caller, 'rtc.p2p.hangup', { uid: caller, second }],
          [caller, callee, 'rtc.p2p.hangup', { uid: callee, second }],
        ],
      });
    }
  }
}

/** The result of a call that ended before an answer, by the side that ended it. */
function unansweredResult(call: LiveCall, byCaller: boolean, now: number): number {
  if (now - call.invitedAt >= RING_MS) return CallRecordResult.notAnswered;
  return byCaller ? CallRecordResult.cancelled : CallRecordResult.refused;
}

/** Stores the record of an ended call from the caller into the pair's chat and delivers it to both. */
export function recordCall(db: DevDatabase, call: Pick<LiveCall, 'caller' | 'callee' | 'callType'>, result: number, second: number): { messageID: string; messageSeq: number } {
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

  /** The requester starts anew with the same user: what the two had under way is over first, and the other hears so. */
  const endEarlier = (requester: string, other: string): void => {
    const old = live().between(requester, other);
    if (old === null) return;
    if (old.acceptedAt !== null) {
      const second = talkSeconds(old, now());
      finishCall(db, old, { result: CallRecordResult.normal, second, told: [[other, requester, 'rtc.p2p.hangup', { uid: requester, second }]] });
    } else if (old.caller === requester) {
      finishCall(db, old, { result: unansweredResult(old, true, now()), second: 0, told: [[other, requester, 'rtc.p2p.cancel', { uid: requester }]] });
    } else {
      finishCall(db, old, { result: CallRecordResult.refused, second: 0, told: [[other, requester, 'rtc.p2p.refuse', { uid: requester }]] });
    }
  };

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
      endEarlier(uid, callee);
      const call = live().invite(uid, callee, callType);
      tell(db, callee, uid, 'rtc.p2p.invoke', { from_uid: uid, call_type: callType, call_id: call.id });
      // The invitation also goes as a message, as the real server's does for a device that
      // hears only messages: clients take the two as one invitation by its "call_id".
      imHubFor(db).deliverRecv(callee, {
        fromUID: uid,
        channelID: callee,
        channelType: 1,
        messageSeq: 0,
        header: new PacketHeader(PacketType.recv, true, false),
        payload: JSON.stringify({ type: CALL_INVITE_CONTENT_TYPE, call_type: callType, call_id: call.id }),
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
        const byCaller = cmd === 'rtc.p2p.cancel';
        const mine = call !== null && (byCaller ? call.caller === uid : call.callee === uid);
        if (call === null || !mine) return errorBody(404, 'no such call');
        if (call.acceptedAt !== null) {
          // The answer crossed this request: the call was under way, and ends as a hang-up.
          finishCall(db, call, { result: CallRecordResult.normal, second: 0, told: [[peer, uid, 'rtc.p2p.hangup', { uid, second: 0 }]] });
          return { body: {} };
        }
        const result = unansweredResult(call, byCaller, now());
        // Past the ring time the call was not answered, whichever side's time-out came first:
        // both sides hear a cancel, so the caller does not read a refusal.
        const told = result === CallRecordResult.notAnswered ? 'rtc.p2p.cancel' : cmd;
        finishCall(db, call, { result, second: 0, told: [[peer, uid, told, { uid }]] });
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
      const reported = intOf(body, 'second');
      if (peer === null || reported === null || reported < 0 || reported > SECOND_MAX) return errorBody(400, 'uid and second (0 to 86400) are required');
      const call = live().between(uid, peer);
      // Both ends may hang up at once: the second request finds nothing left to end.
      if (call === null) return { body: {} };
      if (call.acceptedAt === null) {
        finishCall(db, call, { result: unansweredResult(call, call.caller === uid, now()), second: 0, told: [[peer, uid, 'rtc.p2p.hangup', { uid, second: 0 }]] });
        return { body: {} };
      }
      // A count cannot run longer than the call has since its answer (a client that kept counting
      // over a dead connection); a call switched to video is recorded as one.
      const second = Math.min(reported, talkSeconds(call, now()));
      const callType = intOf(body, 'call_type') === 1 ? 1 : call.callType;
      finishCall(db, call, { result: CallRecordResult.normal, second, callType, told: [[peer, uid, 'rtc.p2p.hangup', { uid, second }]] });
      return { body: {} };
    }),
  );
}
