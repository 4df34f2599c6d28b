import { createHmac, timingSafeEqual } from 'node:crypto';
import { serverKey } from '../shared/server-key';

/** What every check-in code begins with (any letter case is accepted back). */
export const CHECKIN_CODE_PREFIX = 'qtr-checkin:';
/** A shown code is replaced this often. */
export const CHECKIN_CODE_TTL_MS = 30_000;
/** The environment variable that sets the signing key; else one is made per data folder. */
export const CHECKIN_KEY_ENV = 'DEVSERVER_CHECKIN_KEY';
const KEY_FILE = 'checkin-code.key';
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;
const DIGITS = /^[0-9a-z]{1,12}$/;

/**
 * The key that signs check-in codes: the environment's when set, else a random one kept in the
 * data folder (made on first use, readable by this user only), so codes survive a restart of the
 * same server and no two folders share a key.
 */
export function checkinCodeKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): Buffer {
  return serverKey(dataDir, KEY_FILE, CHECKIN_KEY_ENV, env);
}

export interface CheckinCode {
  sessionId: string;
  /** Milliseconds since 1970: scans after this moment do not count. */
  expiresAt: number;
}

function signature(key: Buffer, sessionId: string, expires: string): Buffer {
  return createHmac('sha256', key).update(`checkin:v1:${sessionId}:${expires}`).digest();
}

/** "qtr-checkin:<session>.<expiry in base 36>.<signature>". */
export function signCheckinCode(key: Buffer, code: CheckinCode): string {
  const expires = code.expiresAt.toString(36);
  return `${CHECKIN_CODE_PREFIX}${code.sessionId}.${expires}.${signature(key, code.sessionId, expires).toString('base64url')}`;
}

/** The session and expiry a code names, when this server signed it; null for anything else. */
export function readCheckinCode(key: Buffer, text: string): CheckinCode | null {
  const value = text.trim();
  if (value.length > 256 || !value.toLowerCase().startsWith(CHECKIN_CODE_PREFIX)) return null;
  const parts = value.slice(CHECKIN_CODE_PREFIX.length).split('.');
  if (parts.length !== 3) return null;
  const [sessionId, expires, sig] = parts as [string, string, string];
  if (!SESSION_ID.test(sessionId) || !DIGITS.test(expires)) return null;
  const given = Buffer.from(sig, 'base64url');
  const wanted = signature(key, sessionId, expires);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
  const expiresAt = Number.parseInt(expires, 36);
  return Number.isSafeInteger(expiresAt) ? { sessionId, expiresAt } : null;
}
