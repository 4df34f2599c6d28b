import { ChangeNotifier } from '../../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../../common/clock';
import { loadedPreferences } from '../../account/loaded-preferences';
import type { PreferenceStore } from '../../platform/preferences';
import { isAppRoute } from './office-app-routes';
import { isOfficeLink } from './office-notice-format';
import type { OfficeSearchApi, UnifiedSearchResult } from './office-search-api';

export const SEARCH_DEBOUNCE_MS = 320;
export const RECENT_SEARCHES_MAX = 8;
export const OFFICE_SEARCH_HISTORY_PREFIX = 'office_search_history_v1_';
export const SEARCH_FAILED = '搜索暂时不可用，请稍后重试';

export function officeSearchHistoryKey(uid: string | null): string {
  return OFFICE_SEARCH_HISTORY_PREFIX + (uid === null || uid === '' ? 'signed_out' : uid);
}

/** `query` first, then the former entries other than it, at most eight. */
export function rememberQuery(recent: readonly string[], query: string): string[] {
  return [query, ...recent.filter((q) => q !== query)].slice(0, RECENT_SEARCHES_MAX);
}

export interface OfficeSearchStateOptions {
  api: OfficeSearchApi;
  /** The signed-in uid, for the history key. */
  uid: string | null;
  clock?: Clock;
  preferences?: () => Promise<PreferenceStore>;
}

/**
 * The office search screen's state: the field's text, a 320 ms debounce, the hits of the current
 * text only (an answer for an older text is dropped and never ends the newer one's loading) and
 * the recent searches of the user.
 */
export class OfficeSearchState extends ChangeNotifier {
  text = '';
  results: UnifiedSearchResult[] = [];
  recentSearches: string[] = [];
  loading = false;
  error: string | null = null;
  lastQuery = '';
  private debounce: ClockTimer | null = null;
  private shown = true;
  private readonly clock: Clock;
  private readonly preferences: () => Promise<PreferenceStore>;
  readonly historyKey: string;

  constructor(private readonly options: OfficeSearchStateOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this.preferences = options.preferences ?? loadedPreferences;
    this.historyKey = officeSearchHistoryKey(options.uid);
  }

  get trimmed(): string {
    return this.text.trim();
  }

  /** The field changed: a search 320 ms after the last change, or at once the start view when empty. */
  onQueryChanged(text: string): void {
    this.text = text;
    this.debounce?.cancel();
    this.debounce = null;
    const q = text.trim();
    if (q !== '') {
      this.debounce = this.clock.after(SEARCH_DEBOUNCE_MS, () => {
        this.debounce = null;
        void this.runSearch(q);
      });
    } else {
      this.results = [];
      this.lastQuery = '';
      this.error = null;
      this.loading = false;
    }
    this.notify();
  }

  async runSearch(q: string): Promise<void> {
    if (q === this.lastQuery && this.results.length > 0) return;
    this.loading = true;
    this.error = null;
    this.lastQuery = q;
    this.notify();
    const current = () => this.shown && q === this.trimmed;
    try {
      const hits = await this.options.api.search(q);
      if (current()) this.results = hits;
    } catch {
      if (current()) this.error = SEARCH_FAILED;
    } finally {
      if (current()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /**
   * Remembers the field's query and gives the route to open: only an office route of the app,
   * else none (the query is remembered all the same).
   */
  async openResult(result: UnifiedSearchResult): Promise<string | null> {
    const q = this.trimmed;
    if (q !== '') {
      this.recentSearches = rememberQuery(this.recentSearches, q);
      try {
        const prefs = await this.preferences();
        await prefs.setString(this.historyKey, JSON.stringify(this.recentSearches));
      } catch {
        // The history is a convenience: a failed write loses nothing else.
      }
    }
    if (!this.shown) return null;
    const url = result.actionUrl;
    return isOfficeLink(url) && isAppRoute(url) ? url : null;
  }

  async loadHistory(): Promise<void> {
    try {
      const prefs = await this.preferences();
      const text = prefs.getString(this.historyKey);
      if (text === null || !this.shown) return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded) || decoded.some((entry) => typeof entry !== 'string')) return;
      this.recentSearches = (decoded as string[]).slice(0, RECENT_SEARCHES_MAX);
      this.notify();
    } catch {
      // An unreadable history stays empty; the next remembered query overwrites it.
    }
  }

  async clearRecentSearches(): Promise<void> {
    try {
      const prefs = await this.preferences();
      await prefs.remove(this.historyKey);
    } catch {
      // Nothing to show for it: the list is emptied below all the same.
    }
    if (!this.shown) return;
    this.recentSearches = [];
    this.notify();
  }

  private notify(): void {
    if (this.shown) this.notifyListeners();
  }

  override dispose(): void {
    this.shown = false;
    this.debounce?.cancel();
    this.debounce = null;
    super.dispose();
  }
}
