import { randomBytes } from 'node:crypto';
import { errorBody } from '../shared/auth';
import { verifyPasswordAsync } from './passwords';
import { type DevDatabase } from '../database';
import type { HandlerResult, RequestContext } from '../shared/http-router';

/** How failed password checks slow down the tries after them. */
export interface ThrottleSettings {
  /** Failures a key may collect before each further try has to wait. */
  freeFailures: number;
  /** The wait after the last free failure; it doubles with each failure after that. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** A key without a failure for this long starts afresh. */
  forgetAfterMs: number;
  /** Keys kept per kind at most; those whose last failure is oldest go first. */
  maxKeys: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
  maxKeys: 10_000,
};

interface Entry {
  failures: number;
  lastFailureAt: number;
  blockedUntil: number;
  /** Of an address: its failures per account, forgiven when that account signs in from it. */
  byAccount?: Map<string, number>;
}

/**
 * Failed password checks per account and per address. A try is counted as a failure when it
 * is let through and forgiven when it succeeds, so tries sent in parallel cannot pass the
 * limit before their answers are known. Only failures count: a person who mistypes and then
 * gets it right starts afresh, and a sign-in of one's own account does not forgive the
 * failures its address had against others.
 */
export class SignInThrottle {
  private settings: ThrottleSettings | null;
  private readonly accounts = new Map<string, Entry>();
  private readonly addresses = new Map<string, Entry>();

  /** `false` lets every try through (for tests and benchmarks that sign in many times). */
  constructor(settings: Partial<ThrottleSettings> | false = {}) {
    this.settings = settings === false ? null : { ...DEFAULT_THROTTLE, ...settings };
  }

  /** New settings; what was counted so far is forgotten. */
  configure(settings: Partial<ThrottleSettings> | false): void {
    this.settings = settings === false ? null : { ...DEFAULT_THROTTLE, ...settings };
    this.accounts.clear();
    this.addresses.clear();
  }

  /** Milliseconds the try has to wait, or 0: it may go ahead, and counts as failed until `succeeded`. */
  take(account: string, address: string, now: number): number {
    const s = this.settings;
    if (s === null) return 0;
    const wait = Math.max(this.waitOf(this.accounts, account, now, s), this.waitOf(this.addresses, address, now, s));
    if (wait > 0) return wait;
    this.record(this.accounts, account, now, s);
    const entry = this.record(this.addresses, address, now, s);
    entry.byAccount ??= new Map();
    entry.byAccount.set(account, (entry.byAccount.get(account) ?? 0) + 1);
    return 0;
  }

  succeeded(account: string, address: string): void {
    const s = this.settings;
    if (s === null) return;
    this.accounts.delete(account);
    const entry = this.addresses.get(address);
    const forgiven = entry?.byAccount?.get(account);
    if (entry === undefined || forgiven === undefined) return;
    entry.byAccount!.delete(account);
    entry.failures -= forgiven;
    if (entry.failures <= 0) this.addresses.delete(address);
    else entry.blockedUntil = entry.failures >= s.freeFailures ? entry.lastFailureAt + delayOf(entry.failures, s) : 0;
  }

  private waitOf(map: Map<string, Entry>, key: string, now: number, s: ThrottleSettings): number {
    const entry = map.get(key);
    if (entry === undefined) return 0;
    if (now - entry.lastFailureAt >= s.forgetAfterMs) {
      map.delete(key);
      return 0;
    }
    return Math.max(0, entry.blockedUntil - now);
  }

  private record(map: Map<string, Entry>, key: string, now: number, s: ThrottleSettings): Entry {
    const entry = map.get(key) ?? { failures: 0, lastFailureAt: now, blockedUntil: 0 };
    entry.failures++;
    entry.lastFailureAt = now;
    if (entry.failures >= s.freeFailures) entry.blockedUntil = now + delayOf(entry.failures, s);
    // Re-inserted, so the map's order is that of the last failure and the oldest key goes first.
    map.delete(key);
    map.set(key, entry);
    if (map.size > s.maxKeys) map.delete(map.keys().next().value!);
    return entry;
  }
}

function delayOf(failures: number, s: ThrottleSettings): number {
  const doublings = Math.min(failures - s.freeFailures, 40);
  return Math.min(s.maxDelayMs, s.baseDelayMs * 2 ** doublings);
}

/** The account settings a server's routes read at each request; tests change them. */
export interface AccountPolicy {
  /** Milliseconds since the epoch, for session times and the throttle. */
  clock: () => number;
  readonly throttle: SignInThrottle;
}

const policies = new WeakMap<DevDatabase, AccountPolicy>();

export function accountPolicyFor(db: DevDatabase): AccountPolicy {
  let policy = policies.get(db);
  if (policy === undefined) {
    policy = { clock: Date.now, throttle: new SignInThrottle() };
    policies.set(db, policy);
  }
  return policy;
}

// Checked when no account has the name: a hash of nothing, with the work of a real one.
const NO_ACCOUNT_HASH = `scrypt$${randomBytes(16).toString('hex')}$${randomBytes(32).toString('hex')}`;

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/**
 * Checks a password under the throttle: null when it matches, else the answer to send (429
 * while the account or the address must wait, `wrong` otherwise). `storedHash` is null when no
 * account has the name; the check then does the same work and gives the same answer.
 */
export async function guardedPasswordCheck(
  db: DevDatabase,
  ctx: RequestContext,
  account: string,
  password: string,
  storedHash: string | null,
  wrong: HandlerResult,
): Promise<HandlerResult | null> {
  const { clock, throttle } = accountPolicyFor(db);
  const key = account.toLowerCase();
  const address = ctx.req.socket.remoteAddress ?? '';
  const wait = throttle.take(key, address, clock());
  if (wait > 0) {
    const refused = errorBody(429, `登录失败次数过多，请${waitText(wait)}后再试`);
    return { ...refused, headers: { 'retry-after': String(Math.ceil(wait / 1000)) } };
  }
  const matches = await verifyPasswordAsync(password, storedHash ?? NO_ACCOUNT_HASH);
  if (!matches || storedHash === null) return wrong;
  throttle.succeeded(key, address);
  return null;
}
