import { randomBytes, randomUUID } from 'node:crypto';
import { ConnectionSecurity } from '../../src/im/wire/connection-security';
import { PacketFramer } from '../../src/im/wire/packet-framer';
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
import type { BridgedStream } from '../tcp-ws-bridge';
import { addMentionReminders } from '../routes/reminder-routes';
import { isValidImToken } from './im-tokens';
import { createServerCodec, type IncomingSendPacket } from './server-codec';

/** The body version this server speaks; a client asking for less gets its own. */
export const SERVER_PROTOCOL_VERSION = 4;

/** CONNACK reason codes: 1 accepts, anything else refuses. */
export const ConnackReason = { accepted: 1, authFailed: 2, badClientKey: 3 } as const;

/**
 * SENDACK reason codes: 1 accepts; 2 is the plain send failure (bad message key, unreadable
 * payload); 3 a person that does not exist; 4 a group the sender is not a member of.
 */
export const SendackReason = { sent: 1, failed: 2, noSuchUser: 3, notMember: 4 } as const;

/**
 * What tests make the server do with a SEND (decrypted already): "deliver" stores, answers and
 * delivers as always; "silent" stores and delivers but sends no SENDACK; "ignore" does nothing;
 * a number refuses with that reason code.
 */
export type SendPolicy = 'deliver' | 'silent' | 'ignore' | number;

/** One stored message of the history. */
export interface StoredImMessage {
  messageID: string;
  messageSeq: number;
  channelKey: string;
  channelType: number;
  channelID: string;
  fromUID: string;
  clientMsgNo: string;
  header: number;
  setting: number;
  expire: number;
  payload: string;
  timestamp: number;
}

/** The key a channel's history and seq live under: a person chat's pair is one channel for both sides. */
export function channelKeyOf(fromUID: string, channelID: string, channelType: number): string {
  if (channelType !== 1) return channelID;
  return [fromUID, channelID].sort().join('@');
}

export interface ImConnectionDeps {
  db: DevDatabase;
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
  private lastMessageId = 0n;
  private readonly seqs = new Map<string, number>();

  constructor(private readonly db: DevDatabase | null = null) {}

  /** Time-ordered and above 2^53, so clients must carry them exactly. */
  nextMessageId(): bigint {
    const fromTime = BigInt(Date.now()) << 22n;
    this.lastMessageId = fromTime > this.lastMessageId ? fromTime : this.lastMessageId + 1n;
    return this.lastMessageId;
  }

  /** The channel's next seq, after both the ones handed out and the stored history's (which outlives a restart). */
  nextMessageSeq(channelType: number, channelKey: string): number {
    const key = `${channelType}:${channelKey}`;
    const row = this.db?.prepare('SELECT MAX(message_seq) AS seq FROM im_messages WHERE channel_key = ? AND channel_type = ?').get(channelKey, channelType) as
      | { seq: number | null }
      | undefined;
    const seq = Math.max(this.seqs.get(key) ?? 0, row?.seq ?? 0) + 1;
    this.seqs.set(key, seq);
    return seq;
  }

  /** The stored message of a sender's client message number: a SEND written again is answered from it. */
  storedByClientMsgNo(fromUID: string, clientMsgNo: string): StoredImMessage | null {
    const row = this.db?.prepare('SELECT * FROM im_messages WHERE from_uid = ? AND client_msg_no = ?').get(fromUID, clientMsgNo) as
      | Record<string, unknown>
      | undefined;
    return row === undefined ? null : storedOf(row);
  }

  /** A channel's history in seq order, for the sync calls. */
  history(channelKey: string, channelType: number): StoredImMessage[] {
    if (this.db === null) return [];
    return (this.db.prepare('SELECT * FROM im_messages WHERE channel_key = ? AND channel_type = ? ORDER BY message_seq').all(channelKey, channelType) as Record<string, unknown>[]).map(
      storedOf,
    );
  }

  store(message: StoredImMessage): void {
    this.db
      ?.prepare(
        `INSERT INTO im_messages (message_id, message_seq, channel_key, channel_type, channel_id, from_uid, client_msg_no, header, setting, expire, payload, timestamp)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        message.messageID,
        message.messageSeq,
        message.channelKey,
        message.channelType,
        message.channelID,
        message.fromUID,
        message.clientMsgNo,
        message.header,
        message.setting,
        message.expire,
        message.payload,
        message.timestamp,
      );
  }

  /**
   * Who gets a message besides the sender: the other person, or the group's other members; a
   * refusal code instead when the person does not exist or the sender is not a member.
   */
  recipients(fromUID: string, channelID: string, channelType: number): string[] | number {
    const db = this.db;
    if (channelType === 1) {
      if (db !== null && db.prepare('SELECT 1 FROM users WHERE uid = ?').get(channelID) === undefined) return SendackReason.noSuchUser;
      return channelID === fromUID ? [] : [channelID];
    }
    if (db === null) return [];
    const members = (db.prepare('SELECT uid FROM group_members WHERE group_no = ? AND is_deleted = 0').all(channelID) as { uid: string }[]).map((m) => m.uid);
    if (!members.includes(fromUID)) return SendackReason.notMember;
    return members.filter((uid) => uid !== fromUID);
  }

  /** Sessions of the uid whose handshake was accepted. */
  online(uid: string): ImSession[] {
    return [...this.sessions].filter((s) => s.uid === uid);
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
   * accepted sessions, except the one signed in with `exceptImToken` (the device that caused
   * it). `channel` is the channel the RECV names, as the receiver sees it for a person chat
   * written by `fromUID`. Gives the number of sessions written to.
   */
  sendCommand(
    uid: string,
    cmd: string,
    param: Record<string, unknown> | null,
    channel: { fromUID: string; channelID: string; channelType: number },
    exceptImToken: string | null = null,
  ): number {
    const sessions = this.online(uid).filter((s) => exceptImToken === null || s.imToken !== exceptImToken);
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
}

function storedOf(row: Record<string, unknown>): StoredImMessage {
  return {
    messageID: String(row['message_id']),
    messageSeq: Number(row['message_seq']),
    channelKey: String(row['channel_key']),
    channelType: Number(row['channel_type']),
    channelID: String(row['channel_id']),
    fromUID: String(row['from_uid']),
    clientMsgNo: String(row['client_msg_no']),
    header: Number(row['header']),
    setting: Number(row['setting']),
    expire: Number(row['expire']),
    payload: String(row['payload']),
    timestamp: Number(row['timestamp']),
  };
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
  return new ImSession(stream, deps.db, imHubFor(deps.db));
}

/**
 * One client connection: CONNECT first (uid and IM token checked, keys agreed), then PING,
 * SEND and RECVACK. Anything it cannot read closes the stream; a body over the size limit is
 * dropped with the rest of the buffer, as a client does.
 */
export class ImSession {
  /** Set once the CONNECT was accepted. */
  uid: string | null = null;
  /** The IM token the CONNECT was accepted with: names the device. */
  imToken: string | null = null;
  private readonly version = { protocolVersion: SERVER_PROTOCOL_VERSION };
  private readonly security = new ConnectionSecurity(crypto);
  private readonly codec = createServerCodec(this.version);
  private readonly framer: PacketFramer;
  private closed = false;

  constructor(
    private readonly stream: BridgedStream,
    private readonly db: DevDatabase,
    private readonly hub: ImHub,
  ) {
    hub.sessions.add(this);
    this.framer = new PacketFramer(PacketType.ping, {
      onSingleByte: () => {
        if (this.uid === null) this.close();
        else this.write(new PongPacket());
        return !this.closed;
      },
      onPacket: (bytes) => {
        this.onPacket(this.codec.decode(bytes));
        return !this.closed;
      },
      onBadType: () => this.close(),
    });
    stream.onData((chunk) => {
      if (this.closed) return;
      try {
        this.framer.push(chunk);
      } catch {
        // Undecodable bytes: the stream cannot be trusted to be in step any more.
        this.close();
      }
    });
    stream.onClose(() => {
      this.closed = true;
      hub.sessions.delete(this);
    });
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
      this.onSend(packet as IncomingSendPacket);
    } else if (packet.packetType === PacketType.recvack) {
      const ack = packet as RecvackPacket;
      this.hub.received.push({ kind: 'recvack', uid: this.uid, messageID: ack.messageID, messageSeq: ack.messageSeq });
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
    this.imToken = connect.token;
    answer(ConnackReason.accepted, this.security.publicKeyBase64(), iv);
  }

  private onSend(send: IncomingSendPacket): void {
    const ack = (reasonCode: number, messageID = 0n, messageSeq = 0) =>
      this.write(new SendackPacket({ messageID: messageID.toString(), clientSeq: send.clientSeq, messageSeq, reasonCode }));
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
    const record = (messageID: bigint, messageSeq: number) => hub.received.push({ kind: 'send', uid, packet, messageID, messageSeq });
    if (policy === 'ignore') {
      record(0n, 0);
      return;
    }
    if (typeof policy === 'number') {
      record(0n, 0);
      ack(policy);
      return;
    }
    // Written again (no SENDACK reached the client): answered from the history, not delivered twice.
    const earlier = send.header.noPersist ? null : hub.storedByClientMsgNo(uid, send.clientMsgNo);
    if (earlier !== null) {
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
    const messageID = hub.nextMessageId();
    const timestamp = Math.floor(Date.now() / 1000);
    const channelKey = channelKeyOf(uid, send.channelID, send.channelType);
    // Not-stored messages (call signalling) carry no seq.
    const messageSeq = send.header.noPersist ? 0 : hub.nextMessageSeq(send.channelType, channelKey);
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
        expire: send.expire,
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
          expire: send.expire,
          payload: content,
        });
      }
    }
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
    if (!this.closed) this.stream.write(this.codec.encode(packet));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.framer.clear();
    this.hub.sessions.delete(this);
    this.stream.close();
  }
}
