import { ChangeNotifier } from '../common/change-notifier';
import { errorMessageOf } from '../net/error-mapping';
import { absoluteFileUrl } from '../chat/message-adapter';
import { FAVORITES_PAGE_SIZE, type Favorite, type FavoriteApi } from './favorite-api';

const DAY_MS = 86_400_000;

function payloadOf(favorite: Favorite): Record<string, unknown> {
  return favorite.payload ?? {};
}

function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The row's one- or two-line preview. */
export function previewText(favorite: Favorite): string {
  const p = payloadOf(favorite);
  switch (favorite.type) {
    case 1:
      return textOf(p['content'], '[文本]');
    case 2:
      return '[图片]';
    case 3:
      return `[语音] ${textOf(p['timeTrad'], '0')}秒`;
    case 4:
      return '[视频]';
    case 6:
      return `[名片] ${textOf(p['name'], '')}`;
    case 9:
      return `[文件] ${textOf(p['name'], '')}`;
    case 10:
      return '[动图]';
    case 15:
      return `[聊天记录] ${textOf(p['msg_count'], '0')}条消息`;
    default:
      return '[收藏]';
  }
}

/** The saved time; absent, empty or unreadable gives now. */
export function parseTimeOrNow(createdAt: string | null, now: Date): Date {
  if (createdAt === null || createdAt.trim() === '') return now;
  const t = new Date(createdAt);
  return Number.isNaN(t.getTime()) ? now : t;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "今天 09:05", "昨天", "3天前", "3月7日"; shown in local time (a "Z" time is moved to the device's zone). */
export function timeLabel(createdAt: string | null, now: Date): string {
  const t = parseTimeOrNow(createdAt, now);
  const days = Math.trunc((now.getTime() - t.getTime()) / DAY_MS);
  if (days === 0) return `今天 ${two(t.getHours())}:${two(t.getMinutes())}`;
  if (days === 1) return '昨天';
  if (days < 7) return `${days}天前`;
  return `${t.getMonth() + 1}月${t.getDate()}日`;
}

/** The detail page's "2026-03-07 09:05", in local time. */
export function formatFavoriteTime(createdAt: string | null, now: Date): string {
  const t = parseTimeOrNow(createdAt, now);
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** A payload "url" or "cover": absolute as it is, a path under the API base with one "/" between. */
export function favoriteAddress(value: unknown, origin: string): string {
  const text = textOf(value, '');
  if (text === '') return '';
  return absoluteFileUrl(text, origin);
}

/** The thumbnail of an image row; none without a "url". */
export function thumbnailUrl(favorite: Favorite, origin: string): string | null {
  if (favorite.type !== 2) return null;
  const url = favoriteAddress(payloadOf(favorite)['url'], origin);
  return url === '' ? null : url;
}

/** What the detail page's "复制" copies; none for a type that cannot be copied. */
export function favoriteCopyText(favorite: Favorite, origin: string): string | null {
  const p = payloadOf(favorite);
  if (favorite.type === 1) return textOf(p['content'], '');
  if (favorite.type === 2 || favorite.type === 10) return favoriteAddress(p['url'], origin);
  return null;
}

export interface FavoritesPageHost {
  /** A short message for 4 s, red for failures. */
  showMessage(text: string, failure: boolean): void;
  /** The delete confirmation; true for "删除". */
  confirmDelete(): Promise<boolean>;
  now(): Date;
}

/**
 * The favorites list: pages of 20 in the server's order. A refresh and a further page never
 * mix (a load started before the newest refresh is dropped), and a failed load keeps what is
 * shown and says so.
 */
export class FavoritesPageState extends ChangeNotifier {
  items: Favorite[] = [];
  pageIndex = 1;
  hasMore = true;
  loading = true;
  error: string | null = null;
  /** The list on screen while a refresh runs. */
  refreshing = false;
  private running = false;
  private generation = 0;
  private retryRefresh = false;
  private shown = true;

  constructor(
    private readonly api: FavoriteApi,
    private readonly host: FavoritesPageHost,
  ) {
    super();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  async loadFavorites(refresh = false): Promise<void> {
    const generation = refresh ? ++this.generation : this.generation;
    const page = refresh ? 1 : this.pageIndex;
    this.running = true;
    if (refresh) {
      this.refreshing = true;
      this.changed();
    }
    try {
      const list = await this.api.getMyFavorites(page);
      if (!this.shown || generation !== this.generation) return;
      this.error = null;
      this.items = refresh ? list : [...this.items, ...list];
      this.hasMore = list.length >= FAVORITES_PAGE_SIZE;
      this.pageIndex = list.length > 0 ? page + 1 : page;
    } catch (error) {
      if (!this.shown || generation !== this.generation) return;
      this.error = '加载失败: ' + errorMessageOf(error);
      this.retryRefresh = refresh;
    } finally {
      if (generation === this.generation) {
        this.running = false;
        this.loading = false;
        if (refresh) this.refreshing = false;
        this.changed();
      }
    }
  }

  /** The progress row was built: the next page, unless one is on its way or the last one failed. */
  loadMore(): void {
    if (!this.hasMore || this.loading || this.running || this.error !== null) return;
    void this.loadFavorites(false);
  }

  /** "重试": the failed load again; the list stays on screen while it runs. */
  retry(): Promise<void> {
    this.loading = this.items.length === 0;
    this.error = null;
    this.changed();
    return this.loadFavorites(this.retryRefresh);
  }

  /** The long press's "删除收藏", after its confirmation; acts on this very item. */
  async confirmDelete(item: Favorite): Promise<void> {
    const yes = await this.host.confirmDelete();
    if (!yes || item.no === null) return;
    const ok = await this.api.deleteFavorite(item.no);
    if (!this.shown) return;
    if (ok) {
      this.items = this.items.filter((f) => f !== item);
      this.changed();
      this.host.showMessage('已删除', false);
    } else {
      this.host.showMessage('删除失败', true);
    }
  }

  override dispose(): void {
    this.shown = false;
    super.dispose();
  }
}
