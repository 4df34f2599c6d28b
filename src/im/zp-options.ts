import { PacketCodec } from './wire/packet-codec';

/** Asked for the IM server address on every connect; must call `complete` once with "host:port". */
export type AddressCallback = (complete: (address: string) => void) => void;

/** The IM library's settings for one signed-in account. */
export class ZPOptions {
  /** Lowered by every accepted CONNACK (never raised), so reconnects keep what the server speaks. */
  protocolVersion = 4;
  /** Folder of the database migration assets. */
  sqlDir = 'packages/zephynimsdk/assets';
  addressCallback: AddressCallback | null = null;
  /** Reads `protocolVersion` from these options at every call. */
  codec: PacketCodec;

  constructor(
    public uid: string,
    public token: string,
  ) {
    this.codec = new PacketCodec(this);
  }
}
