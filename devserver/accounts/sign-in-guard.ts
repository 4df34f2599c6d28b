import { randomBytes } from 'node:crypto';
import { errorBody } from '../shared/auth';
import { clientKeyOf } from '../shared/client-address';
import { verifyPasswordAsync } from './passwords';
import { type DevDatabase } from '../database';
import type { HandlerResult, RequestContext } from '../shared/http-router';

/** How failed password checks slow down the tries after them. */
export interface ThrottleSettings {
  /** Failures of one address against one account before each further try of that pair has to wait. */
  freeFailures: number;
  /** Failures of one address, whatever the accounts, before each further try from it has to wait. */
  addressFreeFailures: number;
  /**
   * Failures against one account, from all addresses, after which the addresses that failed
   * against it wait too (many addresses guessing one password); others still go ahead.
   */
  accountFreeFailures: number;
  /**
   * Failures of one address against the account before the account's count holds it back: an
   * owner who mistyped once is not locked out while others guess the account elsewhere.
   */
  accountHoldsAfter: number;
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
  addressFreeFailures: 20,
  accountFreeFailures: 50,
  accountHoldsAfter: 3,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  forgetAfterMs: 60 * 60_000,
  maxKeys: 10_000,
};

interface Entry {
  failures: number;
  lastFailureAt: number;
  blockedUntil: number;
}

type Kind = 'pair' | 'address' | 'account';

/**
 * Failed password checks per address and per account-and-address pair, so that whoever guesses
 * slows down only itself: the owner of an account signs in from an address with no failures
 * however many others guess meanwhile. The failures against an account from all addresses
 * count too, but hold back only the addresses that failed against it.
 *
 * A try is counted as a failure when it is let through and forgiven when it succeeds, so tries
 * sent in parallel cannot pass the limit before their answers are known. Only failures count: a
 * person who mistypes and then gets it right starts afresh, and a sign-in of one's own account
 * does not forgive the failures its address had against others.
 */
export class SignInThrottle {
  private settings: ThrottleSettings | null;
  private readonly entries: Record<Kind, Map<string, Entry>> = { pair: new Map(), address: new Map(), account: new Map() };

  /** `false` lets every try through (for tests and benchmarks that sign in many times). */
  constructor(settings: Partial<ThrottleSettings> | false = {}) {
    this.settings = settings === false ? null : { ...DEFAULT_THROTTLE, ...settings };
  }

  /** New settings; what was counted so far is forgotten. */
  configure(settings: Partial<ThrottleSettings> | false): void {
    this.settings = settings === false ? null : { ...DEFAULT_THROTTLE, ...settings };
    for (const map of Object.values(this.entries)) map.clear();
  }

  /** Milliseconds the try has to wait, or 0: it may go ahead, and counts as failed until `succeeded`. */
  take(account: string, address: string, now: number): number {
    const s = this.settings;
    if (s === null) return 0;
    const pair = pairKey(account, address);
    const pairWait = this.waitOf('pair', pair, now, s);
    const addressWait = this.waitOf('address', address, now, s);
    // An address with only a slip or two against the account is not held back by others' guesses.
    const accountWait = (this.entries.pair.get(pair)?.failures ?? 0) >= s.accountHoldsAfter ? this.waitOf('account', account, now, s) : 0;
    const wait = Math.max(pairWait, addressWait, accountWait);
    if (wait > 0) return wait;
    this.record('pair', pair, now, s.freeFailures, s);
    this.record('address', address, now, s.addressFreeFailures, s);
    this.record('account', account, now, s.accountFreeFailures, s);
    return 0;
  }

  succeeded(account: string, address: string): void {
    const s = this.settings;
    if (s === null) return;
    const pair = pairKey(account, address);
    const forgiven = this.entries.pair.get(pair)?.failures ?? 0;
    this.entries.pair.delete(pair);
    if (forgiven === 0) return;
    this.forgive('address', address, forgiven, s.addressFreeFailures, s);
    this.forgive('account', account, forgiven, s.accountFreeFailures, s);
  }

  private forgive(kind: Kind, key: string, failures: number, free: number, s: ThrottleSettings): void {
    const map = this.entries[kind];
    const entry = map.get(key);
    if (entry === undefined) return;
    entry.failures -= failures;
    if (entry.failures <= 0) map.delete(key);
    else entry.blockedUntil = entry.failures >= free ? entry.lastFailureAt + delayOf(entry.failures, free, s) : 0;
  }

  private waitOf(kind: Kind, key: string, now: number, s: ThrottleSettings): number {
    const map = this.entries[kind];
    const entry = map.get(key);
    if (entry === undefined) return 0;
    if (now - entry.lastFailureAt >= s.forgetAfterMs) {
      map.delete(key);
      return 0;
    }
    return Math.max(0, entry.blockedUntil - now);
  }

  private record(kind: Kind, key: string, now: number, free: number, s: ThrottleSettings): void {
    const map = this.entries[kind];
    const entry = map.get(key) ?? { failures: 0, lastFailureAt: now, blockedUntil: 0 };
    entry.failures++;
    entry.lastFailureAt = now;
    if (entry.failures >= free) entry.blockedUntil = now + delayOf(entry.failures, free, s);
    // Re-inserted, so the map's order is that of the last failure and the oldest key goes first.
    map.delete(key);
    map.set(key, entry);
    if (map.size > s.maxKeys) map.delete(map.keys().next().value!);
  }
}

function pairKey(account: string, address: string): string {
  return JSON.stringify([account, address]);
}

function delayOf(failures: number, free: number, s: ThrottleSettings): number {
  const doublings = Math.min(failures - free, 40);
  return Math.min(s.maxDelayMs, s.baseDelayMs * 2 ** doublings);
}

/** The account settings a server's routes read at each request; tests change them. */
export interface AccountPolicy {
  /** Milliseconds since the epoch, for session times and the throttle. */
  clock: () => number;
  readonly throttle: SignInThrottle;
  /** Registrations one client address may send an hour. */
  registrationsPerHour: number;
}

/** Accounts one address may register an hour: anyone may register, so one address cannot mint accounts by the thousand. */
export const REGISTRATIONS_PER_HOUR = 20;

const policies = new WeakMap<DevDatabase, AccountPolicy>();

export function accountPolicyFor(db: DevDatabase): AccountPolicy {
  let policy = policies.get(db);
  if (policy === undefined) {
    policy = { clock: Date.now, throttle: new SignInThrottle(), registrationsPerHour: REGISTRATIONS_PER_HOUR };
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
 * while the request's address must wait, `wrong` otherwise). `storedHash` is null when no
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
  const address = clientKeyOf(ctx.req.socket.remoteAddress ?? '');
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
