import { randomBytes, randomUUID } from 'node:crypto';
import { ConnectionSecurity } from '../../src/im/wire/connection-security';
import { MAX_REMAINING_LENGTH, PacketFramer } from '../../src/im/wire/packet-framer';
import {
  ConnackPacket,
  DisconnectPacket,
  MessageSetting,
  PacketHeader,
  PacketType,
  PongPacket,
  RecvPacket,
  SendackPacket,
  SendPacket,
  type ConnectPacket,
  type Packet,
  type RecvackPacket,
} from '../../src/im/wire/packets';
import { NodeCrypto } from '../../src/platform/node/node-crypto';
import type { DevDatabase } from '../database';
import type { BridgedStream } from './tcp-ws-bridge';
import { addMentionReminders } from './reminder-routes';
import { personAutoDeleteOf, relationOf } from '../contacts/relations';
import { ImHistory, type StoredImMessage } from './im-history';
import { imTokenDigest, isValidImToken } from './im-tokens';
import { createServerCodec, recvBodyLength, type IncomingSendPacket } from './server-codec';
import { jsonNestsDeeper } from '../shared/json-body';

export type { StoredImMessage } from './im-history';

/** The body version this server speaks; a client asking for less gets its own. */
export const SERVER_PROTOCOL_VERSION = 4;

/** Room for a RECV's fields besides its payload: five texts of at most 65,535 bytes, and its numbers. */
const RECV_FIELDS_ROOM = 5 * (2 + 65_535) + 64;

/** CONNACK reason codes: 1 accepts, anything else refuses. */
export const ConnackReason = { accepted: 1, authFailed: 2, badClientKey: 3 } as const;

/**
 * SENDACK reason codes: 1 accepts; 2 is the plain send failure (bad message key, unreadable
 * payload); 3 no relation that allows it (an unknown or removed person, not friends both ways,
 * not a member of the group); 4 a blacklist (either person's, or the group's for the member);
 * 5 a channel type other than person or group; 6 a client number the sender already used on
 * another channel; 7 the sender is muted in the group; 8 the group's slow mode; 9 a banned
 * group; 10 the sender's send budget is spent (too many SENDs in a short time, from all its
 * devices). The client keeps any code but 1 as the message's refused status (0 would read as a
 * plain failure), so each refusal has its own.
 */
export const SendackReason = {
  sent: 1,
  failed: 2,
  noRelation: 3,
  blacklisted: 4,
  badChannelType: 5,
  clientMsgNoInUse: 6,
  muted: 7,
  slowMode: 8,
  groupBanned: 9,
  rateLimited: 10,
} as const;

/** Group roles of group_members.role. */
const GroupRole = { member: 0, owner: 1, admin: 2 } as const;

/** group_members.status of a member on the group's blacklist. */
const MEMBER_BLACKLISTED = 2;

/** The channel types there are: 1 a person chat, 2 a group. */
export const ChannelType = { person: 1, group: 2 } as const;

export function isChannelType(type: number): boolean {
  return type === ChannelType.person || type === ChannelType.group;
}

/** How long and how much a connection may take, so that no client holds a session open for nothing. */
export interface ImLimits {
  /** From the moment the connection was accepted until its CONNECT is accepted. */
  connectTimeoutMs: number;
  /** Bytes a connection may send before its CONNECT is accepted. */
  preConnectBytes: number;
  /** After the CONNECT, the longest time without a whole packet; the client pings every 60 s. */
  idleTimeoutMs: number;
  /** Bytes a session may hold unhandled before its stream stops being read (a few of the largest packets). */
  waitingBytes: number;
  /**
   * Bytes that may wait to go out to a session: a burst of the largest messages. Past it, or
   * past `stalledOutputBytes` with nothing taken for `outputStallMs`, the peer has stopped
   * reading and the session is ended (the client syncs what it missed when it connects again).
   */
  outputBytes: number;
  stalledOutputBytes: number;
  outputStallMs: number;
  /**
   * SENDs one account may make at once, from all its devices, and how many it earns back each
   * second; the ones past it are refused. A person types far below it, a forward sends 8 a
   * second, a call's set-up a short burst. 0 per second turns the budget off.
   */
  sendBurst: number;
  sendsPerSecond: number;
  /**
   * Bytes one account's SENDs may make the server write to the receivers' sessions (a message's
   * length times the sessions it goes to) at once, and how many it earns back each second: the
   * longest text to a large group passes, a flood of them is refused. 0 per second turns it off.
   */
  fanoutBurstBytes: number;
  fanoutBytesPerSecond: number;
}

export const DEFAULT_IM_LIMITS: ImLimits = {
  connectTimeoutMs: 10_000,
  preConnectBytes: 65_536,
  idleTimeoutMs: 150_000,
  waitingBytes: 8 * 1024 * 1024,
  outputBytes: 16 * 1024 * 1024,
  stalledOutputBytes: 1024 * 1024,
  outputStallMs: 5_000,
  sendBurst: 200,
  sendsPerSecond: 50,
  fanoutBurstBytes: 256 * 1024 * 1024,
  fanoutBytesPerSecond: 32 * 1024 * 1024,
};

/** The test record of what clients sent is cut back to its newest entries beyond this length. */
const RECEIVED_KEPT = 10_000;
/**
 * ...and beyond this many characters of decrypted content, which a flood of the largest messages
 * would otherwise keep in memory long after their sessions ended (10,000 of them are 20 GB).
 */
export const RECEIVED_KEPT_CHARS = 8 * 1024 * 1024;
/** Senders whose send budget or last unstored group message is remembered; the oldest go first. */
const SENDERS_KEPT = 100_000;

/** Packets a session handles at a time before the others get their turn. */
const PACKETS_PER_TURN = 4;
/** Time one round of turns may take before pending I/O is read. */
const ROUND_MS = 8;
const EMPTY = new Uint8Array(0);

/**
 * What tests make the server do with a SEND (decrypted already): "deliver" stores, answers and
 * delivers as always; "silent" stores and delivers but sends no SENDACK; "ignore" does nothing;
 * a number refuses with that reason code.
 */
export type SendPolicy = 'deliver' | 'silent' | 'ignore' | number;

/** The key a channel's history and seq live under: a person chat's pair is one channel for both sides. */
export function channelKeyOf(fromUID: string, channelID: string, channelType: number): string {
  if (channelType !== 1) return channelID;
  return [fromUID, channelID].sort().join('@');
}

export interface ImConnectionDeps {
  db: DevDatabase;
  limits?: Partial<ImLimits>;
}

/** What clients sent, for tests: SENDs with their payload decrypted, and RECVACKs. */
export type ImReceived =
  | { kind: 'send'; uid: string; packet: SendPacket; messageID: bigint; messageSeq: number }
  | { kind: 'recvack'; uid: string; messageID: bigint; messageSeq: number };

/** A message to write as a RECV; `payload` is the content text. Left-out fields are made up. */
export interface RecvMessage {
  fromUID: string;
  channelID: string;
  channelType: number;
  payload: string;
  clientMsgNo?: string;
  messageID?: bigint;
  messageSeq?: number;
  messageTime?: number;
  setting?: MessageSetting;
  topic?: string;
  expire?: number;
  header?: PacketHeader;
}

const crypto = new NodeCrypto();
const IV_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomIv(): string {
  return Array.from(randomBytes(16), (b) => IV_ALPHABET[b % IV_ALPHABET.length]).join('');
}

/** The IM side of one devserver: its open sessions, message numbering and what it received. */
export class ImHub {
  readonly sessions = new Set<ImSession>();
  readonly received: ImReceived[] = [];
  /** Asked for each SEND whose key and payload were good; tests replace it. */
  sendPolicy: (uid: string, send: SendPacket) => SendPolicy = () => 'deliver';
  /** Milliseconds since 1970: the time of stored messages, mutes and slow mode; tests move it. */
  clock: () => number = Date.now;
  /** The stored history; none without a database. */
  readonly messages: ImHistory | null;
  private lastMessageId = 0n;
  private readonly seqs = new Map<string, number>();
  /** Accepted sessions by uid, so a delivery does not walk every connection. */
  private readonly byUid = new Map<string, Set<ImSession>>();
  /** Each sender's send budget: SENDs left and when it was last topped up (ms of `clock`). */
  private readonly budgets = new Map<string, { left: number; at: number }>();
  /** Each sender's budget of bytes its messages are written to receivers with, as `budgets`. */
  private readonly fanouts = new Map<string, { left: number; at: number }>();
  /**
   * When (s of `clock`) each member last wrote an unstored message to a group: the slow mode
   * counts those too, and the history has no row of them. Keyed by group and uid.
   */
  private readonly unstoredAt = new Map<string, number>();

  constructor(private readonly db: DevDatabase | null = null) {
    this.messages = db === null ? null : new ImHistory(db);
    const inTransaction = db?.transaction((work: () => void) => work());
    this.transaction = inTransaction === undefined ? (work) => work() : (work) => void inTransaction(work);
  }

  /** Runs the work in one transaction of the state file (a savepoint inside another). */
  readonly transaction: (work: () => void) => void;

  /** Sessions waiting for their next turn, in the order they came. */
  private readonly runnable = new Set<ImSession>();
  private roundPending = false;

  /** The session gets another turn once the I/O that is pending now has been read. */
  later(session: ImSession): void {
    this.runnable.add(session);
    if (this.roundPending) return;
    this.roundPending = true;
    setImmediate(() => this.round());
  }

  /**
   * Answers looked up once per round (relations, group rows, members, auto-delete settings):
   * nothing else runs while a round does, so none of them can change within it. Null between rounds.
   */
  private roundAnswers: Map<string, unknown> | null = null;

  /** A round is running: SENDs are handled now, and share its one transaction. */
  get inRound(): boolean {
    return this.roundAnswers !== null;
  }

  /** The answer of `key` computed once in this round; outside a round, computed each time. */
  private perRound<T>(key: string, compute: () => T): T {
    const answers = this.roundAnswers;
    if (answers === null) return compute();
    if (answers.has(key)) return answers.get(key) as T;
    const value = compute();
    answers.set(key, value);
    return value;
  }

  /**
   * Turns in order until the round's time is up; the rest go first in the next round. All the
   * round's SENDs share one commit, and one round holds the event loop for about `ROUND_MS`.
   */
  private round(): void {
    this.roundPending = false;
    // The server closed its state file while sessions still had turns to come: they end with it.
    if (this.db !== null && !this.db.open) {
      this.runnable.clear();
      return;
    }
    const deadline = performance.now() + ROUND_MS;
    this.roundAnswers = new Map();
    try {
      this.transaction(() => {
        for (const session of [...this.runnable]) {
          if (performance.now() > deadline) break;
          this.runnable.delete(session);
          session.takeTurn();
        }
      });
    } finally {
      this.roundAnswers = null;
    }
    if (this.runnable.size > 0 && !this.roundPending) {
      this.roundPending = true;
      setImmediate(() => this.round());
    }
  }

  /** Characters of content in `received`, as of its first `receivedCounted` entries. */
  private receivedChars = 0;
  private receivedCounted = 0;
  /** Tests lower it. */
  receivedKeptChars = RECEIVED_KEPT_CHARS;

  /** Records what a client sent, for tests; a long-running server keeps only the newest, by count and by size. */
  record(entry: ImReceived): void {
    const record = this.received;
    // A test emptied the record itself.
    if (record.length < this.receivedCounted) {
      this.receivedChars = record.reduce((n, e) => n + contentChars(e), 0);
      this.receivedCounted = record.length;
    }
    record.push(entry);
    this.receivedChars += contentChars(entry);
    this.receivedCounted = record.length;
    if (record.length <= 2 * RECEIVED_KEPT && this.receivedChars <= 2 * this.receivedKeptChars) return;
    let drop = 0;
    let chars = this.receivedChars;
    while (drop < record.length - 1 && (record.length - drop > RECEIVED_KEPT || chars > this.receivedKeptChars)) chars -= contentChars(record[drop++]!);
    record.splice(0, drop);
    this.receivedChars = chars;
    this.receivedCounted = record.length;
  }

  /** Called once the session's CONNECT was accepted. */
  accepted(session: ImSession): void {
    const uid = session.uid!;
    let set = this.byUid.get(uid);
    if (set === undefined) {
      set = new Set();
      this.byUid.set(uid, set);
    }
    set.add(session);
  }

  /** Called once when the session ends. */
  ended(session: ImSession): void {
    this.sessions.delete(session);
    this.runnable.delete(session);
    if (session.uid === null) return;
    const set = this.byUid.get(session.uid);
    set?.delete(session);
    if (set?.size === 0) this.byUid.delete(session.uid);
  }

  /** Takes one SEND from the sender's budget; false when it is spent. */
  takeSend(uid: string, limits: Pick<ImLimits, 'sendBurst' | 'sendsPerSecond'>): boolean {
    return this.take(this.budgets, uid, 1, limits.sendBurst, limits.sendsPerSecond);
  }

  /** Takes the bytes a SEND's delivery writes from the sender's budget; false (nothing taken) when they do not fit. */
  takeFanout(uid: string, bytes: number, limits: Pick<ImLimits, 'fanoutBurstBytes' | 'fanoutBytesPerSecond'>): boolean {
    return this.take(this.fanouts, uid, bytes, limits.fanoutBurstBytes, limits.fanoutBytesPerSecond);
  }

  private take(budgets: Map<string, { left: number; at: number }>, uid: string, amount: number, burst: number, perSecond: number): boolean {
    if (perSecond <= 0) return true;
    const now = this.clock();
    const budget = budgets.get(uid) ?? { left: burst, at: now };
    budget.left = Math.min(burst, budget.left + (Math.max(0, now - budget.at) * perSecond) / 1000);
    budget.at = now;
    remember(budgets, uid, budget);
    if (budget.left < amount) return false;
    budget.left -= amount;
    return true;
  }

  /** The member wrote an unstored message to the group now: the slow mode holds its next one. */
  noteUnstoredGroupSend(groupNo: string, uid: string): void {
    remember(this.unstoredAt, JSON.stringify([groupNo, uid]), Math.floor(this.clock() / 1000));
  }

  /** Time-ordered and above 2^53, so clients must carry them exactly. */
  nextMessageId(): bigint {
    const fromTime = BigInt(Date.now()) << 22n;
    this.lastMessageId = fromTime > this.lastMessageId ? fromTime : this.lastMessageId + 1n;
    return this.lastMessageId;
  }

  /** The channel's next seq, after both the ones handed out and the stored history's (which outlives a restart). */
  nextMessageSeq(channelType: number, channelKey: string): number {
    const key = `${channelType}:${channelKey}`;
    // Every stored message passes through `store`, which keeps the highest seq: the history is
    // asked once per channel after a start.
    const known = this.seqs.get(key);
    const seq = (known ?? this.messages?.maxSeq(channelKey, channelType) ?? 0) + 1;
    this.seqs.set(key, seq);
    return seq;
  }

  /** The stored message of a sender's client message number (on any channel): a SEND written again is answered from it. */
  storedByClientMsgNo(fromUID: string, clientMsgNo: string): StoredImMessage | null {
    return this.messages?.bySender(fromUID, clientMsgNo) ?? null;
  }

  /** A channel's whole history in seq order, for tests and tools; requests read through `messages`. */
  history(channelKey: string, channelType: number): StoredImMessage[] {
    return this.messages?.all(channelKey, channelType) ?? [];
  }

  store(message: StoredImMessage): void {
    this.messages?.insert(message);
    const key = `${message.channelType}:${message.channelKey}`;
    const known = this.seqs.get(key);
    if (known !== undefined && message.messageSeq > known) this.seqs.set(key, message.messageSeq);
  }

  /**
   * Seconds the channel's messages live, as its auto-delete setting holds; 0 for ever. A client
   * that leaves its message's expiry out still has it cleaned up.
   */
  autoDeleteOf(fromUID: string, channelID: string, channelType: number): number {
    const history = this.messages;
    if (this.db === null || history === null) return 0;
    const db = this.db;
    return this.perRound(`autoDelete\u0000${fromUID}\u0000${channelID}\u0000${channelType}`, () => {
      if (channelType === ChannelType.person) return personAutoDeleteOf(db, fromUID, channelID);
      const row = history.prepared('SELECT msg_auto_delete FROM im_groups WHERE group_no = ?').get(channelID) as { msg_auto_delete: number } | undefined;
      return row?.msg_auto_delete ?? 0;
    });
  }

  /**
   * Who gets a message besides the sender: the other person, or the group's other members; a
   * refusal code instead when the sender may not write there. `slowMode` is false for what is
   * no message at all (a typing notice), which the slow mode lets through; every SEND obeys it,
   * stored or not.
   */
  recipients(fromUID: string, channelID: string, channelType: number, slowMode = true): string[] | number {
    if (!isChannelType(channelType)) return SendackReason.badChannelType;
    const db = this.db;
    const history = this.messages;
    if (db === null || history === null) return channelType === ChannelType.person && channelID !== fromUID ? [channelID] : [];
    if (channelType === ChannelType.person) {
      const relation = this.perRound(`relation\u0000${fromUID}\u0000${channelID}`, () => relationOf(db, fromUID, channelID));
      if (!relation.exists && !relation.destroyed) return SendackReason.noRelation;
      if (channelID === fromUID) return [];
      if (relation.blocks || relation.blockedBy) return SendackReason.blacklisted;
      if (relation.destroyed || !relation.follows || !relation.followedBy) return SendackReason.noRelation;
      return [channelID];
    }
    const refusal = this.groupRefusal(history, fromUID, channelID, slowMode);
    if (refusal !== null) return refusal;
    const members = this.perRound(`members\u0000${channelID}`, () =>
      (history.prepared('SELECT uid FROM group_members WHERE group_no = ? AND is_deleted = 0').all(channelID) as { uid: string }[]).map((m) => m.uid),
    );
    return members.filter((uid) => uid !== fromUID);
  }

  /** Why the member may not write to the group now; null when it may. */
  private groupRefusal(history: ImHistory, fromUID: string, groupNo: string, slowMode: boolean): number | null {
    // The slow mode's last times below are not cached: the round's own stores move them.
    const row = this.perRound(
      `member\u0000${groupNo}\u0000${fromUID}`,
      () =>
        history
          .prepared(
            `SELECT g.status AS group_status, g.forbidden, g.slow_mode_interval, m.role, m.status, m.forbidden_expir_time
             FROM group_members m JOIN im_groups g ON g.group_no = m.group_no WHERE m.group_no = ? AND m.uid = ? AND m.is_deleted = 0`,
          )
          .get(groupNo, fromUID) as
          | { group_status: number; forbidden: number; slow_mode_interval: number; role: number; status: number; forbidden_expir_time: number }
          | undefined,
    );
    if (row === undefined) return SendackReason.noRelation;
    if (row.status === MEMBER_BLACKLISTED) return SendackReason.blacklisted;
    if (row.group_status === 0) return SendackReason.groupBanned;
    if (row.role === GroupRole.owner) return null;
    const now = Math.floor(this.clock() / 1000);
    const mutedHere = row.forbidden_expir_time > now;
    // Under a group-wide mute an admin still writes unless muted itself; plain members do not.
    if (mutedHere || (row.forbidden === 1 && row.role !== GroupRole.admin)) return SendackReason.muted;
    if (slowMode && row.slow_mode_interval > 0 && row.role !== GroupRole.admin) {
      // The time of the sender's newest stored message here, kept beside the history by the
      // counting trigger: one key look-up, whatever the length of the chat; and of its newest
      // unstored one, which only this server remembers.
      const stored = history
        .prepared('SELECT last_at FROM im_message_counts WHERE channel_key = ? AND channel_type = 2 AND from_uid = ?')
        .get(groupNo, fromUID) as { last_at: number } | undefined;
      const last = Math.max(stored?.last_at ?? -Infinity, this.unstoredAt.get(JSON.stringify([groupNo, fromUID])) ?? -Infinity);
      if (now - last < row.slow_mode_interval) return SendackReason.slowMode;
    }
    return null;
  }

  /** Sessions of the uid whose handshake was accepted. */
  online(uid: string): ImSession[] {
    const set = this.byUid.get(uid);
    return set === undefined ? [] : [...set];
  }

  /** Writes the message as a RECV to every accepted session of the uid. */
  deliverRecv(uid: string, message: RecvMessage): { sessions: number; messageID: bigint; messageSeq: number } {
    const messageID = message.messageID ?? this.nextMessageId();
    const messageSeq = message.messageSeq ?? this.nextMessageSeq(message.channelType, message.channelID);
    const sessions = this.online(uid);
    for (const s of sessions) s.writeRecv({ ...message, messageID, messageSeq });
    return { sessions: sessions.length, messageID, messageSeq };
  }

  /**
   * Writes a command message (content type 99, not stored, not counted as unread) to the uid's
   * accepted sessions, except the one signed in with the IM token of digest `exceptImTokenHash`
   * (the device that caused it). `channel` is the channel the RECV names, as the receiver sees
   * it for a person chat written by `fromUID`. Gives the number of sessions written to.
   */
  sendCommand(
    uid: string,
    cmd: string,
    param: Record<string, unknown> | null,
    channel: { fromUID: string; channelID: string; channelType: number },
    exceptImTokenHash: string | null = null,
  ): number {
    const sessions = this.online(uid).filter((s) => s.imTokenHash !== exceptImTokenHash);
    const payload = JSON.stringify(param === null ? { type: 99, cmd } : { type: 99, cmd, param });
    for (const s of sessions) {
      s.writeRecv({
        header: new PacketHeader(PacketType.recv, true, false),
        fromUID: channel.fromUID,
        channelID: channel.channelID,
        channelType: channel.channelType,
        messageID: this.nextMessageId(),
        messageSeq: 0,
        payload,
      });
    }
    return sessions.length;
  }

  /** Sends a DISCONNECT to every accepted session of the uid and closes them. */
  disconnect(uid: string, reasonCode: number, reason: string): number {
    const sessions = this.online(uid);
    for (const s of sessions) s.kick(reasonCode, reason);
    return sessions.length;
  }

  /** As `disconnect`, for the sessions accepted with the IM token of this digest (a revoked one). */
  endToken(tokenHash: string, reasonCode: number, reason: string): number {
    const sessions = [...this.sessions].filter((s) => s.imTokenHash === tokenHash);
    for (const s of sessions) s.kick(reasonCode, reason);
    return sessions.length;
  }
}

function contentChars(entry: ImReceived): number {
  return entry.kind === 'send' ? entry.packet.payload.length : 0;
}

/** Sets the key's value as the newest of the map, dropping the oldest beyond `SENDERS_KEPT`. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > SENDERS_KEPT) map.delete(map.keys().next().value!);
}

const hubs = new WeakMap<DevDatabase, ImHub>();

/** The IM hub of the devserver that owns this database. */
export function imHubFor(db: DevDatabase): ImHub {
  let hub = hubs.get(db);
  if (hub === undefined) {
    hub = new ImHub(db);
    hubs.set(db, hub);
  }
  return hub;
}

/** Serves one IM client stream (raw TCP or through the WebSocket bridge). */
export function handleImConnection(stream: BridgedStream, deps: ImConnectionDeps): ImSession {
  return new ImSession(stream, deps.db, imHubFor(deps.db), { ...DEFAULT_IM_LIMITS, ...deps.limits });
}

/**
 * One client connection: CONNECT first (uid and IM token checked, keys agreed), then PING,
 * SEND and RECVACK. Anything it cannot read closes the stream; a body over the size limit is
 * dropped with the rest of the buffer, as a client does.
 */
export class ImSession {
  /** Set once the CONNECT was accepted. */
  uid: string | null = null;
  /** The digest of the IM token the CONNECT was accepted with: names the device. */
  imTokenHash: string | null = null;
  private readonly version = { protocolVersion: SERVER_PROTOCOL_VERSION };
  private readonly security = new ConnectionSecurity(crypto);
  private readonly codec = createServerCodec(this.version);
  private readonly framer: PacketFramer;
  private closed = false;
  /** Packets this session may still handle in its current turn. */
  private turnLeft = 0;
  /** A SEND read outside a round, handled first in the session's next turn. */
  private heldSend: IncomingSendPacket | null = null;
  /** The turn ran out with packets still buffered. */
  private stoppedEarly = false;
  /** Waiting for another turn: chunks that arrive meanwhile wait behind the buffered packets. */
  queued = false;
  /** Chunks from `waitingAt` on are still to be read. */
  private waiting: Uint8Array[] = [];
  private waitingAt = 0;
  private waitingBytes = 0;
  private paused = false;
  /** The CONNECT deadline until the CONNECT is accepted, then the idle check. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastPacketAt = performance.now();
  private bytesBeforeConnect = 0;
  /** Looks again whether the peer took any of what waits for it. */
  private stallCheck: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly stream: BridgedStream,
    private readonly db: DevDatabase,
    private readonly hub: ImHub,
    private readonly limits: ImLimits = DEFAULT_IM_LIMITS,
  ) {
    hub.sessions.add(this);
    this.framer = new PacketFramer(PacketType.ping, {
      onSingleByte: () => {
        this.lastPacketAt = performance.now();
        if (this.uid === null) this.close();
        else this.write(new PongPacket());
        return this.goOn();
      },
      onPacket: (bytes) => {
        this.lastPacketAt = performance.now();
        this.onPacket(this.codec.decode(bytes));
        return this.goOn();
      },
      onBadType: () => this.close(),
      // The framer dropped what it held; the stream cannot be read past that body.
      onOversize: () => this.close(),
    });
    // The deadline counts from when the connection was accepted, sniffing and upgrade included.
    // Set before listening: bytes that came before are handed over at once, CONNECT included.
    const waited = stream.acceptedAt === undefined ? 0 : performance.now() - stream.acceptedAt;
    this.startTimer(limits.connectTimeoutMs - waited, () => this.close());
    stream.onData((chunk) => {
      if (!this.closed) this.onData(chunk);
    });
    stream.onClose(() => {
      this.closed = true;
      if (this.stallCheck !== null) clearTimeout(this.stallCheck);
      this.stopTimer();
      hub.ended(this);
    });
  }

  /**
   * Before the CONNECT is accepted only the first `preConnectBytes` bytes are read: a CONNECT
   * must fit in them, and a connection whose CONNECT has not come within them is closed.
   */
  private onData(chunk: Uint8Array): void {
    if (this.uid === null) {
      const room = this.limits.preConnectBytes - this.bytesBeforeConnect;
      const head = chunk.length > room ? chunk.subarray(0, Math.max(0, room)) : chunk;
      this.bytesBeforeConnect += head.length;
      this.feed(head);
      if (this.closed) return;
      if (this.uid === null) {
        if (this.bytesBeforeConnect >= this.limits.preConnectBytes) this.close();
        return;
      }
      if (head.length === chunk.length) return;
      chunk = chunk.subarray(head.length);
    }
    this.feed(chunk);
  }

  /** After each packet: go on while the turn lasts. */
  private goOn(): boolean {
    if (this.closed) return false;
    // A SEND read outside a round waits for it, and the packets behind it too.
    if (this.heldSend === null && --this.turnLeft > 0) return true;
    this.stoppedEarly = true;
    return false;
  }

  /**
   * A chunk is read at once for a few packets up to its first SEND (a PING is answered as it
   * comes); the SEND and what is left wait for the session's next turn in the hub's next round,
   * after the other sessions' and the pending I/O, so that no connection holds the server up.
   */
  private feed(chunk: Uint8Array): void {
    if (this.queued) {
      this.waiting.push(chunk);
      this.waitingBytes += chunk.length;
      // Beyond the limit the client has to wait: the stream stops being read.
      if (!this.paused && this.waitingBytes + this.framer.buffered > this.limits.waitingBytes) {
        this.paused = true;
        this.stream.pause?.();
      }
      return;
    }
    this.turnLeft = PACKETS_PER_TURN;
    this.guarded(() => this.framer.push(chunk));
    this.afterTurn();
  }

  /**
   * A packet that cannot be read ends the session (the stream cannot be trusted to be in step
   * any more), after those before it were kept: their SENDACKs are already written.
   */
  private guarded(work: () => void): void {
    try {
      work();
    } catch {
      this.close();
    }
  }

  /** The session's next turn, given by the hub in a round (inside the round's transaction). */
  takeTurn(): void {
    this.queued = false;
    if (this.closed) return;
    this.turnLeft = PACKETS_PER_TURN;
    this.guarded(() => {
      const held = this.heldSend;
      if (held !== null) {
        this.heldSend = null;
        this.turnLeft--;
        this.onSend(held);
      }
      this.framer.push(EMPTY);
      while (!this.stoppedEarly && !this.closed && this.waitingAt < this.waiting.length) {
        const chunk = this.waiting[this.waitingAt++]!;
        this.waitingBytes -= chunk.length;
        this.framer.push(chunk);
      }
      if (this.waitingAt === this.waiting.length) {
        this.waiting = [];
        this.waitingAt = 0;
      }
    });
    this.afterTurn();
    if (this.paused && !this.closed && this.waitingBytes + this.framer.buffered <= this.limits.waitingBytes / 2) {
      this.paused = false;
      this.stream.resume?.();
    }
  }

  private afterTurn(): void {
    if (!this.stoppedEarly || this.closed) return;
    this.stoppedEarly = false;
    this.queued = true;
    this.hub.later(this);
  }

  private startTimer(ms: number, then: () => void): void {
    this.stopTimer();
    this.timer = setTimeout(then, Math.max(0, ms));
    // A session never keeps the process alive by itself.
    this.timer.unref?.();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Closes a session that has gone without a whole packet for longer than the idle limit. */
  private checkIdle(): void {
    const idle = performance.now() - this.lastPacketAt;
    if (idle >= this.limits.idleTimeoutMs) this.close();
    else this.startTimer(this.limits.idleTimeoutMs - idle, () => this.checkIdle());
  }

  get protocolVersion(): number {
    return this.version.protocolVersion;
  }

  private onPacket(packet: Packet): void {
    if (packet.packetType === PacketType.connect) {
      this.onConnect(packet as ConnectPacket);
      return;
    }
    if (this.uid === null) {
      this.close();
      return;
    }
    if (packet.packetType === PacketType.send) {
      if (this.hub.inRound) this.onSend(packet as IncomingSendPacket);
      else this.heldSend = packet as IncomingSendPacket;
    } else if (packet.packetType === PacketType.recvack) {
      const ack = packet as RecvackPacket;
      this.hub.record({ kind: 'recvack', uid: this.uid, messageID: ack.messageID, messageSeq: ack.messageSeq });
    }
  }

  private onConnect(connect: ConnectPacket): void {
    if (this.uid !== null) {
      this.close();
      return;
    }
    this.version.protocolVersion = Math.min(connect.version, SERVER_PROTOCOL_VERSION);
    const answer = (reasonCode: number, serverKey = '', iv = '') =>
      this.write(
        new ConnackPacket({
          header: new PacketHeader(PacketType.connack, true),
          serverVersion: SERVER_PROTOCOL_VERSION,
          reasonCode,
          serverKey,
          iv,
        }),
      );
    if (!isValidImToken(this.db, connect.uid, connect.token)) {
      answer(ConnackReason.authFailed);
      this.close();
      return;
    }
    this.security.newKeyPair();
    const iv = randomIv();
    try {
      this.security.deriveSessionKey(connect.clientKey, iv);
    } catch {
      answer(ConnackReason.badClientKey);
      this.close();
      return;
    }
    this.uid = connect.uid;
    this.imTokenHash = imTokenDigest(connect.token);
    this.hub.accepted(this);
    this.lastPacketAt = performance.now();
    this.startTimer(this.limits.idleTimeoutMs, () => this.checkIdle());
    answer(ConnackReason.accepted, this.security.publicKeyBase64(), iv);
  }

  private onSend(send: IncomingSendPacket): void {
    const ack = (reasonCode: number, messageID = 0n, messageSeq = 0) =>
      this.write(new SendackPacket({ messageID: messageID.toString(), clientSeq: send.clientSeq, messageSeq, reasonCode }));
    // Before any work on it: a flood costs the server one look-up per packet.
    if (!this.hub.takeSend(this.uid!, this.limits)) {
      ack(SendackReason.rateLimited);
      return;
    }
    if (this.security.sendMsgKey(send, send.payload) !== send.msgKey) {
      ack(SendackReason.failed);
      return;
    }
    let content: string;
    try {
      content = this.security.decryptPayload(send.payload);
    } catch {
      ack(SendackReason.failed);
      return;
    }
    // Stored and handed out in the syncs' JSON answers, which could not be written.
    if (jsonNestsDeeper(content)) {
      ack(SendackReason.failed);
      return;
    }
    // A RECV a receiver would drop could never be delivered, and would cut its connection at every try.
    if (!this.recvFits(send)) {
      ack(SendackReason.failed);
      return;
    }
    const packet = new SendPacket({
      header: send.header,
      setting: send.setting,
      clientSeq: send.clientSeq,
      clientMsgNo: send.clientMsgNo,
      channelID: send.channelID,
      channelType: send.channelType,
      topic: send.topic,
      payload: content,
      expire: send.expire,
    });
    const uid = this.uid!;
    const hub = this.hub;
    const policy = hub.sendPolicy(uid, packet);
    const record = (messageID: bigint, messageSeq: number) => hub.record({ kind: 'send', uid, packet, messageID, messageSeq });
    if (policy === 'ignore') {
      record(0n, 0);
      return;
    }
    if (typeof policy === 'number') {
      record(0n, 0);
      ack(policy);
      return;
    }
    if (!isChannelType(send.channelType)) {
      record(0n, 0);
      ack(SendackReason.badChannelType);
      return;
    }
    const channelKey = channelKeyOf(uid, send.channelID, send.channelType);
    // A client number names one message of its sender. Written again on the same channel (no
    // SENDACK reached the client): answered from the history, not delivered twice. On another
    // channel it is refused, so the client keeps the text as not sent rather than as this one.
    const earlier = send.header.noPersist ? null : hub.storedByClientMsgNo(uid, send.clientMsgNo);
    if (earlier !== null) {
      if (earlier.channelKey !== channelKey || earlier.channelType !== send.channelType) {
        record(0n, 0);
        ack(SendackReason.clientMsgNoInUse);
        return;
      }
      record(BigInt(earlier.messageID), earlier.messageSeq);
      if (policy === 'deliver') ack(SendackReason.sent, BigInt(earlier.messageID), earlier.messageSeq);
      return;
    }
    const recipients = hub.recipients(uid, send.channelID, send.channelType);
    if (typeof recipients === 'number') {
      record(0n, 0);
      ack(recipients);
      return;
    }
    // What the delivery will write, counted before anything is stored or written.
    const sessions = recipients.reduce((n, to) => n + hub.online(to).length, 0);
    if (!hub.takeFanout(uid, send.payload.length * sessions, this.limits)) {
      record(0n, 0);
      ack(SendackReason.rateLimited);
      return;
    }
    if (send.header.noPersist && send.channelType === ChannelType.group) hub.noteUnstoredGroupSend(send.channelID, uid);
    const messageID = hub.nextMessageId();
    const timestamp = Math.floor(hub.clock() / 1000);
    // Not-stored messages (call signalling) carry no seq.
    const messageSeq = send.header.noPersist ? 0 : hub.nextMessageSeq(send.channelType, channelKey);
    const expire = send.expire > 0 || send.header.noPersist ? send.expire : hub.autoDeleteOf(uid, send.channelID, send.channelType);
    if (!send.header.noPersist) {
      hub.store({
        messageID: messageID.toString(),
        messageSeq,
        channelKey,
        channelType: send.channelType,
        channelID: send.channelID,
        fromUID: uid,
        clientMsgNo: send.clientMsgNo,
        header: send.header.toByte(),
        setting: send.setting.toByte(),
        expire,
        payload: content,
        timestamp,
      });
    }
    record(messageID, messageSeq);
    if (policy === 'deliver') ack(SendackReason.sent, messageID, messageSeq);
    if (send.channelType === 2 && !send.header.noPersist) {
      addMentionReminders(this.db, { groupNo: send.channelID, fromUID: uid, messageID: messageID.toString(), messageSeq, payload: content, members: recipients });
    }
    const header = new PacketHeader(PacketType.recv, send.header.noPersist, send.header.countsUnread, send.header.thirdFlag);
    for (const to of recipients) {
      for (const session of hub.online(to)) {
        session.writeRecv({
          header,
          setting: send.setting,
          fromUID: uid,
          channelID: send.channelID,
          channelType: send.channelType,
          clientMsgNo: send.clientMsgNo,
          messageID,
          messageSeq,
          messageTime: timestamp,
          topic: send.topic,
          expire,
          payload: content,
        });
      }
    }
  }

  /**
   * Whether the RECV of a SEND fits under a receiver's limit. Its payload is as long as the SEND's
   * (the cipher's output length follows the content's); its other fields are a few texts and numbers.
   */
  private recvFits(send: IncomingSendPacket): boolean {
    if (send.payload.length <= MAX_REMAINING_LENGTH - RECV_FIELDS_ROOM) return true;
    const recv = new RecvPacket({
      header: new PacketHeader(PacketType.recv, send.header.noPersist, send.header.countsUnread, send.header.thirdFlag),
      setting: send.setting,
      fromUID: this.uid!,
      channelID: send.channelID,
      channelType: send.channelType,
      clientMsgNo: send.clientMsgNo,
      topic: send.topic,
      expire: send.expire,
    });
    recv.msgKey = send.msgKey;
    return recvBodyLength(recv, this.protocolVersion, send.payload.length) <= MAX_REMAINING_LENGTH;
  }

  /** Encrypts the content, sets the message key and writes the RECV. */
  writeRecv(message: RecvMessage & { messageID: bigint; messageSeq: number }): void {
    const packet = new RecvPacket({
      header: message.header ?? new PacketHeader(PacketType.recv, false, true),
      setting: message.setting ?? new MessageSetting(),
      fromUID: message.fromUID,
      channelID: message.channelID,
      channelType: message.channelType,
      clientMsgNo: message.clientMsgNo ?? randomUUID().replaceAll('-', '') + '5',
      messageID: message.messageID,
      messageSeq: message.messageSeq,
      messageTime: message.messageTime ?? Math.floor(Date.now() / 1000),
      topic: message.topic ?? '',
      expire: message.expire ?? 0,
      payload: this.security.encryptPayload(message.payload),
    });
    packet.msgKey = this.security.recvMsgKey(packet);
    this.write(packet);
  }

  kick(reasonCode: number, reason: string): void {
    this.write(new DisconnectPacket({ reasonCode, reason }));
    this.close();
  }

  private write(packet: Packet): void {
    if (this.closed) return;
    this.stream.write(this.codec.encode(packet));
    const pending = this.stream.pendingBytes ?? 0;
    if (pending > this.limits.outputBytes) this.abort();
    else if (pending > this.limits.stalledOutputBytes) this.watchStall();
  }

  /** Ends a session whose peer has stopped reading, if it still has taken nothing after a while. */
  private watchStall(): void {
    if (this.stallCheck !== null) return;
    const flushed = this.stream.flushedBytes ?? 0;
    this.stallCheck = setTimeout(() => {
      this.stallCheck = null;
      if (this.closed || (this.stream.pendingBytes ?? 0) <= this.limits.stalledOutputBytes) return;
      if ((this.stream.flushedBytes ?? 0) === flushed) this.abort();
      else this.watchStall();
    }, this.limits.outputStallMs);
    this.stallCheck.unref?.();
  }

  /** Ends the session and its stream at once, dropping what waits to go out. */
  private abort(): void {
    if (this.stream.abort === undefined) return this.close();
    this.stream.abort();
    this.close();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.stallCheck !== null) clearTimeout(this.stallCheck);
    this.stallCheck = null;
    this.stopTimer();
    this.framer.clear();
    this.waiting = [];
    this.waitingAt = 0;
    this.hub.ended(this);
    this.stream.close();
  }
}
