import { ConnectionSecurity } from './connection-security';
import { imDebug, imError } from '../im-log';
import { MAX_REMAINING_LENGTH } from './packet-framer';
import { PacketDecodeError, PacketReader } from './packet-reader';
import { PacketEncodeError, PacketWriter, remainingLengthSize, writeRemainingLength } from './packet-writer';
import {
  ConnackPacket,
  DisconnectPacket,
  MessageSetting,
  PacketHeader,
  PacketType,
  PingPacket,
  PongPacket,
  RecvPacket,
  SendackPacket,
  packetTypeText,
  type ConnectPacket,
  type Packet,
  type RecvackPacket,
  type SendPacket,
} from './packets';

/** Where the codec reads the protocol version of the bodies at each call (the IM options). */
export interface ProtocolVersionSource {
  readonly protocolVersion: number;
}

/** What the SEND encoder needs of the connection's security: the payload cipher and the message key. */
export interface SendSealer {
  encryptPayload(text: string): string;
  sendMsgKey(packet: SendPacket, encryptedPayload: string): string;
}

export interface EncodeContext {
  /** The current protocol version. */
  readonly version: number;
  readonly sealer: SendSealer;
}

/** Writes the body of a packet. */
export type BodyEncoder = (packet: Packet, writer: PacketWriter, context: EncodeContext) => void;
/** Reads a body, given the header already read and the current protocol version. */
export type BodyDecoder = (header: PacketHeader, reader: PacketReader, version: number) => Packet;

export interface CodecTables {
  readonly encoders: ReadonlyMap<number, BodyEncoder>;
  readonly decoders: ReadonlyMap<number, BodyDecoder>;
}

const EXTENSION_BIT = 0x04;
/** Encoded packets are cut from slabs of this size; larger ones get their own array. */
const SLAB_SIZE = 64 * 1024;
const TOPIC_BIT = 0x08;

export function encodeConnect(packet: Packet, w: PacketWriter): void {
  const p = packet as ConnectPacket;
  w.writeUint8(p.version);
  w.writeUint8(p.deviceFlag);
  w.writeString(p.deviceID);
  w.writeString(p.uid);
  w.writeString(p.token);
  w.writeUint64(p.clientTimestamp);
  w.writeString(p.clientKey);
}

export function encodeSend(packet: Packet, w: PacketWriter, { version, sealer }: EncodeContext): void {
  const p = packet as SendPacket;
  const payload = sealer.encryptPayload(p.payload);
  const msgKey = sealer.sendMsgKey(p, payload);
  const setting = p.setting.toByte();
  w.writeUint8(setting);
  w.writeUint32(p.clientSeq);
  w.writeString(p.clientMsgNo);
  if (setting & EXTENSION_BIT) w.writeString('');
  w.writeString(p.channelID);
  w.writeUint8(p.channelType);
  if (version >= 3) w.writeUint32(p.expire);
  w.writeString(msgKey);
  if (setting & TOPIC_BIT) w.writeString(p.topic);
  w.appendAscii(payload);
}

export function encodeRecvack(packet: Packet, w: PacketWriter): void {
  const p = packet as RecvackPacket;
  w.writeUint64(p.messageID);
  w.writeUint32(p.messageSeq);
}

export function decodeConnack(header: PacketHeader, r: PacketReader, current: number): ConnackPacket {
  let version = current;
  if (header.hasServerVersion) {
    const server = r.readUint8();
    imDebug(`server protocol version: ${server}`);
    version = Math.min(current, server);
  }
  r.readUint64();
  const reasonCode = r.readUint8();
  const serverKey = r.readString();
  const iv = r.readString();
  const trailing = version >= 4 ? r.readUint64() : 0n;
  return new ConnackPacket({ header, serverVersion: version, reasonCode, serverKey, iv, trailing });
}

export function decodeSendack(header: PacketHeader, r: PacketReader): SendackPacket {
  const messageID = r.readUint64().toString();
  const clientSeq = r.readUint32();
  const messageSeq = r.readUint32();
  const reasonCode = r.readUint8();
  return new SendackPacket({ header, messageID, clientSeq, messageSeq, reasonCode });
}

export function decodeRecv(header: PacketHeader, r: PacketReader, version: number): RecvPacket {
  const settingByte = r.readUint8();
  const p = new RecvPacket({ header, setting: MessageSetting.fromByte(settingByte) });
  p.msgKey = r.readString();
  p.fromUID = r.readString();
  p.channelID = r.readString();
  p.channelType = r.readUint8();
  if (version >= 3) p.expire = r.readUint32();
  p.clientMsgNo = r.readString();
  if (settingByte & EXTENSION_BIT) {
    r.readString();
    r.readUint32();
    r.readUint8();
  }
  p.messageID = r.readUint64();
  p.messageSeq = r.readUint32();
  p.messageTime = r.readUint32();
  if (settingByte & TOPIC_BIT) p.topic = r.readString();
  p.payload = r.readRestAsText();
  return p;
}

export function decodeDisconnect(header: PacketHeader, r: PacketReader): DisconnectPacket {
  const reasonCode = r.readUint8();
  const reason = r.readString();
  return new DisconnectPacket({ header, reasonCode, reason });
}

/** The client's side: it writes CONNECT, SEND and RECVACK and reads CONNACK, RECV, SENDACK and DISCONNECT. */
export const CLIENT_TABLES: CodecTables = {
  encoders: new Map<number, BodyEncoder>([
    [PacketType.connect, encodeConnect],
    [PacketType.send, encodeSend],
    [PacketType.recvack, encodeRecvack],
  ]),
  decoders: new Map<number, BodyDecoder>([
    [PacketType.connack, decodeConnack],
    [PacketType.recv, decodeRecv],
    [PacketType.sendack, decodeSendack],
    [PacketType.disconnect, decodeDisconnect],
  ]),
};

/**
 * Packet records to the bytes of one whole packet and back. Keeps no state but its tables; the
 * protocol version is read from the options at every call.
 */
export class PacketCodec {
  readonly encoders: ReadonlyMap<number, BodyEncoder>;
  readonly decoders: ReadonlyMap<number, BodyDecoder>;
  private readonly body = new PacketWriter();

  constructor(
    private readonly options: ProtocolVersionSource,
    private readonly sealer: SendSealer = ConnectionSecurity.shared,
    tables: CodecTables = CLIENT_TABLES,
  ) {
    this.encoders = tables.encoders;
    this.decoders = tables.decoders;
  }

  /**
   * Fails for a type without an encoder, a text over 65,535 bytes, a SEND without a payload key,
   * or a body longer than a receiver takes: written, that body would make the peer drop it with
   * whatever follows, and the connection could not be read past it.
   */
  encode(packet: Packet): Uint8Array {
    const header = packet.header;
    const type = header.packetType;
    if (type === PacketType.ping || type === PacketType.pong) return Uint8Array.of(header.toByte());
    const encoder = this.encoders.get(type);
    if (encoder === undefined) throw new PacketEncodeError(`no encoder for ${packetTypeText(type)}`);
    const body = this.body;
    body.reset();
    encoder(packet, body, { version: this.options.protocolVersion, sealer: this.sealer });
    const size = body.length;
    if (size > MAX_REMAINING_LENGTH) throw new PacketEncodeError(`a body of ${size} bytes exceeds the ${MAX_REMAINING_LENGTH}-byte limit`);
    const out = this.take(1 + remainingLengthSize(size) + size);
    out[0] = header.toByte();
    out.set(body.view(), writeRemainingLength(out, 1, size));
    return out;
  }

  private slab = new Uint8Array(0);
  private slabUsed = 0;

  /**
   * A fresh stretch of a shared slab: an encoded packet may be kept (a socket queues its
   * writes), so no stretch is handed out twice; a full slab is left to the packets that hold it.
   */
  private take(n: number): Uint8Array {
    if (n > SLAB_SIZE / 4) return new Uint8Array(n);
    if (this.slabUsed + n > this.slab.length) {
      this.slab = new Uint8Array(SLAB_SIZE);
      this.slabUsed = 0;
    }
    const out = this.slab.subarray(this.slabUsed, this.slabUsed + n);
    // Stretches start at multiples of 8, as a new array would be aligned.
    this.slabUsed += (n + 7) & ~7;
    return out;
  }

  /** Takes exactly one whole packet. Every failure is a `PacketDecodeError`. */
  decode(bytes: Uint8Array): Packet {
    const r = new PacketReader(bytes);
    const header = PacketHeader.fromByte(r.readUint8());
    const type = header.packetType;
    if (type === PacketType.ping) return new PingPacket({ header });
    if (type === PacketType.pong) return new PongPacket({ header });
    // The receive path has cut the packet to its length already.
    r.readRemainingLength();
    const decoder = this.decoders.get(type);
    if (decoder === undefined) {
      imError(`不支持的协议包->${packetTypeText(type)}`);
      throw new PacketDecodeError(`no decoder for ${packetTypeText(type)}`);
    }
    return decoder(header, r, this.options.protocolVersion);
  }
}
