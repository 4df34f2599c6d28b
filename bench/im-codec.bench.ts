import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { generate, parser, type IPublishPacket, type Packet as MqttPacket } from 'mqtt-packet';
import { createServerCodec, type IncomingSendPacket } from '../devserver/im/server-codec';
import { ConnectionSecurity } from '../src/im/wire/connection-security';
import { PacketCodec, type SendSealer } from '../src/im/wire/packet-codec';
import { MessageSetting, PacketHeader, PacketType, RecvPacket, SendPacket } from '../src/im/wire/packets';
import { NodeCrypto } from '../src/platform/node/node-crypto';
import { pairedMicrosPerCall, resultOf, scaleSpread, type Benchmark, type BenchResult } from './benchmark';

// The cipher path of one SEND and one RECV (both sides' payload cipher and message keys) against
// the same AES, MD5 and Base64 calls made directly on node:crypto and Buffer, its floor; and the
// codec of the same two packets against mqtt-packet parsing a stream of packets of the same sizes.

const CONTENT = JSON.stringify({ type: 1, content: 'x'.repeat(200 - JSON.stringify({ type: 1, content: '' }).length) });
const ROUNDS = 20_000;
const IV = 'Ab3dEf7hIj1lMn5p';

function keyedPair(): { client: ConnectionSecurity; server: ConnectionSecurity } {
  const crypto = new NodeCrypto();
  const client = new ConnectionSecurity(crypto);
  const server = new ConnectionSecurity(crypto);
  client.newKeyPair();
  server.newKeyPair();
  client.deriveSessionKey(server.publicKeyBase64(), IV);
  server.deriveSessionKey(client.publicKeyBase64(), IV);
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

/** Each call moves one SEND and one RECV: per-call microseconds as packets a second. */
const perSecond = (micros: number) => (2 * 1e6) / micros;

// ---- the cipher path ----

/** What the client and the server compute for one SEND and one RECV, through ConnectionSecurity. */
function cipherRound(client: ConnectionSecurity, server: ConnectionSecurity): () => void {
  const recv = recvTemplate();
  return () => {
    const wire = client.encryptPayload(send.payload);
    const key = client.sendMsgKey(send, wire);
    if (server.sendMsgKey(send, wire) !== key) throw new Error('SEND message key mismatch');
    if (server.decryptPayload(wire) !== CONTENT) throw new Error('SEND payload mismatch');
    recv.payload = server.encryptPayload(CONTENT);
    recv.msgKey = server.recvMsgKey(recv);
    if (!client.openRecv(recv)) throw new Error('RECV message key mismatch');
  };
}

/** The same calls, straight on node:crypto and Buffer: the floor of the path. */
function floorRound(key: Buffer, iv: Buffer): () => void {
  const encrypt = (text: string) => {
    const c = createCipheriv('aes-128-cbc', key, iv);
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
  };
  const decrypt = (base64: string) => {
    const d = createDecipheriv('aes-128-cbc', key, iv);
    return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
  };
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
  const recv = recvTemplate();
  const sendKey = (wire: string) => md5(encrypt(`${send.clientSeq}${send.clientMsgNo}${send.channelID}${send.channelType}${wire}`));
  const recvKey = (wire: string) =>
    md5(encrypt(`${recv.messageID}${recv.messageSeq}${recv.clientMsgNo}${recv.messageTime}${recv.fromUID}${recv.channelID}${recv.channelType}${wire}`));
  return () => {
    const wire = encrypt(send.payload);
    const k = sendKey(wire);
    if (sendKey(wire) !== k) throw new Error('SEND message key mismatch');
    if (decrypt(wire) !== CONTENT) throw new Error('SEND payload mismatch');
    const back = encrypt(CONTENT);
    const rk = recvKey(back);
    if (recvKey(back) !== rk) throw new Error('RECV message key mismatch');
    if (decrypt(back) !== CONTENT) throw new Error('RECV payload mismatch');
  };
}

function cipherPath(): Promise<BenchResult> {
  const { client, server } = keyedPair();
  // Any 16-byte key and IV do for the floor: the rounds check their own results.
  const floor = floorRound(Buffer.from('0123456789abcdef'), Buffer.from(IV, 'latin1'));
  const r = pairedMicrosPerCall(ROUNDS / 4, cipherRound(client, server), floor);
  return Promise.resolve(
    resultOf(r.figure, r.reference, 'µs per SEND+RECV', 'the same AES-128-CBC, MD5 and Base64 calls straight on node:crypto and Buffer'),
  );
}

// ---- the codec ----

function codecRound(): { round: () => void; sizes: [number, number] } {
  // The 200-byte content goes on the wire as it is, under a fixed key.
  const key = '0123456789abcdef0123456789abcdef';
  const sealer: SendSealer = { encryptPayload: (text) => text, sendMsgKey: () => key };
  const clientCodec = new PacketCodec({ protocolVersion: 4 }, sealer);
  const serverCodec = createServerCodec({ protocolVersion: 4 });
  const recv = recvTemplate();
  recv.payload = CONTENT;
  recv.msgKey = key;
  const sizes: [number, number] = [clientCodec.encode(send).length, serverCodec.encode(recv).length];
  return {
    sizes,
    round: () => {
      if ((serverCodec.decode(clientCodec.encode(send)) as IncomingSendPacket).payload.length !== CONTENT.length) throw new Error('SEND payload lost');
      if ((clientCodec.decode(serverCodec.encode(recv)) as RecvPacket).payload.length !== CONTENT.length) throw new Error('RECV payload lost');
    },
  };
}

/** A PUBLISH whose whole packet is `size` bytes, like the IM packet it stands beside. */
function publishOf(size: number): IPublishPacket {
  const topic = 'channel/1/u_demo_2';
  const bare = generate({ cmd: 'publish', topic, payload: Buffer.alloc(0), qos: 1, messageId: 42, retain: false, dup: false }).length;
  // One more byte of remaining length once the body passes 127.
  let payload = size - bare;
  if (generate({ cmd: 'publish', topic, payload: Buffer.alloc(payload), qos: 1, messageId: 42, retain: false, dup: false }).length > size) payload--;
  return { cmd: 'publish', topic, payload: Buffer.alloc(payload, 0x78), qos: 1, messageId: 42, retain: false, dup: false };
}

function mqttRound(sizes: [number, number]): () => void {
  const packets = sizes.map(publishOf);
  for (const [i, p] of packets.entries()) if (generate(p).length !== sizes[i]) throw new Error('PUBLISH of the wrong size');
  const p = parser();
  let parsed = 0;
  p.on('packet', (_packet: MqttPacket) => parsed++);
  p.on('error', (e: Error) => {
    throw e;
  });
  return () => {
    // Generated and parsed as one stream: the parser keeps what it has not used yet.
    p.parse(generate(packets[0]!));
    p.parse(generate(packets[1]!));
    if (parsed !== 2) throw new Error('mqtt-packet parsed the wrong number of packets');
    parsed = 0;
  };
}

function codec(): Promise<BenchResult> {
  const { round, sizes } = codecRound();
  const r = pairedMicrosPerCall(ROUNDS / 4, round, mqttRound(sizes));
  return Promise.resolve(
    resultOf(
      scaleSpread(r.figure, perSecond),
      scaleSpread(r.reference, perSecond),
      'packets/s',
      `mqtt-packet generate + parse of a stream of PUBLISH packets of the same sizes (${sizes[0]} and ${sizes[1]} bytes)`,
    ),
  );
}

export const imCodecBenchmarks: Benchmark[] = [
  { name: 'IM cipher path of a SEND and a RECV (payload cipher and message keys, both sides)', run: cipherPath },
  { name: 'IM codec SEND+RECV without cipher', run: codec },
];
