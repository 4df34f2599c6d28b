import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { errorText, logDebug, logInfo, logToFile, md5Hex } from '../common/log';
import { joinPath } from '../platform/file-system';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preferences';
import { ipListSettings } from './build-settings';
import { fetchIpListHttpClient, type IpListHttpClient, type IpListHttpResponse } from './ip-list-http-client';
import { readIpListImage } from './read-ip-list-image';

const TAG = 'DownloadManager';

export const PREF_DOWNLOAD_URLS = 'download_urls';
export const PREF_DOWNLOAD_URL_PATHS = 'download_url_paths';

export type IpListListener = (ips: string[]) => void;

export interface IpListDownloadLimits {
  /** One download of the sequential cycle. */
  sequentialMs: number;
  /** One download of a concurrent run. */
  concurrentMs: number;
  /** A whole concurrent run. */
  concurrentRunMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: IpListDownloadLimits = {
  sequentialMs: 30_000,
  concurrentMs: 15_000,
  concurrentRunMs: 30_000,
};

export interface IpListDownloaderOptions {
  /** The built-in list URLs in their order; by default the build's. */
  builtInUrls?: readonly string[];
  /** MD5 digests of retired list URLs; by default the build's. */
  retiredDigests?: readonly string[];
  httpClient?: IpListHttpClient;
  /** Time limits, the concurrent run's timer and the time of the cache-defeating query. */
  clock?: Clock;
  limits?: Partial<IpListDownloadLimits>;
}

const NO_CACHE_HEADERS = { 'Cache-Control': 'no-cache, no-store, must-revalidate', Pragma: 'no-cache' } as const;

class TimeoutException extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeoutException';
  }
}

/** The URL with "?_t=" or "&_t=" and the time appended, so that no cache answers for the server. */
export function cacheDefeatingUrl(url: string, nowMs: number): string {
  return url + (url.includes('?') ? '&_t=' : '?_t=') + nowMs;
}

/**
 * Fetches the server address list from its published URLs, one after another or all at once,
 * and keeps the last list read until the server-line store consumes it. After one success per
 * process it does not download again until it is refreshed or reset. `generation` fences every
 * await: results, files, timers and listener calls of an older generation do nothing.
 */
export class IpListDownloader {
  private static current: IpListDownloader | null = null;

  static get instance(): IpListDownloader {
    IpListDownloader.current ??= new IpListDownloader();
    return IpListDownloader.current;
  }

  /** Puts a fresh singleton in place (tests). */
  static resetInstance(options: IpListDownloaderOptions = {}): IpListDownloader {
    IpListDownloader.current = new IpListDownloader(options);
    return IpListDownloader.current;
  }

  readonly urlToPath = new Map<string, string>();
  readonly urlToIps = new Map<string, string[]>();
  readonly triedUrls = new Set<string>();
  readonly attemptedUrls = new Set<string>();
  sessionSucceeded = false;
  urls: string[] = [];
  exhausted = false;
  downloading = false;
  concurrentRunning = false;
  initialized = false;
  generation = 0;

  private ips: string[] = [];
  private listeners: IpListListener[] = [];
  /** The time limit of the latest concurrent run; a refresh or reset that drops the run clears it. */
  private runTimer: ClockTimer | null = null;
  private prefs: PreferenceStore | null = null;
  private readonly builtInUrls: readonly string[];
  private readonly retiredDigests: ReadonlySet<string>;
  private readonly http: IpListHttpClient;
  private readonly clock: Clock;
  private readonly limits: IpListDownloadLimits;

  constructor(options: IpListDownloaderOptions = {}) {
    this.builtInUrls = [...(options.builtInUrls ?? ipListSettings.urls)];
    this.retiredDigests = new Set(options.retiredDigests ?? ipListSettings.retiredDigests);
    this.http = options.httpClient ?? fetchIpListHttpClient;
    this.clock = options.clock ?? systemClock;
    this.limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...options.limits };
  }

  /** Once per process; the preference store must be loaded. */
  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    this.prefs = platform().preferences;
    await this.loadUrls();
    this.loadCachedPaths();
    if (this.urlToPath.size === 0) {
      logToFile('首次安装，并发下载所有URL', TAG);
      this.downloadAllConcurrently();
    } else {
      logToFile('后台更新', TAG);
      this.downloadNext();
    }
  }

  // ---- listeners and the list ----------------------------------------------------------------

  /** One-shot: a list already there is handed over in the next microtask instead of storing the callback. */
  addListener(listener: IpListListener): void {
    if (this.ips.length > 0) {
      const list = [...this.ips];
      const generation = this.generation;
      queueMicrotask(() => {
        if (generation === this.generation) callSafely(listener, list);
      });
      return;
    }
    this.listeners.push(listener);
  }

  removeListener(listener: IpListListener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** A copy of the last downloaded list, or null while there is none. */
  currentIps(): string[] | null {
    logToFile('获取到全部IP数量: ' + this.ips.length, TAG);
    return this.ips.length === 0 ? null : [...this.ips];
  }

  consume(): void {
    this.ips = [];
    logDebug('已消费当前IP列表', TAG);
    if (!this.exhausted) this.downloadNext();
  }

  startIfIdle(): void {
    if (this.ips.length > 0 || this.exhausted) return;
    if (this.urlToPath.size > 0 || this.sessionSucceeded) this.downloadNext();
    else this.downloadAllConcurrently();
  }

  forceRefresh(): void {
    this.generation += 1;
    this.clearRunTimer();
    this.listeners = [];
    logToFile('强制刷新IP列表，清除所有缓存', TAG);
    this.clearLists();
    this.sessionSucceeded = false;
    this.attemptedUrls.clear();
    this.downloading = false;
    this.concurrentRunning = false;
    this.savePaths();
    this.downloadAllConcurrently();
  }

  /** At sign-out: forgets everything of this session; no download starts. */
  resetAll(): void {
    this.generation += 1;
    this.clearRunTimer();
    this.downloading = false;
    this.concurrentRunning = false;
    this.clearLists();
    this.listeners = [];
    this.savePaths();
    this.attemptedUrls.clear();
    this.sessionSucceeded = false;
    logDebug('已重置所有状态（包括会话级状态）', TAG);
  }

  private clearRunTimer(): void {
    if (this.runTimer === null) return;
    this.runTimer.cancel();
    this.runTimer = null;
  }

  private clearLists(): void {
    this.ips = [];
    this.urlToPath.clear();
    this.urlToIps.clear();
    this.triedUrls.clear();
    this.exhausted = false;
  }

  private notify(list: string[]): void {
    if (this.listeners.length === 0) return;
    const targets = this.listeners;
    this.listeners = [];
    const generation = this.generation;
    queueMicrotask(() => {
      if (generation !== this.generation) return;
      for (const listener of targets) callSafely(listener, [...list]);
    });
  }

  private notifySuccess(): void {
    this.notify([...this.ips]);
  }

  private notifyFailure(): void {
    this.notify([]);
  }

  // ---- stored values -------------------------------------------------------------------------

  async loadUrls(): Promise<void> {
    const stored = this.prefs?.getString(PREF_DOWNLOAD_URLS) ?? '';
    if (stored === '') {
      this.urls = [...this.builtInUrls];
      return;
    }
    const pieces = stored
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    if (pieces.some((url) => this.retiredDigests.has(md5Hex(url)))) {
      this.urls = [...this.builtInUrls];
      await this.prefs?.setString(PREF_DOWNLOAD_URLS, this.builtInUrls.join(','));
    } else {
      this.urls = pieces;
    }
  }

  loadCachedPaths(): void {
    this.urlToPath.clear();
    const stored = this.prefs?.getString(PREF_DOWNLOAD_URL_PATHS) ?? '';
    for (const piece of stored.split(';;')) {
      if (piece === '') continue;
      const bar = piece.indexOf('|');
      if (bar <= 0 || bar === piece.length - 1) continue;
      const url = piece.slice(0, bar);
      const path = piece.slice(bar + 1);
      if (url !== '' && path !== '') this.urlToPath.set(url, path);
    }
  }

  savePaths(): void {
    const prefs = this.prefs;
    if (prefs === null) return;
    const text = [...this.urlToPath].map(([url, path]) => url + '|' + path).join(';;');
    if ((prefs.getString(PREF_DOWNLOAD_URL_PATHS) ?? '') === text) return;
    prefs.setString(PREF_DOWNLOAD_URL_PATHS, text).catch((error: unknown) => {
      logToFile('保存下载记录失败: ' + errorText(error), TAG, null, 'warning');
    });
  }

  // ---- one request ---------------------------------------------------------------------------

  private async request(url: string, limitMs: number): Promise<IpListHttpResponse> {
    const controller = new AbortController();
    let timer!: ClockTimer;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.clock.after(limitMs, () => {
        const error = new TimeoutException(limitMs);
        controller.abort(error);
        reject(error);
      });
    });
    try {
      return await Promise.race([this.http.get(url, { headers: NO_CACHE_HEADERS, signal: controller.signal }), timedOut]);
    } finally {
      timer.cancel();
    }
  }

  private async downloadFile(url: string, generation: number): Promise<string> {
    const files = platform().files;
    return joinPath(await files.temporaryDirectory(), `${md5Hex(url)}_${generation}.png`);
  }

  private async discard(path: string): Promise<void> {
    await platform()
      .files.delete(path)
      .catch(() => undefined);
  }

  private succeed(url: string, path: string, ips: string[]): void {
    this.urlToPath.set(url, path);
    this.savePaths();
    this.urlToIps.set(url, [...ips]);
    this.ips = ips;
    this.triedUrls.add(url);
    this.attemptedUrls.add(url);
    this.sessionSucceeded = true;
  }

  // ---- sequential cycle ----------------------------------------------------------------------

  downloadNext(): void {
    if (this.sessionSucceeded) {
      logToFile('本次会话已成功下载过，跳过', TAG);
      return;
    }
    if (this.downloading) {
      logToFile('正在下载，跳过新请求', TAG);
      return;
    }
    this.checkExhaustion();
    const next = this.urls.find((url) => !this.triedUrls.has(url) && !this.attemptedUrls.has(url));
    if (next === undefined) {
      this.exhausted = true;
      logToFile('所有URL都已用尽', TAG);
      return;
    }
    logToFile(next, TAG);
    this.downloading = true;
    void this.downloadFrom(next);
  }

  private checkExhaustion(): void {
    this.exhausted = this.urls.every((url) => this.triedUrls.has(url) || this.attemptedUrls.has(url));
    if (!this.exhausted) return;
    const missing = this.builtInUrls.filter((url) => !this.urls.includes(url));
    if (missing.length > 0) {
      this.urls.push(...missing);
      this.exhausted = false;
      logDebug('自定义用尽，已追加内置URL，继续使用内置', TAG);
    } else {
      logDebug('自定义与内置URL均用尽，重置后从头开始', TAG);
    }
  }

  async downloadFrom(url: string): Promise<void> {
    const generation = this.generation;
    const stale = () => generation !== this.generation;
    const requestUrl = cacheDefeatingUrl(url, this.clock.now());
    logDebug('尝试从以下地址下载: ' + requestUrl, TAG);
    let path: string | null = null;
    try {
      const response = await this.request(requestUrl, this.limits.sequentialMs);
      if (stale()) return;
      if (response.status !== 200) {
        const reason = '下载失败，状态码: ' + response.status;
        logDebug(reason, TAG);
        this.failSequential(url, reason);
        return;
      }
      path = await this.downloadFile(url, generation);
      await platform().files.writeBytes(path, response.body);
      if (stale()) return await this.discard(path);
      let ips: string[];
      try {
        ips = await readIpListImage(path);
      } catch (error) {
        if (stale()) return await this.discard(path);
        const reason = '解析文件内容时出错: ' + errorText(error);
        logDebug(reason, TAG);
        this.failSequential(url, reason);
        return;
      }
      if (stale()) return await this.discard(path);
      if (ips.length === 0) {
        logDebug('从 ' + url + ' 的内容中未找到有效的IP地址', TAG);
        this.failSequential(url, '未找到有效的IP地址');
        return;
      }
      logDebug('成功从 ' + url + ' 解析出 ' + ips.join(','), TAG);
      this.succeed(url, path, ips);
      this.downloading = false;
      this.notifySuccess();
    } catch (error) {
      if (stale()) {
        if (path !== null) await this.discard(path);
        return;
      }
      const reason = '下载异常: ' + errorText(error);
      logDebug(reason, TAG);
      this.failSequential(url, reason);
    }
  }

  private failSequential(url: string, reason: string): void {
    logDebug('下载URL失败: ' + reason, TAG);
    this.triedUrls.add(url);
    this.attemptedUrls.add(url);
    this.downloading = false;
    this.checkExhaustion();
    if (this.exhausted) {
      logDebug('所有URL都已失败，通知监听器', TAG);
      this.notifyFailure();
      this.resetCycle();
    } else {
      logDebug('自动尝试下一个URL', TAG);
      this.downloadNext();
    }
  }

  /** `attemptedUrls` stays: the next concurrent run starts from the URLs not yet attempted. */
  private resetCycle(): void {
    this.clearLists();
    this.savePaths();
    logDebug('已重置状态，准备重新尝试', TAG);
  }

  // ---- concurrent run ------------------------------------------------------------------------

  downloadAllConcurrently(): void {
    if (this.concurrentRunning || this.sessionSucceeded) {
      logDebug('并发下载中或已成功，跳过', TAG);
      return;
    }
    let list = this.urls.filter((url) => !this.attemptedUrls.has(url));
    if (list.length === 0) {
      logDebug('所有URL都失败过，清除记录允许重试', TAG);
      this.attemptedUrls.clear();
      list = [...this.urls];
    }
    if (list.length > 0) this.runConcurrently(list);
  }

  private runConcurrently(list: string[]): void {
    const generation = this.generation;
    this.concurrentRunning = true;
    logToFile('开始并发下载 ' + list.length + ' 个URL', TAG);
    let done = false;
    let finished = 0;
    const timer = this.clock.after(this.limits.concurrentRunMs, () => {
      if (generation !== this.generation || done || !this.concurrentRunning) return;
      this.concurrentRunning = false;
      logToFile('并发下载超时，清除记录允许下次重试', TAG);
      this.attemptedUrls.clear();
      this.notifyFailure();
    });
    this.runTimer = timer;
    const onResult = (url: string, ok: boolean): void => {
      if (generation !== this.generation) return;
      finished += 1;
      if (ok && !done) {
        done = true;
        this.concurrentRunning = false;
        timer.cancel();
        logToFile('并发下载完成，使用 ' + url, TAG);
      } else if (finished === list.length && !done) {
        this.concurrentRunning = false;
        timer.cancel();
        logToFile('并发下载全部失败，清除记录允许下次重试', TAG);
        this.attemptedUrls.clear();
        this.notifyFailure();
      }
    };
    for (const url of list) void this.downloadOne(url, () => done, onResult);
  }

  async downloadOne(url: string, isDone: () => boolean, onResult: (url: string, ok: boolean) => void): Promise<void> {
    const generation = this.generation;
    const stale = () => generation !== this.generation;
    if (isDone()) {
      this.attemptedUrls.add(url);
      return;
    }
    const requestUrl = cacheDefeatingUrl(url, this.clock.now());
    logToFile('[并发] 尝试下载: ' + requestUrl, TAG);
    let path: string | null = null;
    try {
      const response = await this.request(requestUrl, this.limits.concurrentMs);
      if (stale()) return;
      if (isDone()) {
        this.attemptedUrls.add(url);
        return;
      }
      if (response.status === 200) {
        path = await this.downloadFile(url, generation);
        await platform().files.writeBytes(path, response.body);
        let ips: string[] | null = null;
        let readError: unknown = null;
        try {
          ips = await readIpListImage(path);
        } catch (error) {
          readError = error;
        }
        if (stale()) return await this.discard(path);
        if (isDone()) {
          this.attemptedUrls.add(url);
          return;
        }
        if (ips !== null && ips.length > 0) {
          logToFile('[并发] ' + url + '=' + ips.length, TAG);
          this.succeed(url, path, ips);
          onResult(url, true);
          this.notifySuccess();
          return;
        }
        if (readError !== null) logInfo('[并发] 解析 ' + url + ' 失败: ' + errorText(readError), TAG);
      }
    } catch (error) {
      if (stale()) {
        if (path !== null) await this.discard(path);
        return;
      }
      if (isDone()) {
        this.attemptedUrls.add(url);
        return;
      }
      logToFile('[并发] 下载 ' + url + ' 失败: ' + errorText(error), TAG);
    }
    this.attemptedUrls.add(url);
    onResult(url, false);
  }
}

function callSafely(listener: IpListListener, list: string[]): void {
  try {
    listener(list);
  } catch {
    // one listener's failure does not stop the others
  }
}
