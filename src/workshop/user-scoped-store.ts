import { ChangeNotifier } from '../common/change-notifier';
import { errorText, logWarn } from '../common/log';
import { loadedPreferences } from '../account/loaded-preferences';
import { parseServerJson } from '../net/server-json';
import type { PreferenceStore } from '../platform/preferences';

/** The session as a per-user store follows it (`AuthService` fits). */
export interface UserSession {
  readonly uid: string | null;
  addListener(listener: () => void): () => void;
}

export const SIGNED_OUT_SCOPE = 'signed_out';

export function normalUid(uid: string | null | undefined): string | null {
  return uid === undefined || uid === null || uid === '' ? null : uid;
}

/**
 * Taken when a request starts: whether `uid` still reads the user it read then. A screen checks it
 * before an answer is shown or stored, so what was begun for one account never lands with the
 * next, nor under the keys the sign-out of the first has just removed.
 */
export function sameUserCheck(uid: () => string | null): () => boolean {
  const start = normalUid(uid());
  return () => normalUid(uid()) === start;
}

/**
 * A store of the signed-in user's data with a device copy per user. Each change of user moves
 * `generation` on; work begun for the previous user checks `isCurrent` and lands neither in the
 * store nor under the next user's key.
 */
export abstract class UserScopedStore extends ChangeNotifier {
  protected scope: string | null;
  protected generation = 0;
  protected readonly preferences: () => Promise<PreferenceStore>;
  /** Called on dispose: the session listener and whatever else a store observes. */
  protected readonly stops: Array<() => void> = [];
  private writes: Promise<void> = Promise.resolve();

  constructor(
    protected readonly session: UserSession | null,
    private readonly cachePrefix: string,
    preferences: (() => Promise<PreferenceStore>) | undefined,
  ) {
    super();
    this.preferences = preferences ?? loadedPreferences;
    this.scope = normalUid(session?.uid ?? null);
    if (session !== null) this.stops.push(session.addListener(() => this.onSessionChanged()));
  }

  cacheKey(): string {
    return this.cachePrefix + (this.scope ?? SIGNED_OUT_SCOPE);
  }

  /**
   * Whether work begun at `generation` still belongs to the signed-in user. The session clears its
   * uid before it tells its listeners (and removes the old keys in between), so the live uid is
   * checked as well.
   */
  protected isCurrent(generation: number): boolean {
    if (generation !== this.generation) return false;
    return this.session === null || normalUid(this.session.uid) === this.scope;
  }

  onSessionChanged(): void {
    const uid = normalUid(this.session?.uid ?? null);
    if (uid === this.scope) return;
    this.scope = uid;
    this.generation++;
    this.clearForNewUser();
    this.notifyListeners();
  }

  /** Drops what was held for the former user; listeners are told afterwards. */
  protected abstract clearForNewUser(): void;

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  /**
   * The held user's copy as a JSON array, or none when there is none or the user changed while
   * it was read. Throws when the copy is not an array (`what` names it in the error).
   */
  protected async readCachedArray(generation: number, key: string, what: string): Promise<unknown[] | null> {
    const prefs = await this.preferences();
    if (!this.isCurrent(generation)) return null;
    const text = prefs.getString(key);
    if (text === null || text === '') return null;
    const decoded = parseServerJson(text);
    if (!Array.isArray(decoded)) throw new TypeError(`cached ${what} is not a JSON array`);
    return decoded;
  }

  /**
   * Writes `text` under the held user's key. Writes run in order; one for a user no longer signed
   * in is dropped. Never throws: a failure is a warning with `failText` under `tag`.
   */
  protected writeCache(text: string, failText: string, tag: string): Promise<void> {
    const generation = this.generation;
    const key = this.cacheKey();
    const write = this.writes.then(async () => {
      try {
        const prefs = await this.preferences();
        if (!this.isCurrent(generation)) return;
        await prefs.setString(key, text);
      } catch (error) {
        logWarn(failText + ': ' + errorText(error), tag);
      }
    });
    this.writes = write;
    return write;
  }
}
