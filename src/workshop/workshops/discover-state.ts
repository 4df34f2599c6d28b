/*
 * Keeps a searchable, paged list of projects that the user can join. Typing, clearing and nearing
 * the end of the list lead to `load`, which either starts again from the first page or appends the
 * page at `nextCursor`. `inFlight` lets one request run at a time, and the query sent is compared
 * with the current one before an answer may touch the list. Joining runs beside loading and tracks
 * its own busy ids. After an await, what the screen shows is changed only while the state is still
 * shown.
 */
import { ScreenState } from '../../common/screen-state';
import { errorMessageOf } from '../../net/error-mapping';
import type { DiscoverProjectItem } from '../activity';
import type { ActivityService } from '../activity-service';
import type { WorkshopService } from './workshop-service';

export const DISCOVER_DEBOUNCE_MS = 320;
/** The next page is asked for when less content than this remains below the visible part. */
export const DISCOVER_PREFETCH_PX = 360;

export interface DiscoverPorts {
  showMessage(text: string): void;
  push(route: string): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Runs `task` soon, as a task of its own. */
  defer(task: () => void): void;
}

export interface ScrollMetrics {
  /** Pixels of content below the visible part. */
  remaining: number;
}

/**
 * The discover list: one load at a time, answers for a query no longer typed dropped (and the
 * typed one fetched right after), pages appended without repeating a project.
 */
export class DiscoverProjectsState extends ScreenState {
  items: DiscoverProjectItem[] = [];
  joining = new Set<string>();
  loading = true;
  loadingMore = false;
  inFlight = false;
  nextCursor = '';
  query = '';
  error: string | null = null;
  private debounce: unknown = null;

  constructor(
    private readonly activities: Pick<ActivityService, 'discover' | 'join'>,
    private readonly workshops: Pick<WorkshopService, 'refresh'>,
    private readonly ports: DiscoverPorts,
  ) {
    super();
  }

  override dispose(): void {
    this.cancelDebounce();
    super.dispose();
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) this.ports.clearTimer(this.debounce);
    this.debounce = null;
  }

  async load(reset = false): Promise<void> {
    // A reset asked for while a request runs is dropped here, not queued. The running load catches
    // up in its `finally` when the query has changed meanwhile.
    if (!this.isShown || this.inFlight) return;
    if (!reset && this.items.length > 0 && this.nextCursor === '') return;
    // Kept for the comparisons after the await, as `query` may change meanwhile. Both sides are
    // trimmed, so an added trailing blank is no new query.
    const q = this.query.trim();
    this.inFlight = true;
    if (reset) {
      this.loading = true;
      this.error = null;
    } else {
      this.loadingMore = true;
    }
    this.changed();
    try {
      const page = await this.activities.discover(q, reset ? null : this.nextCursor);
      if (!this.isShown) return;
      if (q === this.query.trim()) {
        // The old rows stay until the new first page is here, so a failed reset leaves them in
        // place beside `error`.
        if (reset) this.items = [];
        // The set grows as items are taken, so repeats inside one page go too: ids 1, 2 and a page
        // of 2, 3, 3 give 1, 2, 3.
        const seen = new Set(this.items.map((i) => i.activity_id));
        const next = this.items.slice();
        for (const item of page.items) {
          if (seen.has(item.activity_id)) continue;
          seen.add(item.activity_id);
          next.push(item);
        }
        this.items = next;
        this.nextCursor = page.next_cursor;
        this.error = null;
      }
    } catch (error) {
      if (this.isShown && q === this.query.trim()) this.error = errorMessageOf(error);
    } finally {
      this.inFlight = false;
      if (this.isShown) {
        this.loading = false;
        this.loadingMore = false;
        this.changed();
        // If "a" is loading when "ab" is typed, the answer for "a" is discarded and this starts
        // the load for "ab". `inFlight` is already false, so that load is let in.
        if (q !== this.query.trim()) this.ports.defer(() => void this.load(true));
      }
    }
  }

  onSearchChanged(text: string): void {
    this.query = text;
    this.cancelDebounce();
    // Each keystroke restarts the wait: keys at 0, 200 and 400 ms cause one load, at 720 ms.
    this.debounce = this.ports.setTimer(() => {
      this.debounce = null;
      void this.load(true);
    }, DISCOVER_DEBOUNCE_MS);
    this.changed();
  }

  clearSearch(): void {
    this.cancelDebounce();
    this.query = '';
    this.changed();
    void this.load(true);
  }

  onScroll(metrics: ScrollMetrics | null): void {
    if (metrics === null || this.loading || this.loadingMore) return;
    if (metrics.remaining < DISCOVER_PREFETCH_PX && this.nextCursor !== '') void this.load(false);
  }

  async join(item: DiscoverProjectItem): Promise<void> {
    const id = item.activity_id;
    if (this.joining.has(id)) return;
    this.joining = new Set(this.joining).add(id);
    this.changed();
    try {
      const joined = await this.activities.join(id);
      if (!this.isShown) return;
      // The workshop home then counts the new project.
      await this.workshops.refresh(true);
      if (!this.isShown) return;
      this.items = this.items.filter((i) => i.activity_id !== id);
      this.ports.showMessage('已加入「' + item.title + '」');
      this.ports.push('/activities/' + encodeURIComponent(joined.activity_id));
    } catch (error) {
      if (this.isShown) this.ports.showMessage(errorMessageOf(error));
    } finally {
      if (this.isShown) {
        const next = new Set(this.joining);
        // The id is freed after a failure too, so the user can try the same project again.
        next.delete(id);
        this.joining = next;
        this.changed();
      }
    }
  }
}

/** "M月d日" of a discover item's period. */
export function discoverDateRangeText(start: Date | null, end: Date | null): string {
  const day = (d: Date) => `${d.getMonth() + 1}月${d.getDate()}日`;
  if (start !== null && end === null) return day(start) + '开始';
  if (start === null && end !== null) return day(end) + '结束';
  if (start === null || end === null) return '';
  // Compared by local calendar day, so 09:00 to 18:00 on 5 March gives "3月5日", and an end on 7
  // March gives "3月5日 - 3月7日".
  const same = start.getFullYear() === end.getFullYear() && start.getMonth() === end.getMonth() && start.getDate() === end.getDate();
  return same ? day(start) : day(start) + ' - ' + day(end);
}
