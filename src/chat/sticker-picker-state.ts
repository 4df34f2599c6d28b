import { ChangeNotifier } from '../common/change-notifier';
import type { Sticker, StickerCategory, StickerStore } from '../media/stickers/sticker-models';
import type { StickerService } from '../media/stickers/sticker-service';
import { EMOJI_CATEGORIES } from './emoji-categories';

export enum StickerPanelMode {
  stickers = 'stickers',
  store = 'store',
  detail = 'detail',
}

export enum StickerTabKind {
  emoji = 'emoji',
  custom = 'custom',
  category = 'category',
}

export interface StickerTab {
  readonly kind: StickerTabKind;
  readonly label: string;
  /** The pack of a category tab; null for the emoji and custom tabs. */
  readonly category: StickerCategory | null;
}

export type EmojiGridRow = { readonly kind: 'header'; readonly title: string } | { readonly kind: 'row'; readonly emoji: readonly string[] };

export const EMOJI_ROW_LENGTH = 8;
export const EMOJI_MAPPING_DELAY_MS = 300;

/** Every category's header, then its emoji in rows of eight (the last one may be shorter). */
export function buildEmojiRows(): EmojiGridRow[] {
  const rows: EmojiGridRow[] = [];
  for (const category of EMOJI_CATEGORIES) {
    rows.push({ kind: 'header', title: category.title });
    for (let i = 0; i < category.emoji.length; i += EMOJI_ROW_LENGTH) rows.push({ kind: 'row', emoji: category.emoji.slice(i, i + EMOJI_ROW_LENGTH) });
  }
  return rows;
}

/** The selected tab of one set of tabs; remade whenever the tabs are. */
export class StickerTabController extends ChangeNotifier {
  index = 0;

  constructor(readonly length: number) {
    super();
  }

  select(index: number): void {
    if (index === this.index || index < 0 || index >= this.length) return;
    this.index = index;
    this.notifyListeners();
  }
}

export interface StickerPickerOptions {
  /** One turn of the event loop. */
  nextTurn?: () => Promise<void>;
  schedule?: (ms: number, fn: () => void) => () => void;
}

/**
 * The sticker panel's state: its tabs (emoji, favourites when there are any, one per pack), the
 * per-pack sticker memo and the loads under way, and its mode (tabs, store, one pack). The memos
 * live as long as the panel.
 */
export class StickerPickerState extends ChangeNotifier {
  tabs: StickerTab[] = [];
  tabController: StickerTabController | null = null;
  readonly stickerCache = new Map<string, Sticker[]>();
  readonly loading = new Map<string, Promise<Sticker[]>>();
  mode = StickerPanelMode.stickers;
  openedPack: StickerStore | null = null;
  private rows: EmojiGridRow[] | null = null;
  private shown = true;
  private cancelEmojiTimer: (() => void) | null = null;
  private readonly nextTurn: () => Promise<void>;
  private readonly schedule: (ms: number, fn: () => void) => () => void;

  constructor(
    readonly service: StickerService,
    options: StickerPickerOptions = {},
  ) {
    super();
    this.nextTurn = options.nextTurn ?? (() => new Promise((resolve) => setTimeout(resolve, 0)));
    this.schedule =
      options.schedule ??
      ((ms, fn) => {
        const handle = setTimeout(fn, ms);
        return () => clearTimeout(handle);
      });
  }

  get isShown(): boolean {
    return this.shown;
  }

  get emojiRows(): readonly EmojiGridRow[] {
    this.rows ??= buildEmojiRows();
    return this.rows;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  async reload(): Promise<void> {
    await this.service.loadCategories(false, true);
    if (!this.shown) return;
    await this.nextTurn();
    await this.service.loadCustomStickers();
    if (!this.shown) return;
    this.rebuildTabs();
    this.cancelEmojiTimer?.();
    this.cancelEmojiTimer = this.schedule(EMOJI_MAPPING_DELAY_MS, () => {
      this.cancelEmojiTimer = null;
      if (this.shown) void this.service.loadEmojiMapping();
    });
  }

  private rebuildTabs(): void {
    const tabs: StickerTab[] = [{ kind: StickerTabKind.emoji, label: '表情', category: null }];
    const custom = this.service.customStickers;
    if (custom.length > 0) {
      tabs.push({ kind: StickerTabKind.custom, label: '收藏', category: null });
      this.stickerCache.set(StickerTabKind.custom, custom.slice());
    }
    for (const category of this.service.categories) tabs.push({ kind: StickerTabKind.category, label: category.title, category });
    this.tabs = tabs;
    this.tabController?.dispose();
    this.tabController = null;
    if (tabs.length > 0 && this.shown) {
      this.tabController = new StickerTabController(tabs.length);
      this.changed();
    }
  }

  /** A pack's stickers, memoised per pack; a second page asking while it loads gets the same load. */
  loadCategoryStickers(tab: StickerTab): Promise<Sticker[]> {
    const key = tab.category?.category ?? tab.kind;
    const memo = this.stickerCache.get(key);
    if (memo !== undefined) return Promise.resolve(memo);
    const running = this.loading.get(key);
    if (running !== undefined) return running;
    const load = this.tabStickers(tab, key).then((list) => {
      if (this.loading.get(key) === load) {
        this.stickerCache.set(key, list);
        this.loading.delete(key);
      }
      return list;
    });
    this.loading.set(key, load);
    return load;
  }

  private async tabStickers(tab: StickerTab, key: string): Promise<Sticker[]> {
    if (tab.kind === StickerTabKind.emoji) return [];
    if (tab.kind === StickerTabKind.custom) return this.service.customStickers.slice();
    return this.service.getStickersForCategory(key);
  }

  openStore(): void {
    this.mode = StickerPanelMode.store;
    this.openedPack = null;
    this.changed();
  }

  openPack(pack: StickerStore): void {
    this.mode = StickerPanelMode.detail;
    this.openedPack = pack;
    this.changed();
  }

  /** From a pack back to the store, from anywhere else back to the tabs. */
  goBack(): void {
    this.mode = this.mode === StickerPanelMode.detail ? StickerPanelMode.store : StickerPanelMode.stickers;
    this.openedPack = null;
    this.changed();
  }

  /** After a pack was added or removed: the memos go and the tabs are read again; the mode stays. */
  refresh(): Promise<void> {
    this.stickerCache.clear();
    this.loading.clear();
    return this.reload();
  }

  override dispose(): void {
    this.shown = false;
    this.cancelEmojiTimer?.();
    this.tabController?.dispose();
    super.dispose();
  }
}
