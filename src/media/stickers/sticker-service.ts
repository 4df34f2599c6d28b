/*
 * Loads sticker data through StickerApi into lists and maps that callers read, and notifies
 * listeners when the pack list changes or the account's data is cleared. Pack stickers, pack
 * details and the emoji mapping share fetchCategory, so one request fills both per-pack maps.
 * Lists of stickers then feed queueAnimatedPrefetch, whose delayed loop brings animation files
 * into the cache and hands them to the loader. Loads that store an answer note the generation
 * before awaiting and compare it afterwards. Request failures are logged and turned into an empty
 * list, null or false instead of being thrown.
 */
import { ChangeNotifier } from '../../common/change-notifier';
import { logDebug, logError } from '../../common/log';
import { StickerAnimationLoader } from './sticker-animation-loader';
import { StickerApi, type StickerHttp } from './sticker-api';
import { StickerCache } from './sticker-cache';
import { isAnimatedFormat, type Sticker, type StickerCategory, type StickerDetail, type StickerStore } from './sticker-models';

const TAG = 'StickerService';
export const EMOJI_CATEGORY = 'emoji';
export const PREFETCH_DELAY_MS = 500;
export const PREFETCH_POLL_MS = 50;
export const MAX_ACTIVE_PREFETCHES = 3;
export const PRELOAD_GAP_MS = 100;

/** The signed-in account as the store follows it (`AuthService` fits). */
export interface StickerSession {
  readonly uid: string | null;
  addListener(listener: () => void): () => void;
}

export interface StickerServiceOptions {
  cache?: StickerCache;
  loader?: StickerAnimationLoader;
  session?: StickerSession | null;
  sleep?: (ms: number) => Promise<void>;
  schedule?: (ms: number, fn: () => void) => () => void;
}

/**
 * Sorts the given array in place and returns that same array: sortNum 1, 5, 3 becomes 5, 3, 1.
 * Equal numbers keep the order the server sent, since the sort is stable.
 */
const bySortNumDescending = <T extends { sortNum: number }>(list: T[]): T[] => list.sort((a, b) => b.sortNum - a.sortNum);

/**
 * The signed-in account's stickers: its packs, its favourites, each pack's stickers and detail,
 * the store's pages, the emoji mapping of typed emoji to stickers, and a background prefetch of
 * animated stickers. Everything is the account's: when the signed-in account changes the store
 * empties, and answers of loads started for the previous account are dropped.
 */
export class StickerService extends ChangeNotifier {
  readonly api: StickerApi;
  readonly cache: StickerCache;
  categories: StickerCategory[] = [];
  customStickers: Sticker[] = [];
  readonly stickersByCategory = new Map<string, Sticker[]>();
  readonly emojiMap = new Map<string, Sticker>();
  emojiLoaded = false;
  readonly details = new Map<string, StickerDetail>();
  loadingCategories = false;

  /**
   * Paths queued at some time. Nothing in this class takes one out, so a path enters the queue
   * once, however many packs or reloads bring it in.
   */
  readonly prefetchSeen = new Set<string>();
  readonly prefetchQueue: string[] = [];
  prefetchRunning = false;
  /**
   * File fetches under way. They can outlast the loop that started them, so this is counted apart
   * from prefetchRunning and a later loop still respects the limit.
   */
  activePrefetches = 0;

  private readonly loader: () => StickerAnimationLoader;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly schedule: (ms: number, fn: () => void) => () => void;
  private readonly pendingCategories = new Map<string, Promise<StickerDetail>>();
  /**
   * Cancel functions of prefetch delays that have not fired yet; each one removes itself when it
   * fires.
   */
  private readonly timers = new Set<() => void>();
  /** Moves on with each change of account; a load started under an older one drops its answer. */
  private generation = 0;
  private uid: string | null;
  private readonly stopWatching: (() => void) | null;

  constructor(http: StickerHttp, options: StickerServiceOptions = {}) {
    super();
    this.api = new StickerApi(http);
    this.cache = options.cache ?? StickerCache.instance;
    const loader = options.loader;
    // Looked up at the moment of use, so the shared loader is not touched until a prefetched file
    // is ready to parse.
    this.loader = () => loader ?? StickerAnimationLoader.instance;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.schedule =
      options.schedule ??
      ((ms, fn) => {
        const handle = setTimeout(fn, ms);
        return () => clearTimeout(handle);
      });
    const session = options.session ?? null;
    this.uid = session?.uid ?? null;
    this.stopWatching = session === null ? null : session.addListener(() => this.onSessionChanged(session.uid));
  }

  private onSessionChanged(uid: string | null): void {
    // The session may notify for reasons other than a change of account; without this check such a
    // notification would empty the store. Signing out counts as a change, to null.
    if (uid === this.uid) return;
    this.uid = uid;
    this.clearAccountData();
  }

  /** Forgets everything of the account; loads under way drop their answers. */
  clearAccountData(): void {
    // Must move on together with the clearing below: a load that resumes later sees a different
    // number and cannot write the former account's answer into the emptied fields.
    this.generation++;
    this.categories = [];
    this.customStickers = [];
    this.stickersByCategory.clear();
    this.details.clear();
    this.emojiMap.clear();
    this.emojiLoaded = false;
    this.loadingCategories = false;
    this.pendingCategories.clear();
    this.notifyListeners();
  }

  async loadCustomStickers(): Promise<void> {
    // An empty list does not count as loaded, so an account without favourites is asked for again
    // on each call.
    if (this.customStickers.length > 0) return;
    const generation = this.generation;
    try {
      const list = bySortNumDescending(await this.api.fetchCustomStickers());
      if (generation !== this.generation) return;
      this.customStickers = list;
      this.queueAnimatedPrefetch(list);
    } catch (error) {
      logError('loadCustomStickers error: ' + String(error), TAG);
    }
  }

  async loadCategories(force = false, silent = false): Promise<void> {
    // A call made while a load runs returns at once and does not wait for that load, even with
    // force. With silent, neither the start nor the end is announced to listeners.
    if (this.loadingCategories || (!force && this.categories.length > 0)) return;
    const generation = this.generation;
    this.loadingCategories = true;
    if (!silent) this.notifyListeners();
    try {
      const list = bySortNumDescending(await this.api.fetchCategories());
      if (generation !== this.generation) return;
      this.categories = list;
      // Not awaited, so the pack list is announced without waiting for the stickers of each pack.
      void this.preloadCategories(list.slice(), generation);
    } catch (error) {
      logError('loadCategories error: ' + String(error), TAG);
    } finally {
      // After a change of account the flag may already belong to the new account's load, so only a
      // load of the current generation may reset it.
      if (generation === this.generation) {
        this.loadingCategories = false;
        if (!silent) this.notifyListeners();
      }
    }
  }

  private async preloadCategories(packs: StickerCategory[], generation: number): Promise<void> {
    for (const pack of packs) {
      // Checked before each pack, so a change of account during a request or a pause ends the
      // loop. A pack that fails does not end it, because getStickersForCategory turns the failure
      // into an empty list.
      if (generation !== this.generation) return;
      if (this.stickersByCategory.has(pack.category)) continue;
      await this.getStickersForCategory(pack.category);
      await this.sleep(PRELOAD_GAP_MS);
    }
  }

  /** One request per pack at a time: a second caller while it runs gets the same answer. */
  private fetchCategory(category: string): Promise<StickerDetail> {
    const running = this.pendingCategories.get(category);
    if (running !== undefined) return running;
    const generation = this.generation;
    const request = this.api.fetchCategoryStickers(category).then((detail) => {
      // A late answer still reaches the callers waiting for it, but is not stored for the new
      // account.
      if (generation === this.generation) {
        this.stickersByCategory.set(category, detail.list.slice());
        this.details.set(category, detail);
      }
      return detail;
    });
    const settled = request.finally(() => {
      // The comparison matters after clearAccountData: the new account may have its own request
      // under the same category, and the old one finishing must not remove that entry.
      if (this.pendingCategories.get(category) === settled) this.pendingCategories.delete(category);
    });
    this.pendingCategories.set(category, settled);
    return settled;
  }

  async getStickersForCategory(category: string): Promise<Sticker[]> {
    const memo = this.stickersByCategory.get(category);
    // An empty pack is stored as an empty array and counts as loaded; only a missing entry leads
    // to a request.
    if (memo !== undefined) return memo;
    try {
      const list = (await this.fetchCategory(category)).list.slice();
      this.queueAnimatedPrefetch(list);
      return list;
    } catch (error) {
      logError('getStickersForCategory error: ' + String(error), TAG);
      return [];
    }
  }

  async getStoreList(page: number): Promise<StickerStore[]> {
    try {
      return await this.api.fetchStoreList(page);
    } catch (error) {
      logError('getStoreList error: ' + String(error), TAG);
      return [];
    }
  }

  /**
   * Answers from the details that any earlier fetchCategory stored, including one made for the
   * stickers. Null means the request failed, which callers can tell apart from a pack with no
   * stickers.
   */
  async getCategoryDetail(category: string): Promise<StickerDetail | null> {
    const memo = this.details.get(category);
    if (memo !== undefined) return memo;
    try {
      return await this.fetchCategory(category);
    } catch (error) {
      logError('getCategoryDetail error: ' + String(error), TAG);
      return null;
    }
  }

  async addCategory(category: string): Promise<boolean> {
    try {
      await this.api.addCategory(category);
    } catch (error) {
      logError('addCategory error: ' + String(error), TAG);
      return false;
    }
    // Reloads with force because the list is usually filled already. loadCategories handles its
    // own errors, so true speaks for the add alone.
    await this.loadCategories(true, false);
    return true;
  }

  async removeCategory(category: string): Promise<boolean> {
    const generation = this.generation;
    try {
      await this.api.removeCategory(category);
    } catch (error) {
      logError('removeCategory error: ' + String(error), TAG);
      return false;
    }
    // The removal succeeded for the former account; the lists now belong to another one and stay
    // untouched.
    if (generation !== this.generation) return true;
    this.categories = this.categories.filter((c) => c.category !== category);
    this.stickersByCategory.delete(category);
    this.details.delete(category);
    this.notifyListeners();
    return true;
  }

  /** Built once per account, and only from an answer: a failed fetch leaves it to the next call. */
  async loadEmojiMapping(): Promise<void> {
    if (this.emojiLoaded) return;
    const generation = this.generation;
    try {
      let list = this.stickersByCategory.get(EMOJI_CATEGORY);
      if (list === undefined) {
        // Calls fetchCategory directly because getStickersForCategory would turn a failure into an
        // empty list, and the mapping would then be marked as loaded with nothing in it.
        list = (await this.fetchCategory(EMOJI_CATEGORY)).list.slice();
        this.queueAnimatedPrefetch(list);
      }
      if (generation !== this.generation) return;
      this.emojiMap.clear();
      // Stickers without a word are left out. If two share a word, the later one in the list wins.
      for (const sticker of list) if (sticker.searchableWord !== '') this.emojiMap.set(sticker.searchableWord, sticker);
      this.emojiLoaded = true;
      logDebug(`Emoji mapping loaded, ${this.emojiMap.size} emojis`, TAG);
    } catch (error) {
      logError('loadEmojiMapping error: ' + String(error), TAG);
    }
  }

  /** The sticker an exact emoji text stands for, or null. */
  emojiStickerFor(text: string): Sticker | null {
    return this.emojiMap.get(text) ?? null;
  }

  ensureCacheReady(): Promise<void> {
    return this.cache.init();
  }

  queueAnimatedPrefetch(stickers: readonly Sticker[]): void {
    for (const sticker of stickers) {
      if (!isAnimatedFormat(sticker.format) || this.prefetchSeen.has(sticker.path)) continue;
      this.prefetchSeen.add(sticker.path);
      this.prefetchQueue.push(sticker.path);
    }
    // The callback refers to cancel, so a schedule passed in the options must call it later, not
    // during this call. Several lists queued within the delay each set a timer; the first to fire
    // drains the queue and the others find it empty or the loop running.
    const cancel = this.schedule(PREFETCH_DELAY_MS, () => {
      this.timers.delete(cancel);
      void this.runPrefetch();
    });
    this.timers.add(cancel);
  }

  private async runPrefetch(): Promise<void> {
    if (this.prefetchRunning) return;
    this.prefetchRunning = true;
    try {
      while (this.prefetchQueue.length > 0) {
        // With five paths queued, three start at once and the fourth waits here, looking again
        // every 50 ms until a fetch ends. Only this loop shifts the queue and only one loop runs,
        // so the path is still there after the wait.
        while (this.activePrefetches >= MAX_ACTIVE_PREFETCHES) await this.sleep(PREFETCH_POLL_MS);
        const path = this.prefetchQueue.shift()!;
        this.activePrefetches++;
        void this.prefetchOne(path).finally(() => this.activePrefetches--);
      }
    } finally {
      this.prefetchRunning = false;
    }
  }

  private async prefetchOne(path: string): Promise<void> {
    try {
      const json = await this.cache.ensureJson(path);
      // Parsing is not awaited, so the slot is released once the file is there.
      if (json !== null) void this.loader().load(json).catch(() => undefined);
    } catch {
      // a prefetch that fails leaves the sticker to be prepared when it is shown
    }
  }

  /** Ends the pending prefetch timers and the account watch (tests; the app keeps it for its life). */
  override dispose(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.stopWatching?.();
    super.dispose();
  }
}
