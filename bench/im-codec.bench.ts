import { generate, parser, type IPublishPacket, type Packet as MqttPacket } from 'mqtt-packet';
import { createServerCodec, type IncomingSendPacket } from '../devserver/im/server-codec';
import { ConnectionSecurity } from '../src/im/wire/connection-security';
import { PacketCodec, type SendSealer } from '../src/im/wire/packet-codec';
import { MessageSetting, PacketHeader, PacketType, RecvPacket, SendPacket } from '../src/im/wire/packets';
import { NodeCrypto } from '../src/platform/node/node-crypto';
import { microsPerCall, type Benchmark, type BenchResult } from './benchmark';

// Encode and decode of SEND (client to server) and RECV (server to client) with a 200-byte
// content, against an MQTT PUBLISH of the same payload size through a widely used codec.

const CONTENT = JSON.stringify({ type: 1, content: 'x'.repeat(200 - JSON.stringify({ type: 1, content: '' }).length) });
const ROUNDS = 20_000;

function keyedPair(): { client: ConnectionSecurity; server: ConnectionSecurity } {
  const crypto = new NodeCrypto();
  const client = new ConnectionSecurity(crypto);
  const server = new ConnectionSecurity(crypto);
  client.newKeyPair();
  server.newKeyPair();
  const iv = 'Ab3dEf7hIj1lMn5p';
  client.deriveSessionKey(server.publicKeyBase64(), iv);
  server.deriveSessionKey(client.publicKeyBase64(), iv);
  return { client, server };
}

const send = new SendPacket({
  header: new PacketHeader(PacketType.send, false, true),
  setting: new MessageSetting(1, 0, 0),
  clientSeq: 2 ** 31,
  clientMsgNo: '0123456789abcdef0123456789abcdef5',
  channelID: 'u_demo_2',
  channelType: 1,
  payload: CONTENT,
});

function recvTemplate(): RecvPacket {
  return new RecvPacket({
    header: new PacketHeader(PacketType.recv, false, true),
    fromUID: 'u_demo_1',
    channelID: 'u_demo_1',
    channelType: 1,
    clientMsgNo: '0123456789abcdef0123456789abcdef5',
    messageID: 7_300_000_000_000_000_000n,
    messageSeq: 42,
    messageTime: 1_700_000_000,
  });
}

function packetsPerSecond(fn: () => void): number {
  // Each call moves one SEND and one RECV through encode and decode.
  return (2 * 1e6) / microsPerCall(ROUNDS, fn);
}

function mqttReference(): number {
  const publish: IPublishPacket = {
    cmd: 'publish',
    topic: 'channel/1/u_demo_2',
    payload: Buffer.alloc(200, 0x78),
    qos: 1,
    messageId: 42,
    retain: false,
    dup: false,
  };
  const p = parser();
  let last: MqttPacket | null = null;
  p.on('packet', (packet: MqttPacket) => (last = packet));
  p.on('error', (e: Error) => {
    throw e;
  });
  return packetsPerSecond(() => {
    for (let i = 0; i < 2; i++) {
      p.parse(generate(publish));
      if (last === null) throw new Error('mqtt-packet parsed nothing');
      last = null;
    }
  });
}

function withCipher(): number {
  const { client, server } = keyedPair();
  const clientCodec = new PacketCodec({ protocolVersion: 4 }, client);
  const serverCodec = createServerCodec({ protocolVersion: 4 });
  return packetsPerSecond(() => {
    const incoming = serverCodec.decode(clientCodec.encode(send)) as IncomingSendPacket;
    if (server.sendMsgKey(incoming, incoming.payload) !== incoming.msgKey) throw new Error('SEND message key mismatch');
    server.decryptPayload(incoming.payload);

    const recv = recvTemplate();
    recv.payload = server.encryptPayload(CONTENT);
    recv.msgKey = server.recvMsgKey(recv);
    const received = clientCodec.decode(serverCodec.encode(recv)) as RecvPacket;
    if (!client.openRecv(received)) throw new Error('RECV message key mismatch');
  });
}

function bare(): number {
  // The 200-byte content goes on the wire as it is, under a fixed key.
  const key = '0123456789abcdef0123456789abcdef';
  const sealer: SendSealer = { encryptPayload: (text) => text, sendMsgKey: () => key };
  const clientCodec = new PacketCodec({ protocolVersion: 4 }, sealer);
  const serverCodec = createServerCodec({ protocolVersion: 4 });
  const recv = recvTemplate();
  recv.payload = CONTENT;
  recv.msgKey = key;
  return packetsPerSecond(() => {
    serverCodec.decode(clientCodec.encode(send));
    clientCodec.decode(serverCodec.encode(recv));
  });
}

const referenceLabel = 'mqtt-packet generate + parse of a PUBLISH with a 200-byte payload';

function run(figure: () => number): Promise<BenchResult> {
  const reference = mqttReference();
  return Promise.resolve({ figure: figure(), reference, unit: 'packets/s', referenceLabel });
}

export const imCodecBenchmarks: Benchmark[] = [
  { name: 'IM codec SEND+RECV with cipher and message key', run: () => run(withCipher) },
  { name: 'IM codec SEND+RECV without cipher', run: () => run(bare) },
];
