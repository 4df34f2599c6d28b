/*
 * Encodes the packets a server sends and decodes those it receives, by handing two tables of body
 * functions to the shared `PacketCodec`. The bodies carry no field names, so the order of reads
 * and writes is the format itself, and one field too many or too few shifts everything after it.
 * Which optional fields are present depends on the protocol version and on bits of the setting
 * byte. `recvBodyLength` reuses the RECV encoder to measure a body before its payload exists.
 */
import {
  PacketCodec,
  type BodyDecoder,
  type BodyEncoder,
  type CodecTables,
  type ProtocolVersionSource,
  type SendSealer,
} from '../../src/im/wire/packet-codec';
import type { PacketReader } from '../../src/im/wire/packet-reader';
import { PacketEncodeError, PacketWriter } from '../../src/im/wire/packet-writer';
import {
  ConnectPacket,
  MessageSetting,
  PacketType,
  RecvackPacket,
  SendPacket,
  type ConnackPacket,
  type DisconnectPacket,
  type Packet,
  type PacketFields,
  type PacketHeader,
  type RecvPacket,
  type SendackPacket,
} from '../../src/im/wire/packets';

// The server's half of the wire format: the mirror of the client's bodies, on the same writer and reader.

const EXTENSION_BIT = 0x04;
/**
 * Bits of the setting byte that announce optional fields: a byte of 0x0C has both, 0x08 only the
 * topic.
 */
const TOPIC_BIT = 0x08;

/** A SEND as it arrives: the payload is still the encrypted text, and the message key came along. */
export class IncomingSendPacket extends SendPacket {
  msgKey = '';

  /**
   * The fields are assigned here and not passed to `super`, because the initializer of `msgKey`
   * runs after the parent constructor and would reset a given key to the empty string.
   */
  constructor(fields: PacketFields<IncomingSendPacket> = {}) {
    super();
    Object.assign(this, fields);
  }
}

function decodeConnect(header: PacketHeader, r: PacketReader): ConnectPacket {
  const p = new ConnectPacket({ header });
  p.version = r.readUint8();
  p.deviceFlag = r.readUint8();
  p.deviceID = r.readString();
  p.uid = r.readString();
  p.token = r.readString();
  p.clientTimestamp = r.readUint64();
  p.clientKey = r.readString();
  return p;
}

function decodeSend(header: PacketHeader, r: PacketReader, version: number): IncomingSendPacket {
  // The raw byte is kept next to the parsed setting, as the presence bits are tested on it further
  // down.
  const settingByte = r.readUint8();
  const p = new IncomingSendPacket({ header, setting: MessageSetting.fromByte(settingByte) });
  p.clientSeq = r.readUint32();
  p.clientMsgNo = r.readString();
  // The value is read and dropped: skipping the read would make the channel id start at the wrong
  // byte.
  if (settingByte & EXTENSION_BIT) r.readString();
  p.channelID = r.readString();
  p.channelType = r.readUint8();
  // Older versions have no such field on the wire; `expire` then keeps its default.
  if (version >= 3) p.expire = r.readUint32();
  p.msgKey = r.readString();
  if (settingByte & TOPIC_BIT) p.topic = r.readString();
  // The payload has no length of its own and takes whatever is left, so it must be read last.
  p.payload = r.readRestAsText();
  return p;
}

function decodeRecvack(header: PacketHeader, r: PacketReader): RecvackPacket {
  const messageID = r.readUint64();
  const messageSeq = r.readUint32();
  return new RecvackPacket({ header, messageID, messageSeq });
}

function encodeConnack(packet: Packet, w: PacketWriter, { version }: { version: number }): void {
  const p = packet as ConnackPacket;
  // The lower of the two versions decides about the trailing field: a connection on 4 with a
  // server version of 3 gives 3, and the field is left out. Without the header flag the
  // connection's version counts alone.
  let effective = version;
  if (p.header.hasServerVersion) {
    w.writeUint8(p.serverVersion);
    effective = Math.min(version, p.serverVersion);
  }
  w.writeUint64(0n);
  w.writeUint8(p.reasonCode);
  w.writeString(p.serverKey);
  w.writeString(p.iv);
  if (effective >= 4) w.writeUint64(p.trailing);
}

function encodeSendack(packet: Packet, w: PacketWriter): void {
  const p = packet as SendackPacket;
  // `BigInt` would accept more than a decimal id: an empty string becomes 0 and "0x1f" becomes 31.
  // The pattern stops both before anything is written.
  if (!/^\d+$/.test(p.messageID)) throw new PacketEncodeError(`message id "${p.messageID}" is not an unsigned decimal`);
  w.writeUint64(BigInt(p.messageID));
  w.writeUint32(p.clientSeq);
  w.writeUint32(p.messageSeq);
  w.writeUint8(p.reasonCode);
}

/** The payload and msgKey must already be the wire text and its key (see `sealRecv`). */
function encodeRecv(packet: Packet, w: PacketWriter, { version }: { version: number }): void {
  const p = packet as RecvPacket;
  const setting = p.setting.toByte();
  w.writeUint8(setting);
  w.writeString(p.msgKey);
  w.writeString(p.fromUID);
  w.writeString(p.channelID);
  w.writeUint8(p.channelType);
  if (version >= 3) w.writeUint32(p.expire);
  w.writeString(p.clientMsgNo);
  // When the bit is set the client expects these fields, so empty values are written to keep the
  // later ones in place.
  if (setting & EXTENSION_BIT) {
    w.writeString('');
    w.writeUint32(0);
    w.writeUint8(0);
  }
  w.writeUint64(p.messageID);
  w.writeUint32(p.messageSeq);
  w.writeUint32(p.messageTime);
  if (setting & TOPIC_BIT) w.writeString(p.topic);
  // Appended without a length prefix, which is why it comes last and why `recvBodyLength` can
  // simply add the payload's length.
  w.appendAscii(p.payload);
}

/** The body length of a RECV whose payload is `payloadLength` ASCII characters (the packet's own payload is not read). */
export function recvBodyLength(packet: RecvPacket, version: number, payloadLength: number): number {
  // Encodes everything but the payload and adds the given length, one byte per ASCII character: 60
  // bytes of other fields and a payload of 200 make 260.
  const w = new PacketWriter();
  const payload = packet.payload;
  // The caller's packet is borrowed for the measurement; the `finally` gives its payload back even
  // if encoding throws.
  packet.payload = '';
  try {
    encodeRecv(packet, w, { version });
  } finally {
    packet.payload = payload;
  }
  return w.length + payloadLength;
}

function encodeDisconnect(packet: Packet, w: PacketWriter): void {
  const p = packet as DisconnectPacket;
  w.writeUint8(p.reasonCode);
  w.writeString(p.reason);
}

/**
 * Holds one direction per packet type: what the server sends has only an encoder, what it receives
 * only a decoder.
 */
export const SERVER_TABLES: CodecTables = {
  encoders: new Map<number, BodyEncoder>([
    [PacketType.connack, encodeConnack],
    [PacketType.sendack, encodeSendack],
    [PacketType.recv, encodeRecv],
    [PacketType.disconnect, encodeDisconnect],
  ]),
  decoders: new Map<number, BodyDecoder>([
    [PacketType.connect, decodeConnect],
    [PacketType.send, decodeSend],
    [PacketType.recvack, decodeRecvack],
  ]),
};

// A server never writes a SEND.
const NO_SEND: SendSealer = {
  encryptPayload() {
    throw new PacketEncodeError('a server does not send SEND packets');
  },
  sendMsgKey() {
    throw new PacketEncodeError('a server does not send SEND packets');
  },
};

/** The server's codec for one connection, reading that connection's protocol version. */
export function createServerCodec(version: ProtocolVersionSource): PacketCodec {
  return new PacketCodec(version, NO_SEND, SERVER_TABLES);
}
