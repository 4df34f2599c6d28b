import { systemClock, type Clock } from '../common/clock';
import { describeError, logDebug, logToFile, runtimeTypeName } from '../common/log';
import { platform } from '../platform/platform';
import type { TcpSocketFactory } from '../platform/tcp-socket';
import { bareHost, formatHostPort } from './format-host-port';
import { IpListDownloader } from './ip-list-downloader';
import { NetworkDiagnostics, type IpSwitchRecord } from './network-diagnostics';

const TAG = 'IpSwitchService';
const RACE_CONNECT_MS = 3000;
const FRESH_LIST_WAIT_MS = 30_000;

export interface CandidateListOptions {
  /** By default the process-wide downloader. */
  downloader?: IpListDownloader;
  /** The list waits' time-outs. */
  clock?: Clock;
  /** The race's sockets; by default the platform's. */
  tcp?: () => TcpSocketFactory;
}

/** What the candidate list reads and changes of the server-line store. */
export interface CandidateLineStore {
  ipList: string[];
  ipIndex: number;
  listWaiterPending: boolean;
  listWaiterVersion: number;
  readonly initialized: boolean;
  readonly loggingOut: boolean;
  readonly routeProbe: { reset(options: { clearFailures?: boolean }): void };
  ipConfigGeneration(): number;
  currentIp(): string | null;
  effectiveImPort(): number;
  applyConfig(reason: string, options: { record?: IpSwitchRecord | null }): void;
  persistState(): Promise<void>;
  triggerProbe(signal: string): Promise<boolean>;
}

function withoutDuplicates(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((entry) => right.has(entry));
}

/**
 * The address-list half of the server-line store: getting a list from the downloader, ordering
 * it by a TCP connection race, applying it while no line is in use and otherwise putting it
 * behind the current address. A new list never moves a line in use; the prober decides.
 */
export class CandidateList {
  readonly downloader: IpListDownloader;
  private readonly clock: Clock;
  private readonly tcp: () => TcpSocketFactory;
  /** The running fresh-list fetch, shared by every caller while it runs. */
  private refreshInFlight: Promise<string[] | null> | null = null;

  constructor(
    private readonly store: CandidateLineStore,
    options: CandidateListOptions = {},
  ) {
    this.downloader = options.downloader ?? IpListDownloader.instance;
    this.clock = options.clock ?? systemClock;
    this.tcp = options.tcp ?? (() => platform().tcp);
  }

  init(): Promise<void> {
    return this.downloader.init();
  }

  resetAll(): void {
    this.downloader.resetAll();
  }

  /** Called while no address is in use; the listener stays after a time-out and still applies a late list. */
  waitForIpList(timeoutMs: number): Promise<boolean> {
    const store = this.store;
    logToFile('等待IP列表下载完成...', TAG);
    const version = store.listWaiterVersion;
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (value: boolean): void => {
        if (answered) return;
        answered = true;
        timer.cancel();
        resolve(value);
      };
      const timer = this.clock.after(timeoutMs, () => {
        if (answered) return;
        logToFile('等待IP列表超时', TAG, null, 'warning');
        answer(false);
      });
      this.downloader.addListener((list) => {
        if (version !== store.listWaiterVersion) return answer(false);
        if (list.length === 0) {
          logToFile('IP列表下载失败', TAG, null, 'warning');
          return answer(false);
        }
        this.updateCandidates(list, true, 'oss_list_ready').then(
          () => {
            this.downloader.consume();
            logToFile(`IP列表已就绪: ${store.ipList.length} 个IP`, TAG);
            answer(true);
          },
          (error: unknown) => {
            logToFile('应用IP列表失败 error_type=' + runtimeTypeName(error), TAG, null, 'warning');
            answer(false);
          },
        );
      });
      this.downloader.startIfIdle();
    });
  }

  async startBackgroundUpdate(): Promise<void> {
    const store = this.store;
    const list = this.downloader.currentIps();
    if (list !== null) {
      if (sameSet(list, store.ipList)) return;
      logToFile('检测到新的IP列表，更新中...', TAG);
      await this.updateCandidates(list, true, 'oss_background_update');
      this.downloader.consume();
      return;
    }
    const version = store.listWaiterVersion;
    this.downloader.addListener((ips) => {
      if (version !== store.listWaiterVersion) {
        logDebug('后台更新监听器版本不匹配，忽略回调', TAG);
        return;
      }
      if (ips.length === 0 || sameSet(ips, store.ipList)) return;
      logToFile('后台下载完成，检测到新的IP列表，更新中...', TAG);
      this.updateCandidates(ips, true, 'oss_background_update').then(
        () => this.downloader.consume(),
        (error: unknown) => logToFile('后台更新IP列表失败 error_type=' + runtimeTypeName(error), TAG, null, 'warning'),
      );
    });
  }

  /** Races the list; with no line in use it is applied, otherwise it goes behind the current address. */
  async updateCandidates(list: readonly string[], resetIndex: boolean, reason = 'oss_list_update'): Promise<void> {
    const store = this.store;
    const diagnostics = NetworkDiagnostics.instance;
    const record = diagnostics.beginSwitch(reason);
    try {
      const generation = store.ipConfigGeneration();
      const wasEmpty = store.ipList.length === 0;
      const raced = await this.raceIps(list);
      if (store.ipConfigGeneration() !== generation || store.loggingOut) {
        diagnostics.finishSwitch(record, 'stale');
        return;
      }
      const current = store.currentIp();
      if (!store.initialized || current === null) {
        store.ipList = raced;
        if (resetIndex || wasEmpty) store.ipIndex = 0;
        store.applyConfig(reason, { record });
        await store.persistState();
        return;
      }
      store.routeProbe.reset({ clearFailures: false });
      store.ipList = withoutDuplicates([current, ...raced]);
      store.ipIndex = 0;
      diagnostics.finishSwitch(record, 'candidates_updated');
      await store.persistState();
      store.triggerProbe('candidate_list_updated').catch(() => undefined);
    } catch (error) {
      diagnostics.finishSwitch(record, 'failed', runtimeTypeName(error));
      throw error;
    }
  }

  /** True when a list is there now (downloaded or cached); otherwise waits for one in the background. */
  async reloadList(): Promise<boolean> {
    const store = this.store;
    const list = this.downloader.currentIps();
    if (list !== null) {
      await this.updateCandidates(list, false);
      this.downloader.consume();
      logToFile(`加载IP列表成功: ${store.ipList.length} 个IP`, TAG);
      return true;
    }
    if (store.ipList.length === 0) {
      logToFile('后台下载IP列表...', TAG);
      this.registerListWaiter(false);
      this.downloader.startIfIdle();
      return false;
    }
    logToFile(`使用缓存的IP列表: ${store.ipList.length} 个IP`, TAG);
    return true;
  }

  /** At most one at a time (`listWaiterPending`). */
  private registerListWaiter(resetIndex: boolean): void {
    const store = this.store;
    if (store.listWaiterPending) {
      logDebug('已有等待中的IP监听器，跳过重复注册', TAG);
      return;
    }
    store.listWaiterPending = true;
    const version = store.listWaiterVersion;
    this.downloader.addListener((list) => {
      store.listWaiterPending = false;
      if (version !== store.listWaiterVersion) {
        logDebug('监听器版本不匹配，忽略回调（可能已被reset）', TAG);
        return;
      }
      if (list.length === 0) return;
      this.updateCandidates(list, resetIndex).then(
        () => {
          this.downloader.consume();
          logToFile(`异步获取IP列表成功: ${store.ipList.length} 个IP`, TAG);
        },
        (error: unknown) => logToFile('应用IP列表失败 error_type=' + runtimeTypeName(error), TAG, null, 'warning'),
      );
    });
  }

  /** A freshly downloaded, raced list, or null; one run at a time, shared by its callers. */
  fetchFreshList(): Promise<string[] | null> {
    this.refreshInFlight ??= this.runFetchFreshList().finally(() => {
      this.refreshInFlight = null;
    });
    return this.refreshInFlight;
  }

  private async runFetchFreshList(): Promise<string[] | null> {
    const store = this.store;
    const generation = store.ipConfigGeneration();
    store.listWaiterVersion += 1;
    const version = store.listWaiterVersion;
    store.listWaiterPending = false;
    const holds = () => store.ipConfigGeneration() === generation && store.listWaiterVersion === version && !store.loggingOut;

    this.downloader.forceRefresh();
    let deliver: (list: string[] | null) => void = () => undefined;
    const delivered = new Promise<string[] | null>((resolve) => (deliver = resolve));
    const listener = (list: string[]) => deliver(list);
    this.downloader.addListener(listener);
    const timer = this.clock.after(FRESH_LIST_WAIT_MS, () => {
      logToFile('刷新IP列表超时，保留当前线路', TAG, null, 'warning');
      deliver(null);
    });
    try {
      const list = await delivered;
      timer.cancel();
      if (list === null || list.length === 0 || !holds()) return null;
      const raced = await this.raceIps(list);
      if (!holds()) return null;
      this.downloader.consume();
      return raced;
    } finally {
      this.downloader.removeListener(listener);
    }
  }

  /** Puts a fresh list behind the current address; the line in use does not change. */
  async refreshListForProbe(): Promise<void> {
    const store = this.store;
    const generation = store.ipConfigGeneration();
    const current = store.currentIp();
    const list = await this.fetchFreshList();
    if (list === null || list.length === 0 || store.loggingOut || store.ipConfigGeneration() !== generation) return;
    store.ipList = withoutDuplicates([...(current === null ? [] : [current]), ...list]);
    store.ipIndex = 0;
    await store.persistState();
  }

  /** Reachable addresses by ascending connect time, then the unreachable ones in list order. */
  async raceIps(list: readonly string[]): Promise<string[]> {
    if (list.length === 0) return [...list];
    const port = this.store.effectiveImPort();
    logToFile(`开始竞速测试 ${list.length} 个IP (端口:${port})...`, TAG);
    const times = await Promise.all(list.map((address) => this.timeConnect(address, port)));
    const reachable = list
      .map((address, i) => ({ address, ms: times[i]! }))
      .filter((entry) => entry.ms >= 0)
      .sort((a, b) => a.ms - b.ms);
    const unreachable = list.filter((_, i) => times[i]! < 0);
    const fastest = reachable[0];
    logToFile(
      fastest === undefined
        ? '竞速完成: 所有IP均不可用'
        : `竞速完成: 最快=${fastest.address}(${fastest.ms}ms), 可用=${reachable.length}/${list.length}`,
      TAG,
    );
    return [...reachable.map((entry) => entry.address), ...unreachable];
  }

  /** Milliseconds to a TCP connection, or -1 when there is none within 3 s. */
  private async timeConnect(address: string, port: number): Promise<number> {
    const endpoint = formatHostPort(address, port);
    const started = performance.now();
    try {
      const connection = await this.tcp().connect(bareHost(address), port, { timeoutMs: RACE_CONNECT_MS });
      const ms = Math.round(performance.now() - started);
      connection.close();
      logToFile(`IP探测 endpoint=${endpoint} result=reachable elapsed_ms=${ms}`, TAG);
      return ms;
    } catch (error) {
      const ms = Math.round(performance.now() - started);
      const code = describeError(error).os_error_code;
      logToFile(
        `IP探测 endpoint=${endpoint} result=failed elapsed_ms=${ms} error_type=${runtimeTypeName(error)}` +
          (code === undefined ? '' : ` os_error_code=${code}`),
        TAG,
        null,
        'warning',
      );
      return -1;
    }
  }
}
