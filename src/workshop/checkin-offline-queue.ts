import { loadedPreferences } from '../account/loaded-preferences';
import { ApiException } from '../net/api-exception';
import { isJsonMap, parseServerJson } from '../net/server-json';
import { KeyedSerialQueue } from '../platform/keyed-serial-queue';
import type { PreferenceStore } from '../platform/preferences';
import type { CheckinSubmitter } from './activity-execution-api';
import { uidScopeOf } from './activity-execution-cache';
import { readText, readTime, type JsonMap } from './lenient-json';

export const CHECKIN_QUEUE_PREFIX = 'activity_checkin_queue_v1_';
/** A queued check-in older than this is no longer sent. */
export const QUEUED_CHECKIN_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** A check-in confirmed while the server was out of reach, sent later with its own time and nonce. */
export class QueuedCheckin {
  constructor(
    readonly code: string,
    readonly client_nonce: string,
    readonly occurred_at: Date,
  ) {}

  /** None when the time cannot be read: restamping it would move the check-in to a later time. */
  static fromJson(map: JsonMap): QueuedCheckin | null {
    const at = readTime(map, 'occurred_at');
    if (at === null) return null;
    return new QueuedCheckin(readText(map, 'code'), readText(map, 'client_nonce'), at);
  }

  toJson(): JsonMap {
    return { code: this.code, client_nonce: this.client_nonce, occurred_at: this.occurred_at.toISOString() };
  }
}

/**
 * Whether a refused submission is worth sending again: no answer, a session problem (401), a
 * time-out or throttle (408, 429) and server faults are; other refusals are final.
 */
export function isRetryableCheckinFailure(error: unknown): boolean {
  if (!(error instanceof ApiException)) return true;
  const status = error.statusCode;
  if (status === null) return true;
  if (status === 401 || status === 408 || status === 429) return true;
  return status < 400 || status >= 500;
}

// One operation at a time per stored list, across every queue object of the app: add and replay
// each read, change and rewrite the whole list across waits.
const serial = new KeyedSerialQueue();

export interface CheckinOfflineQueueOptions {
  preferences?: () => Promise<PreferenceStore>;
  now?: () => number;
}

/** The user's check-ins waiting to be sent; a new object reads the scope afresh. */
export class CheckinOfflineQueue {
  readonly uidScope: string;
  private readonly preferences: () => Promise<PreferenceStore>;
  private readonly now: () => number;

  constructor(uid: string | null, options: CheckinOfflineQueueOptions = {}) {
    this.uidScope = uidScopeOf(uid);
    this.preferences = options.preferences ?? loadedPreferences;
    this.now = options.now ?? (() => Date.now());
  }

  get key(): string {
    return CHECKIN_QUEUE_PREFIX + this.uidScope;
  }

  /** The entries still valid, oldest first; never fails. */
  async load(): Promise<QueuedCheckin[]> {
    let decoded: unknown;
    try {
      const text = (await this.preferences()).getString(this.key);
      if (text === null || text === '') return [];
      decoded = parseServerJson(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded) || !decoded.every(isJsonMap)) return [];
    const now = this.now();
    return decoded
      .map((item) => QueuedCheckin.fromJson(item))
      .filter(
        (entry): entry is QueuedCheckin =>
          entry !== null &&
          entry.code !== '' &&
          entry.client_nonce !== '' &&
          now - entry.occurred_at.getTime() < QUEUED_CHECKIN_MAX_AGE_MS,
      );
  }

  /** Adds unless a check-in with the same nonce waits already. */
  add(entry: QueuedCheckin): Promise<void> {
    return serial.run(this.key, async () => {
      const entries = await this.load();
      if (entries.some((e) => e.client_nonce === entry.client_nonce)) return;
      await this.write([...entries, entry]);
    });
  }

  save(entries: readonly QueuedCheckin[]): Promise<void> {
    return serial.run(this.key, () => this.write(entries));
  }

  /**
   * Sends every valid entry once, in order; keeps the retryable failures; gives how many were
   * accepted. Once `sameUser` says the account changed it stops and writes nothing: the next
   * entry would go out under the next account's session, and the list was removed at sign-out.
   */
  replay(api: CheckinSubmitter, sameUser: () => boolean = () => true): Promise<number> {
    return serial.run(this.key, async () => {
      const entries = await this.load();
      if (entries.length === 0) return 0;
      const kept: QueuedCheckin[] = [];
      let accepted = 0;
      for (const entry of entries) {
        if (!sameUser()) return accepted;
        try {
          await api.submitCheckin(entry.client_nonce, entry.code, entry.occurred_at);
          accepted++;
        } catch (error) {
          if (isRetryableCheckinFailure(error)) kept.push(entry);
        }
      }
      if (!sameUser()) return accepted;
      await this.write(kept);
      return accepted;
    });
  }

  private async write(entries: readonly QueuedCheckin[]): Promise<void> {
    const prefs = await this.preferences();
    await prefs.setString(this.key, JSON.stringify(entries.map((e) => e.toJson())));
  }
}
