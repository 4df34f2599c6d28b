/*
 * Tests the ICE service over real UDP sockets on loopback: the built-in STUN responder, credential
 * signing, the fallback when the relay program cannot start, and coturn itself where it is
 * installed. A small TURN client built here on node:crypto and node:dgram plays the browser, so
 * the relay's answers are judged without the module's own packet code. The tests share one
 * temporary directory, where the coturn block's configuration and pid file land and are read back
 * by a later test.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIceService, startStunResponder, stunProbe, turnCredentials, type IceService } from './turn-server';

/**
 * `command` is a shell builtin, so it needs sh; a non-zero exit makes execFileSync throw, which is
 * the false answer.
 */
function hasTurnserver(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v turnserver'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'turn-server-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A TURN allocation with a long-term credential, as a browser makes one: proves the relay takes the credentials.
function attr(type: number, value: Buffer): Buffer {
  // Attributes are padded to four bytes, and the outer remainder turns 4 into 0: a 19-byte
  // username takes 1 byte, an 8-byte value none. The length field below leaves the padding out.
  const pad = (4 - (value.length % 4)) % 4;
  const b = Buffer.alloc(4 + value.length + pad);
  b.writeUInt16BE(type, 0);
  b.writeUInt16BE(value.length, 2);
  value.copy(b, 4);
  return b;
}

function message(type: number, id: Buffer, attrs: Buffer[], key: Buffer | null): Buffer {
  let body = Buffer.concat(attrs);
  const header = (length: number) => {
    const h = Buffer.alloc(20);
    h.writeUInt16BE(type, 0);
    h.writeUInt16BE(length, 2);
    h.writeUInt32BE(0x2112a442, 4);
    id.copy(h, 8);
    return h;
  };
  if (key !== null) {
    // The MAC covers a header that already counts the integrity attribute: 4 bytes of attribute
    // header plus 20 of SHA-1 make 24. The server computes it the same way, so signing the shorter
    // length would not match.
    const mac = createHmac('sha1', key).update(Buffer.concat([header(body.length + 24), body])).digest();
    body = Buffer.concat([body, attr(0x0008, mac)]);
  }
  return Buffer.concat([header(body.length), body]);
}

function attrs(b: Buffer): Map<number, Buffer> {
  const out = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= b.length; ) {
    const length = b.readUInt16BE(at + 2);
    out.set(b.readUInt16BE(at), b.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return out;
}

async function allocate(host: string, port: number, username: string, password: string): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, host, () => r()));
  const ask = (m: Buffer) =>
    new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no answer')), 2000);
      // Takes the next datagram without comparing transaction ids, which works because the
      // requests run one after the other.
      socket.once('message', (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      socket.send(m, port, host);
    });
  try {
    const udp = Buffer.from([17, 0, 0, 0]);
    // Sent unsigned on purpose: the refusal carries the realm and nonce that the signed request
    // must repeat.
    const first = await ask(message(0x0003, randomBytes(12), [attr(0x0019, udp)], null));
    const realm = attrs(first).get(0x0014)!;
    const nonce = attrs(first).get(0x0015)!;
    // The long-term key is the raw 16-byte MD5, not its hex text.
    const key = createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const reply = await ask(message(0x0003, randomBytes(12), [attr(0x0019, udp), attr(0x0006, Buffer.from(username)), attr(0x0014, realm), attr(0x0015, nonce)], key));
    return reply.readUInt16BE(0);
  } finally {
    socket.close();
  }
}

describe('the ICE service', () => {
  it('answers STUN binding requests with the address they came from', async () => {
    const stun = await startStunResponder('127.0.0.1');
    try {
      const [host, port] = stun.address.split(':');
      const mapped = await stunProbe(host!, Number(port), 1000);
      expect(mapped?.address).toBe('127.0.0.1');
      expect(mapped!.port).toBeGreaterThan(0);
      expect([stun.relay, stun.credentialsFor('u')]).toEqual([false, null]);
    } finally {
      await stun.close();
    }
  });

  it('signs time-limited relay users with the secret', () => {
    // 1,700,000,000,000 ms is 1,700,000,000 s; adding 3600 gives the expiry 1700003600.
    const c = turnCredentials('secret', 'u_demo_1', 3600, 1_700_000_000_000);
    expect(c).toEqual({ username: '1700003600:u_demo_1', credential: createHmac('sha1', 'secret').update('1700003600:u_demo_1').digest('base64') });
  });

  it('falls back to STUN only, saying why, when the relay program is missing', async () => {
    const reasons: string[] = [];
    // Port 0 allows three start attempts, yet the reason is reported once, after the last of them
    // failed.
    const ice = await startIceService({ enabled: true, binary: join(dir, 'no-such-turnserver'), port: 0 }, dir, (r) => reasons.push(r));
    try {
      expect([ice.relay, reasons.length]).toEqual([false, 1]);
      expect(reasons[0]).not.toContain('fentra-dev-turn-secret');
    } finally {
      await ice.close();
    }
  });

  describe.skipIf(!hasTurnserver())('with coturn', () => {
    let ice: IceService;
    const secret = 'test-secret-' + randomBytes(4).toString('hex');
    beforeAll(async () => {
      ice = await startIceService({ enabled: true, port: 0, secret }, dir);
    });
    afterAll(() => ice.close());

    it('relays for a user with a handed-out credential and refuses a wrong one', async () => {
      // A failed start yields a STUN responder instead of an error, so it shows here first.
      expect(ice.relay).toBe(true);
      const [host, port] = ice.address.split(':');
      const { username, credential } = ice.credentialsFor('u_demo_1')!;
      expect(await allocate(host!, Number(port), username, credential)).toBe(0x0103);
      expect(await allocate(host!, Number(port), username, credential + 'x')).toBe(0x0113);
    });

    it('keeps its secret in a file only its user reads, not on the command line', () => {
      const config = join(dir, 'turn', 'turnserver.conf');
      expect(statSync(config).mode & 0o777).toBe(0o600);
      expect(readFileSync(config, 'utf8')).toContain(`static-auth-secret=${secret}`);
      const pid = readFileSync(join(dir, 'turn', 'turnserver.pid'), 'utf8').trim();
      expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(secret);
    });

    it('leaves a port another server holds alone', async () => {
      const [, port] = ice.address.split(':');
      // The port check fails before anything is spawned; without it the first server would answer
      // the start-up probe in place of the second.
      const other = await startIceService({ enabled: true, port: Number(port), secret }, join(dir, 'second'));
      try {
        expect(other.relay).toBe(false);
      } finally {
        await other.close();
      }
    });
  });
});
