/*
 * Holds what the store list and a single pack's page show, reading and changing packs through
 * StickerService. Loading and busy flags are set before the first await, so a repeated tap or
 * scroll in the same turn is refused. After each await the shown flag is checked, and an answer
 * that arrives after dispose changes nothing. The onChanged callback runs only after the service
 * reports success.
 */
import { ChangeNotifier } from '../../common/change-notifier';
import { STORE_PAGE_SIZE } from './sticker-api';
import type { Sticker, StickerStore } from './sticker-models';
import type { StickerService } from './sticker-service';

/** The store list: pages of packs, each with its own add or remove under way. */
export class StickerStorePageState extends ChangeNotifier {
  packs: StickerStore[] = [];
  /**
   * Starts true, so loadMore does nothing until a first loadPage has finished.
   */
  loading = true;
  page = 1;
  hasMore = true;
  readonly adding = new Set<string>();
  readonly removing = new Set<string>();
  /**
   * Changes made on this page, laid over the status the packs were loaded with, since the loaded
   * entries are not altered.
   */
  readonly addedHere = new Set<string>();
  readonly removedHere = new Set<string>();
  private shown = true;

  constructor(
    private readonly service: StickerService,
    private readonly onChanged: () => void,
  ) {
    super();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  isAdded(pack: StickerStore): boolean {
    // A removal made here outweighs the loaded status: a pack with status 1 shows as not added
    // once it is in removedHere.
    return !this.removedHere.has(pack.category) && (pack.status === 1 || this.addedHere.has(pack.category));
  }

  busy(pack: StickerStore): boolean {
    return this.adding.has(pack.category) || this.removing.has(pack.category);
  }

  async loadPage(page: number): Promise<void> {
    this.loading = true;
    this.changed();
    const list = await this.service.getStoreList(page);
    if (!this.shown) return;
    this.loading = false;
    this.packs = [...this.packs, ...list];
    // A full page suggests another one. With a page size of 20, 20 packs keep this true and 7 end
    // it; a total of exactly 20 takes one more, empty page to find the end.
    this.hasMore = list.length >= STORE_PAGE_SIZE;
    this.changed();
  }

  /** The next page, unless the last one was short or a load runs. */
  loadMore(): void {
    if (!this.hasMore || this.loading) return;
    this.page++;
    void this.loadPage(this.page);
  }

  async toggle(pack: StickerStore): Promise<void> {
    if (this.busy(pack)) return;
    // Decided once before the request, so the outcome is recorded for the action that was actually
    // sent.
    const remove = this.isAdded(pack);
    const running = remove ? this.removing : this.adding;
    const category = pack.category;
    running.add(category);
    this.changed();
    const ok = remove ? await this.service.removeCategory(category) : await this.service.addCategory(category);
    if (!this.shown) return;
    running.delete(category);
    if (ok) {
      (remove ? this.removedHere : this.addedHere).add(category);
      // Taking the category out of the opposite set keeps it in at most one of them; otherwise a
      // pack removed and added again would still show as removed.
      (remove ? this.addedHere : this.removedHere).delete(category);
    }
    this.changed();
    if (ok) this.onChanged();
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}

/** One pack's page: its stickers and one add or remove at a time. */
export class StickerPackPageState extends ChangeNotifier {
  stickers: readonly Sticker[] = [];
  loading = true;
  added = false;
  busy = false;
  private shown = true;

  constructor(
    private readonly service: StickerService,
    readonly pack: StickerStore,
    private readonly onChanged: () => void,
  ) {
    super();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.changed();
    const detail = await this.service.getCategoryDetail(this.pack.category);
    if (!this.shown) return;
    this.stickers = detail?.list ?? [];
    // The detail's own flag is preferred; the status of the store entry stands in when the detail
    // could not be loaded.
    this.added = detail !== null ? detail.added : this.pack.status === 1;
    this.loading = false;
    this.changed();
  }

  async toggleAdded(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    const ok = this.added ? await this.service.removeCategory(this.pack.category) : await this.service.addCategory(this.pack.category);
    if (!this.shown) return;
    this.busy = false;
    if (ok) this.added = !this.added;
    this.changed();
    if (ok) this.onChanged();
  }

  override dispose(): void {
    // Cleared before the base class is disposed, so a late answer does not notify through a
    // disposed notifier.
    this.shown = false;
    super.dispose();
  }
}
