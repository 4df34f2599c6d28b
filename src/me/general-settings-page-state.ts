import type { ThemeMode } from '../common/appearance-settings';
import { ChangeNotifier } from '../common/change-notifier';
import { errorText, logError, logInfo } from '../common/log';
import type { FileSystem } from '../platform/file-system';
import { platform } from '../platform/platform';
import { ServerImageCache } from '../media/server-image-cache';
import { clearDirectoryEntries, computeDirectorySize, formatCacheSize, imageCacheDirectory } from './image-cache';

const TAG = 'GeneralSettings';
export const CACHE_SIZE_PENDING = '计算中...';
const CACHE_SIZE_CLEARED = '0.00M';

export const THEME_MODE_CHOICES: readonly { mode: ThemeMode; name: string }[] = [
  { mode: 'system', name: '跟随系统' },
  { mode: 'light', name: '浅色' },
  { mode: 'dark', name: '深色' },
];

export const FONT_SCALE_CHOICES: readonly { scale: number; name: string }[] = [
  { scale: 0.9, name: '偏小' },
  { scale: 1.0, name: '标准' },
  { scale: 1.1, name: '较大' },
  { scale: 1.2, name: '特大' },
];

export function themeModeName(mode: ThemeMode): string {
  return THEME_MODE_CHOICES.find((c) => c.mode === mode)?.name ?? '跟随系统';
}

/** By ranges, so a stored scale a little off one of the four still gets a name. */
export function fontScaleName(scale: number): string {
  if (scale < 0.95) return '偏小';
  if (scale < 1.05) return '标准';
  if (scale < 1.15) return '较大';
  return '特大';
}

export function fontScaleSubtitle(scale: number): string {
  return fontScaleName(scale) + ' · 保留系统无障碍字号';
}

export function fontScalePercent(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** The check mark of the font size choice. */
export function isCurrentFontScale(scale: number, current: number): boolean {
  return Math.abs(scale - current) <= 0.001;
}

/** What the page changes of the appearance settings. */
export interface AppearancePort {
  readonly themeMode: ThemeMode;
  readonly fontScale: number;
  setThemeMode(mode: ThemeMode): Promise<void>;
  setFontScale(scale: number): Promise<void>;
}

export interface GeneralSettingsPageOptions {
  appearance: AppearancePort;
  /** The whole sign-out sequence (IM, folders, server line, session). */
  signOut: () => Promise<void>;
  isSignedIn: () => boolean;
  /** Replaces the navigation stack with the sign-in page. */
  goToLogin: () => void;
  /** A short message for 4 s. */
  showMessage: (text: string) => void;
  files?: () => FileSystem;
  /** The images held in memory beside the cache folder; the server images' cache by default. */
  imageMemory?: () => { clearMemory(): void };
}

/**
 * The general settings page's actions. Each dialog is handed in as an asynchronous answer, and
 * everything that ends after the page closed skips its update, message and navigation.
 */
export class GeneralSettingsPageState extends ChangeNotifier {
  cacheSizeText = CACHE_SIZE_PENDING;
  closed = false;
  private readonly files: () => FileSystem;
  private readonly imageMemory: () => { clearMemory(): void };

  constructor(private readonly options: GeneralSettingsPageOptions) {
    super();
    this.files = options.files ?? (() => platform().files);
    this.imageMemory = options.imageMemory ?? (() => ServerImageCache.instance);
  }

  private setCacheSizeText(text: string): void {
    if (this.closed) return;
    this.cacheSizeText = text;
    this.notifyListeners();
  }

  async loadCacheSize(): Promise<void> {
    let directory: string;
    try {
      directory = await imageCacheDirectory(this.files());
    } catch (error) {
      logError('计算缓存大小失败', TAG, error);
      this.setCacheSizeText(CACHE_SIZE_CLEARED);
      return;
    }
    const size = await computeDirectorySize(this.files(), directory);
    this.setCacheSizeText(formatCacheSize(size));
  }

  async clearImageCache(confirm: () => Promise<boolean | null>): Promise<void> {
    if ((await confirm()) !== true) return;
    try {
      const files = this.files();
      // Memory first: a load still on its way then keeps its image out of the emptied folder.
      this.imageMemory().clearMemory();
      await clearDirectoryEntries(files, await imageCacheDirectory(files));
    } catch (error) {
      logError('清除缓存失败', TAG, error);
      if (!this.closed) this.options.showMessage('清除失败: ' + (error instanceof Error ? error.message : errorText(error)));
      return;
    }
    if (this.closed) return;
    this.setCacheSizeText(CACHE_SIZE_CLEARED);
    this.options.showMessage('缓存清除成功');
  }

  async pickThemeMode(choose: (current: ThemeMode) => Promise<ThemeMode | null>): Promise<void> {
    const mode = await choose(this.options.appearance.themeMode);
    if (mode === null || this.closed) return;
    await this.options.appearance.setThemeMode(mode);
  }

  async pickFontScale(choose: (current: number) => Promise<number | null>): Promise<void> {
    const scale = await choose(this.options.appearance.fontScale);
    if (scale === null || this.closed) return;
    await this.options.appearance.setFontScale(scale);
  }

  /**
   * The sign-out after its confirmation. The sequence runs every step even when one fails and
   * then passes the failure on; by then the session is gone, so the page still leaves for the
   * sign-in page instead of staying on a signed-out settings page.
   */
  async confirmSignOut(confirm: () => Promise<boolean | null>): Promise<void> {
    if ((await confirm()) !== true || this.closed) return;
    logInfo('用户确认退出登录，开始清理流程', TAG);
    let failure: unknown = null;
    try {
      await this.options.signOut();
    } catch (error) {
      failure = error;
    }
    if (!this.closed && (failure === null || !this.options.isSignedIn())) this.options.goToLogin();
    if (failure !== null) throw failure;
  }

  close(): void {
    this.closed = true;
  }
}
