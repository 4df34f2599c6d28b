/** Packet kinds in wire order: the high four bits of a packet's first byte. */
export const PacketType = {
  reserved: 0,
  connect: 1,
  connack: 2,
  send: 3,
  sendack: 4,
  recv: 5,
  recvack: 6,
  ping: 7,
  pong: 8,
  disconnect: 9,
} as const;
export type PacketType = (typeof PacketType)[keyof typeof PacketType];

const TYPE_NAMES = Object.keys(PacketType);

/** "PacketType." and the name; a number outside the table shows as itself. */
export function packetTypeText(type: number): string {
  return `PacketType.${TYPE_NAMES[type] ?? type}`;
}

/** The first byte of a packet: type in bits 7..4, three per-message flags in bits 2..0 (bit 3 unused). */
export class PacketHeader {
  constructor(
    public packetType: number,
    public noPersist = false,
    public countsUnread = false,
    public thirdFlag = false,
  ) {}

  /** In a CONNACK bit 0 says that a server protocol version byte opens the body. */
  get hasServerVersion(): boolean {
    return this.noPersist;
  }
  set hasServerVersion(value: boolean) {
    this.noPersist = value;
  }

  toByte(): number {
    return ((this.packetType & 0x0f) << 4) | (this.thirdFlag ? 4 : 0) | (this.countsUnread ? 2 : 0) | (this.noPersist ? 1 : 0);
  }

  static fromByte(byte: number): PacketHeader {
    return new PacketHeader(byte >> 4, (byte & 1) !== 0, (byte & 2) !== 0, (byte & 4) !== 0);
  }
}

/** The setting byte at the head of SEND and RECV bodies; each field is 0 or 1. */
export class MessageSetting {
  constructor(
    public receipt = 0,
    public topic = 0,
    public extension = 0,
  ) {}

  toByte(): number {
    return ((this.receipt & 1) << 7) | ((this.topic & 1) << 3) | ((this.extension & 1) << 2);
  }

  static fromByte(byte: number): MessageSetting {
    return new MessageSetting((byte >> 7) & 1, (byte >> 3) & 1, (byte >> 2) & 1);
  }
}

type DataOf<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };
/** The fields a record constructor takes; those left out keep their defaults. */
export type PacketFields<T> = Partial<Omit<DataOf<T>, 'packetType'>>;

export abstract class Packet {
  abstract header: PacketHeader;

  get packetType(): number {
    return this.header.packetType;
  }
}

export class ConnectPacket extends Packet {
  header = new PacketHeader(PacketType.connect);
  version = 4;
  deviceFlag = 0;
  deviceID = '';
  uid = '';
  /** The IM token; kept out of every text form. */
  token = '';
  /** Milliseconds since the epoch. */
  clientTimestamp = 0n;
  /** Base64 of the client's X25519 public key. */
  clientKey = '';

  constructor(fields: PacketFields<ConnectPacket> = {}) {
    super();
    Object.assign(this, fields);
  }

  override toString(): string {
    return (
      `version:${this.version}，clientKey：${this.clientKey}，deviceID：${this.deviceID}，deviceFlag：${this.deviceFlag}` +
      `，clientTimestamp:${this.clientTimestamp}，uid：${this.uid}`
    );
  }
}

export class ConnackPacket extends Packet {
  header = new PacketHeader(PacketType.connack);
  /** The version the body was read with: the smaller of the current and the server's. */
  serverVersion = 4;
  reasonCode = 0;
  serverKey = '';
  iv = '';
  /** Present on the wire from version 4; kept, not used. */
  trailing = 0n;

  constructor(fields: PacketFields<ConnackPacket> = {}) {
    super();
    Object.assign(this, fields);
  }

  override toString(): string {
    return `serverVersion:${this.serverVersion}，reasonCode：${this.reasonCode}，serverKey：${this.serverKey}`;
  }
}

export class SendPacket extends Packet {
  header = new PacketHeader(PacketType.send);
  setting = new MessageSetting();
  clientSeq = 0;
  clientMsgNo = '';
  channelID = '';
  channelType = 1;
  topic = '';
  /** The content text; encrypted when the packet is encoded. */
  payload = '';
  /** Lifetime in seconds. */
  expire = 0;

  constructor(fields: PacketFields<SendPacket> = {}) {
    super();
    Object.assign(this, fields);
  }

  override toString(): string {
    return `clientSeq：${this.clientSeq}，clientMsgNo：${this.clientMsgNo}，channelID：${this.channelID}，channelType：${this.channelType}`;
  }
}

export class SendackPacket extends Packet {
  header = new PacketHeader(PacketType.sendack);
  /** The server's unsigned 64-bit message id as decimal text. */
  messageID = '';
  clientSeq = 0;
  messageSeq = 0;
  reasonCode = 0;

  constructor(fields: PacketFields<SendackPacket> = {}) {
    super();
    Object.assign(this, fields);
  }

  override toString(): string {
    return `messageID：${this.messageID}，clientSeq：${this.clientSeq}，messageSeq：${this.messageSeq}，reasonCode：${this.reasonCode}`;
  }
}

export class RecvPacket extends Packet {
  header = new PacketHeader(PacketType.recv);
  setting = new MessageSetting();
  msgKey = '';
  fromUID = '';
  channelID = '';
  channelType = 0;
  clientMsgNo = '';
  messageID = 0n;
  messageSeq = 0;
  /** Seconds since the epoch. */
  messageTime = 0;
  topic = '';
  /** The encrypted text as received; the content text once the message key matched. */
  payload = '';
  expire = 0;

  constructor(fields: PacketFields<RecvPacket> = {}) {
    super();
    Object.assign(this, fields);
  }

  override toString(): string {
    return (
      `msgkey：${this.msgKey}，chanenlID：${this.channelID}，channelType：${this.channelType}，fromUID：${this.fromUID}` +
      `，clientMsgNO：${this.clientMsgNo}，messageID：${this.messageID}，messageSeq：${this.messageSeq}` +
      `，messageTime：${this.messageTime}，payload：${this.payload}`
    );
  }
}

export class RecvackPacket extends Packet {
  header = new PacketHeader(PacketType.recvack);
  messageID = 0n;
  messageSeq = 0;

  constructor(fields: PacketFields<RecvackPacket> = {}) {
    super();
    Object.assign(this, fields);
  }

  override toString(): string {
    return `messageID：${this.messageID}，messageSeq：${this.messageSeq}`;
  }
}

export class DisconnectPacket extends Packet {
  header = new PacketHeader(PacketType.disconnect);
  reasonCode = 0;
  reason = '';

  constructor(fields: PacketFields<DisconnectPacket> = {}) {
    super();
    Object.assign(this, fields);
  }

  override toString(): string {
    return `reasonCode：${this.reasonCode}，reason：${this.reason}`;
  }
}

export class PingPacket extends Packet {
  header = new PacketHeader(PacketType.ping);

  constructor(fields: PacketFields<PingPacket> = {}) {
    super();
    Object.assign(this, fields);
  }

  override toString(): string {
    return packetTypeText(PacketType.ping);
  }
}

export class PongPacket extends Packet {
  header = new PacketHeader(PacketType.pong);

  constructor(fields: PacketFields<PongPacket> = {}) {
    super();
    Object.assign(this, fields);
  }

  override toString(): string {
    return packetTypeText(PacketType.pong);
  }
}
