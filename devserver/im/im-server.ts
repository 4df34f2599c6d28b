import { randomBytes, randomUUID } from 'node:crypto';
import { ConnectionSecurity } from '../../src/im/connection-security';
import { PacketFramer } from '../../src/im/packet-framer';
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
} from '../../src/im/packets';
import { NodeCrypto } from '../../src/platform/node/node-crypto';
import type { DevDatabase } from '../database';
import type { BridgedStream } from '../tcp-ws-bridge';
import { isValidImToken } from './im-tokens';
import { createServerCodec, type IncomingSendPacket } from './server-codec';

/** The body version this server speaks; a client asking for less gets its own. */
export const SERVER_PROTOCOL_VERSION = 4;

/** CONNACK reason codes: 1 accepts, anything else refuses. */
export const ConnackReason = { accepted: 1, authFailed: 2, badClientKey: 3 } as const;

/** SENDACK reason codes: 1 accepts; 2 is the plain send failure (bad message key, unreadable payload). */
export const SendackReason = { sent: 1, failed: 2 } as const;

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
  private lastMessageId = 0n;
  private readonly seqs = new Map<string, number>();

  /** Time-ordered and above 2^53, so clients must carry them exactly. */
  nextMessageId(): bigint {
    const fromTime = BigInt(Date.now()) << 22n;
    this.lastMessageId = fromTime > this.lastMessageId ? fromTime : this.lastMessageId + 1n;
    return this.lastMessageId;
  }

  nextMessageSeq(channelType: number, channelID: string): number {
    const key = `${channelType}:${channelID}`;
    const seq = (this.seqs.get(key) ?? 0) + 1;
    this.seqs.set(key, seq);
    return seq;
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

  /** Sends a DISCONNECT to every accepted session of the uid and closes them. */
  disconnect(uid: string, reasonCode: number, reason: string): number {
    const sessions = this.online(uid);
    for (const s of sessions) s.kick(reasonCode, reason);
    return sessions.length;
  }
}

const hubs = new WeakMap<DevDatabase, ImHub>();

/** The IM hub of the devserver that owns this database. */
export function imHubFor(db: DevDatabase): ImHub {
  let hub = hubs.get(db);
  if (hub === undefined) {
    hub = new ImHub();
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
    const messageID = this.hub.nextMessageId();
    const messageSeq = this.hub.nextMessageSeq(send.channelType, send.channelID);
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
    this.hub.received.push({ kind: 'send', uid: this.uid!, packet, messageID, messageSeq });
    ack(SendackReason.sent, messageID, messageSeq);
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
