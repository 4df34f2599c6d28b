import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The ICE servers of calls on a local devserver: coturn's turnserver when it is installed and
// asked for (STUN and a TURN relay on loopback), else a STUN responder of devserver's own so
// that "/rtc/config" still names a working server. TURN users get time-limited credentials
// signed with a shared secret (coturn's REST scheme): the secret never leaves this process and
// none of it is logged.

export interface TurnSettings {
  /** Start turnserver (when it is on the PATH or at `binary`). */
  enabled: boolean;
  binary: string;
  /** Listens only here. */
  host: string;
  /** 0 picks a free port. */
  port: number;
  realm: string;
  /** Signs the credentials; a built-in default for the local server. */
  secret: string;
  /** How long a handed-out credential is good for. */
  credentialTtlSeconds: number;
  /** The UDP ports relayed media may use. */
  relayMinPort: number;
  relayMaxPort: number;
  /** How long turnserver may take to answer its first STUN request. */
  startTimeoutMs: number;
}

export const DEFAULT_TURN_SETTINGS: TurnSettings = {
  enabled: false,
  binary: 'turnserver',
  host: '127.0.0.1',
  port: 3478,
  realm: 'fentra.local',
  secret: 'fentra-dev-turn-secret',
  credentialTtlSeconds: 24 * 60 * 60,
  relayMinPort: 49_160,
  relayMaxPort: 49_260,
  startTimeoutMs: 5000,
};

/** Settings from DEVSERVER_TURN (1 starts it), DEVSERVER_TURN_PORT and DEVSERVER_TURN_SECRET. */
export function turnSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<TurnSettings> {
  const out: Partial<TurnSettings> = {};
  if (env['DEVSERVER_TURN'] !== undefined) out.enabled = env['DEVSERVER_TURN'] === '1';
  const port = Number(env['DEVSERVER_TURN_PORT']);
  if (Number.isInteger(port) && port >= 0 && port < 65_536 && env['DEVSERVER_TURN_PORT'] !== '') out.port = port;
  const secret = env['DEVSERVER_TURN_SECRET'];
  if (secret !== undefined && secret !== '') out.secret = secret;
  return out;
}

export interface TurnCredentials {
  username: string;
  credential: string;
}

/** What "/rtc/config" hands out. */
export interface IceService {
  /** "host:port" of the STUN (and, with a relay, TURN) server. */
  readonly address: string;
  /** True when a TURN relay runs there. */
  readonly relay: boolean;
  /** A credential of the relay for this user; null without one. */
  credentialsFor(uid: string, nowMs?: number): TurnCredentials | null;
  close(): Promise<void>;
}

// ---- STUN -----------------------------------------------------------------------------------

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;

export function stunBindingRequest(transactionId: Buffer = randomBytes(12)): Buffer {
  const b = Buffer.alloc(20);
  b.writeUInt16BE(BINDING_REQUEST, 0);
  b.writeUInt16BE(0, 2);
  b.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(b, 8);
  return b;
}

/** The transaction id of a well-formed binding request, else null. */
function bindingRequestId(b: Buffer): Buffer | null {
  if (b.length < 20 || b.readUInt16BE(0) !== BINDING_REQUEST || b.readUInt32BE(4) !== MAGIC_COOKIE) return null;
  if (b.readUInt16BE(2) !== b.length - 20) return null;
  return b.subarray(8, 20);
}

function bindingSuccess(transactionId: Buffer, address: string, port: number): Buffer {
  const b = Buffer.alloc(32);
  b.writeUInt16BE(BINDING_SUCCESS, 0);
  b.writeUInt16BE(12, 2);
  b.writeUInt32BE(MAGIC_COOKIE, 4);
  transactionId.copy(b, 8);
  b.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
  b.writeUInt16BE(8, 22);
  b.writeUInt8(0, 24);
  b.writeUInt8(0x01, 25);
  b.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 26);
  const ip = address.split('.').reduce((n, part) => (n << 8) | Number(part), 0) >>> 0;
  b.writeUInt32BE((ip ^ MAGIC_COOKIE) >>> 0, 28);
  return b;
}

/** The address a binding success reports, or null for anything else. */
export function readBindingSuccess(b: Buffer, transactionId: Buffer): { address: string; port: number } | null {
  if (b.length < 20 || b.readUInt16BE(0) !== BINDING_SUCCESS || b.readUInt32BE(4) !== MAGIC_COOKIE || !b.subarray(8, 20).equals(transactionId)) return null;
  let at = 20;
  while (at + 4 <= b.length) {
    const type = b.readUInt16BE(at);
    const length = b.readUInt16BE(at + 2);
    if (type === XOR_MAPPED_ADDRESS && length >= 8 && b.readUInt8(at + 5) === 0x01) {
      const port = b.readUInt16BE(at + 6) ^ (MAGIC_COOKIE >>> 16);
      const ip = (b.readUInt32BE(at + 8) ^ MAGIC_COOKIE) >>> 0;
      return { address: [ip >>> 24, (ip >>> 16) & 255, (ip >>> 8) & 255, ip & 255].join('.'), port };
    }
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return null;
}

/** Asks a STUN server for this socket's address; null when no answer came in time. */
export function stunProbe(host: string, port: number, timeoutMs: number): Promise<{ address: string; port: number } | null> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const id = randomBytes(12);
    const request = stunBindingRequest(id);
    let retry: NodeJS.Timeout | null = null;
    const done = (value: { address: string; port: number } | null) => {
      clearTimeout(limit);
      if (retry !== null) clearInterval(retry);
      socket.close();
      resolve(value);
    };
    const limit = setTimeout(() => done(null), timeoutMs);
    socket.on('error', () => done(null));
    socket.on('message', (msg) => {
      const mapped = readBindingSuccess(msg, id);
      if (mapped !== null) done(mapped);
    });
    // UDP: ask again until the server is up and answers.
    const send = () => socket.send(request, port, host);
    socket.bind(0, host, () => {
      send();
      retry = setInterval(send, 100);
    });
  });
}

function bindUdp(host: string, port: number): Promise<UdpSocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(port, host, () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/** A STUN responder of its own: binding requests only, answered with the sender's address. */
export async function startStunResponder(host: string, port = 0): Promise<IceService> {
  const socket = await bindUdp(host, port);
  socket.on('error', () => undefined);
  socket.on('message', (msg, from) => {
    if (msg.length > 548 || from.family !== 'IPv4') return;
    const id = bindingRequestId(msg);
    if (id !== null) socket.send(bindingSuccess(id, from.address, from.port), from.port, from.address);
  });
  const address = `${host}:${socket.address().port}`;
  let closing: Promise<void> | null = null;
  return {
    address,
    relay: false,
    credentialsFor: () => null,
    // A server may be closed twice (a test that takes it down, then its clean-up).
    close: () => (closing ??= new Promise((resolve) => socket.close(() => resolve()))),
  };
}

// ---- coturn ---------------------------------------------------------------------------------

/** The time-limited user of coturn's REST scheme: "expiry:uid", signed with the secret. */
export function turnCredentials(secret: string, uid: string, ttlSeconds: number, nowMs = Date.now()): TurnCredentials {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${uid}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

async function freeUdpPort(host: string): Promise<number> {
  const socket = await bindUdp(host, 0);
  const port = socket.address().port;
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

async function isFreeUdpPort(host: string, port: number): Promise<boolean> {
  try {
    const socket = await bindUdp(host, port);
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    return true;
  } catch {
    return false;
  }
}

function configText(s: TurnSettings, port: number, dir: string): string {
  return [
    `listening-ip=${s.host}`,
    `relay-ip=${s.host}`,
    `listening-port=${port}`,
    `min-port=${s.relayMinPort}`,
    `max-port=${s.relayMaxPort}`,
    `realm=${s.realm}`,
    'use-auth-secret',
    `static-auth-secret=${s.secret}`,
    'fingerprint',
    // Both ends of a local call are on loopback, which the relay refuses by default.
    'allow-loopback-peers',
    'no-multicast-peers',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-software-attribute',
    'no-stdout-log',
    'simple-log',
    `log-file=${join(dir, 'turnserver.log')}`,
    `pidfile=${join(dir, 'turnserver.pid')}`,
    `userdb=${join(dir, 'turndb')}`,
    '',
  ].join('\n');
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const kill = setTimeout(() => child.kill('SIGKILL'), 2000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Starts turnserver with a configuration file only this user can read (the secret is not on
 * its command line), and waits until it answers STUN. Null when it is not installed or did
 * not come up in time.
 */
export async function startCoturn(settings: TurnSettings, dataDir: string): Promise<IceService | null> {
  // A port picked as free can be taken before the relay binds it, and a busy machine can keep
  // the relay from answering in time: a picked port gets two more tries on fresh ports.
  for (let tries = settings.port === 0 ? 3 : 1; tries > 0; tries--) {
    const started = await startCoturnOnce(settings, dataDir);
    if (started !== null) return started;
  }
  return null;
}

async function startCoturnOnce(settings: TurnSettings, dataDir: string): Promise<IceService | null> {
  const dir = join(dataDir, 'turn');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const port = settings.port === 0 ? await freeUdpPort(settings.host) : settings.port;
  // Another server on the port would answer the start-up probe in its place (with another secret).
  if (settings.port !== 0 && !(await isFreeUdpPort(settings.host, port))) return null;
  const config = join(dir, 'turnserver.conf');
  writeFileSync(config, configText(settings, port, dir), { mode: 0o600 });
  chmodSync(config, 0o600);
  let child: ChildProcess;
  try {
    child = spawn(settings.binary, ['-c', config], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const exited = new Promise<null>((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', () => resolve(null));
  });
  const up = await Promise.race([stunProbe(settings.host, port, settings.startTimeoutMs), exited]);
  if (up === null) {
    await stopProcess(child);
    return null;
  }
  return {
    address: `${settings.host}:${port}`,
    relay: true,
    credentialsFor: (uid, nowMs) => turnCredentials(settings.secret, uid, settings.credentialTtlSeconds, nowMs),
    close: () => stopProcess(child),
  };
}

/**
 * The ICE service of a devserver: coturn when enabled and it comes up, else the STUN responder
 * (on a free port). `onFallback` hears why the relay is missing.
 */
export async function startIceService(given: Partial<TurnSettings>, dataDir: string, onFallback: (reason: string) => void = () => undefined): Promise<IceService> {
  const settings = { ...DEFAULT_TURN_SETTINGS, ...given };
  if (settings.enabled) {
    const coturn = await startCoturn(settings, dataDir);
    if (coturn !== null) return coturn;
    onFallback(`turnserver (${settings.binary}) did not start; calls get STUN only`);
  }
  return startStunResponder(settings.host, 0);
}
