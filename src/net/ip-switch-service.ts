import { setAvatarOriginSource } from '../common/avatar-url';
import { systemClock, type Clock } from '../common/clock';
import { logDebug, logToFile, runtimeTypeName } from '../common/log';
import type { AppLifecycleState } from '../platform/app-lifecycle';
import { isOnline, type ConnectivityKind } from '../platform/connectivity';
import { platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preferences';
import { buildSettings, type LineDefaults } from './build-settings';
import type { CandidateList, CandidateListOptions } from './candidate-list';
import { bareHost, formatHostPort, httpOriginOf } from './format-host-port';
import { setLoadedIpSwitch } from './ip-switch-access';
import { IpSwitchReason, IpSwitchRequestQueue, type IpSwitchRequest } from './ip-switch-request-queue';
import { NetworkDiagnostics, type IpSwitchRecord } from './network-diagnostics';
import { RouteProbe, type RouteEndpoint, type RouteProbeOptions, type RouteProbePlan } from './route-probe';
import { decodeServerCode } from './server-code';

const TAG = 'IpSwitchService';

export const PREF_IP_LIST = 'ip_switch_ip_list';
export const PREF_IP_INDEX = 'ip_switch_ip_index';
export const PREF_TCP_PORT = 'ip_switch_tcp_port';
export const PREF_HTTP_PORT = 'ip_switch_http_port';
export const PREF_INVITE_CODE = 'ip_switch_invite_code';
export const PREF_CUSTOM_IP = 'ip_switch_custom_ip';
export const PREF_CUSTOM_IM_IP = 'ip_switch_custom_im_ip';
export const PREF_CUSTOM_HTTP_PORT = 'ip_switch_custom_http_port';
export const PREF_CUSTOM_TCP_PORT = 'ip_switch_custom_tcp_port';

const SWITCH_COOLDOWN_MS = 3000;
const SWITCH_WINDOW_MS = 30 * 60 * 1000;
const SWITCHES_PER_WINDOW = 5;
const STARTUP_LIST_WAIT_MS = 2000;
const LIST_WAIT_MS = 30_000;

/** A server given by hand: HTTP host and port, IM host and TCP port. */
export interface CustomConnection {
  readonly httpHost: string;
  readonly httpPort: number;
  readonly imHost: string;
  readonly tcpPort: number;
}

/** A line change applied under a switch record, waiting for its IM connection. */
export interface IpSwitchEvent {
  readonly switchId: string;
  readonly generation: number;
}

export interface IpSwitchServiceOptions {
  /** The default server and ports; by default the build's settings. */
  defaults?: LineDefaults;
  /** The local time (switch limits, probe bookkeeping) and the route prober's retry timers. */
  clock?: Clock;
  /** The address-list half: its downloader, wait timers and race sockets. */
  candidates?: CandidateListOptions;
  /** Check settings of the route prober. */
  probe?: Pick<RouteProbeOptions, 'networkCheck' | 'recheckDelayMs' | 'limits' | 'httpClient' | 'tcp'>;
}

function nonEmpty(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

function mod(a: number, m: number): number {
  return ((a % m) + m) % m;
}

/**
 * The app-wide store of the server line: which address and ports reach the one back end. It
 * publishes the line in use with a generation number, persists its state under "ip_switch_"
 * keys, owns the route prober and the switch queue, and calls its hooks when a line is applied.
 */
export class IpSwitchService {
  private static current: IpSwitchService | null = null;

  static get instance(): IpSwitchService {
    IpSwitchService.current ??= new IpSwitchService();
    return IpSwitchService.current;
  }

  /** Puts a fresh singleton in place (tests). */
  static resetInstance(options: IpSwitchServiceOptions = {}): IpSwitchService {
    IpSwitchService.current = new IpSwitchService(options);
    return IpSwitchService.current;
  }

  onHttpServerChanged: ((address: string, httpPort: number) => void) | null = null;
  onImReconnect: (() => void) | null = null;
  onSwitchApplied: ((event: IpSwitchEvent) => void) | null = null;
  onSwitchConfirmed: ((event: IpSwitchEvent) => void) | null = null;
  onLineRecovered: (() => void) | null = null;
  /** Run when connectivity returns after an offline report (the IM service reconnects). */
  onNetworkRecovered: (() => void) | null = null;
  private readonly lineListeners = new Set<() => void>();

  ipList: string[] = [];
  ipIndex = 0;
  imPort: number;
  httpPort: number;
  serverCode: string | null = null;
  customIp: string | null = null;
  customImIp: string | null = null;
  customHttpPort: number | null = null;
  customTcpPort: number | null = null;

  hasServerCode = false;
  initialized = false;
  inBackground = false;
  loggingOut = false;
  pendingSwitch: IpSwitchEvent | null = null;
  listWaiterPending = false;
  listWaiterVersion = 0;
  lastSwitchAt: number | null = null;
  switchWindowStart: number | null = null;
  switchesInWindow = 0;

  readonly defaults: LineDefaults;
  readonly routeProbe: RouteProbe;
  readonly switchQueue: IpSwitchRequestQueue;
  /** Built on first use (start-up, after consent): the list downloader stays out of the first route. */
  private candidateList: CandidateList | null = null;
  private candidatesLoading: Promise<CandidateList> | null = null;
  private readonly candidateOptions: CandidateListOptions | undefined;
  private readonly clock: Clock;
  private prefs: PreferenceStore | null = null;
  private initializing: Promise<void> | null = null;

  private origin = '';
  private imAddress = '';
  private imEndpoint: { host: string; port: number } | null = null;
  private generation = 0;

  constructor(options: IpSwitchServiceOptions = {}) {
    this.defaults = options.defaults ?? buildSettings;
    this.imPort = this.defaults.imPort;
    this.httpPort = this.defaults.httpPort;
    this.clock = options.clock ?? systemClock;
    this.routeProbe = new RouteProbe({
      ...options.probe,
      planSource: () => this.buildProbePlan(),
      requestSwitch: (route, generation, signal) => this.requestSwitch(route, generation, signal),
      onRecovered: () => this.onLineRecovered?.(),
      refreshList: () => this.refreshListForProbe(),
      clock: this.clock,
    });
    this.switchQueue = new IpSwitchRequestQueue(
      () => this.generation,
      (request) => this.handleSwitchRequest(request),
    );
    this.candidateOptions = options.candidates;
    NetworkDiagnostics.instance.setServerLineProvider(this);
  }

  // ---- published line -------------------------------------------------------------------

  /** "http://" + address + ":" + HTTP port; empty until a line is applied. */
  currentServerOrigin(): string {
    return this.origin;
  }

  /** IM host + ":" + IM port; empty until a line is applied. */
  currentImAddress(): string {
    return this.imAddress;
  }

  /** The IM host (without brackets) and port of the line in use, kept apart for the socket. */
  currentImEndpoint(): { host: string; port: number } | null {
    return this.imEndpoint;
  }

  ipConfigGeneration(): number {
    return this.generation;
  }

  effectiveHttpPort(): number {
    return this.customHttpPort ?? this.httpPort;
  }

  effectiveImPort(): number {
    return this.customTcpPort ?? this.imPort;
  }

  /** The custom address, else the list's entry in use, else (no list, no valid code) the default server. */
  currentIp(): string | null {
    if (this.customIp !== null) return this.customIp;
    if (this.ipList.length === 0) return this.hasServerCode ? null : nonEmpty(this.defaults.host);
    return this.ipList[mod(this.ipIndex, this.ipList.length)]!;
  }

  get isUsingDefaultAddress(): boolean {
    return this.customIp === null && !this.hasServerCode;
  }

  // ---- start-up and persistence ------------------------------------------------------------

  /** Once per process; later calls share the first. */
  initialize(): Promise<void> {
    if (this.initialized) return Promise.resolve();
    this.initializing ??= this.runInitialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    const prefs = platform().preferences;
    await prefs.load();
    this.prefs = prefs;
    this.loadPersistedState();
    await this.withCandidates((candidates) => candidates.init());

    if (this.currentIp() === null) {
      logToFile('无可用IP配置，等待下载（最多2秒）...', TAG);
      if (await this.waitForIpList(STARTUP_LIST_WAIT_MS)) logToFile('IP下载成功，应用配置', TAG);
      else logToFile('IP下载超时，后台继续下载', TAG, null, 'warning');
    } else {
      this.applyConfig('startup_restore');
      const head = this.customIp !== null ? '使用自定义IP配置启动: HTTP=' : '使用缓存的IP配置启动: HTTP=';
      logToFile(head + this.lineText(), TAG);
    }

    this.startBackgroundUpdate().catch((error: unknown) =>
      logToFile('后台更新IP列表失败 error_type=' + runtimeTypeName(error), TAG, null, 'warning'),
    );
    this.initialized = true;
    platform().lifecycle.addObserver((state) => this.onLifecycle(state));
    try {
      let wasOffline = false;
      platform().connectivity.onChange((kinds) => {
        wasOffline = this.onConnectivity(kinds, wasOffline);
      });
    } catch (error) {
      logToFile('网络监听不可用 error_type=' + runtimeTypeName(error), TAG);
    }
    logToFile('IpSwitchService 初始化完成', TAG);
  }

  /** address:port, IM=host:port of the present fields (not necessarily the published line). */
  private lineText(): string {
    const address = this.currentIp() ?? 'null';
    const imHost = this.customImIp ?? address;
    return formatHostPort(address, this.effectiveHttpPort()) + ', IM=' + formatHostPort(imHost, this.effectiveImPort());
  }

  loadPersistedState(): void {
    const prefs = this.prefs;
    if (prefs === null) return;
    const listText = prefs.getString(PREF_IP_LIST) ?? '';
    this.ipIndex = prefs.getInt(PREF_IP_INDEX) ?? 0;
    this.imPort = prefs.getInt(PREF_TCP_PORT) ?? this.defaults.imPort;
    this.httpPort = prefs.getInt(PREF_HTTP_PORT) ?? this.defaults.httpPort;
    this.serverCode = prefs.getString(PREF_INVITE_CODE);
    this.customIp = nonEmpty(prefs.getString(PREF_CUSTOM_IP));
    this.customImIp = nonEmpty(prefs.getString(PREF_CUSTOM_IM_IP)) ?? this.customIp;
    this.customHttpPort = prefs.getInt(PREF_CUSTOM_HTTP_PORT);
    this.customTcpPort = prefs.getInt(PREF_CUSTOM_TCP_PORT);
    this.hasServerCode = decodeServerCode(this.serverCode) !== null;

    if (this.customIp !== null) {
      logToFile(
        '加载自定义IP配置: HTTP=' +
          formatHostPort(this.customIp, this.customHttpPort) +
          ', IM=' +
          formatHostPort(this.customImIp ?? this.customIp, this.customTcpPort),
        TAG,
      );
    }
    this.ipList = listText === '' ? [] : listText.split(',').filter((piece) => piece !== '');
    if (this.ipList.length > 0) {
      this.ipIndex = mod(this.ipIndex, this.ipList.length);
      logToFile(`加载持久化IP列表: ${this.ipList.length} 个IP`, TAG);
    }
    logDebug(
      `加载持久化状态: ipIndex=${this.ipIndex}, tcpPort=${this.imPort}, httpPort=${this.httpPort}, ` +
        `ipCount=${this.ipList.length}, customIp=${this.customIp}, customImIp=${this.customImIp}`,
      TAG,
    );
  }

  /** Index, ports, code and list, each write awaited in turn (the custom keys are not written here). */
  async persistState(): Promise<void> {
    const prefs = this.prefs;
    if (prefs === null) return;
    await prefs.setInt(PREF_IP_INDEX, this.ipIndex);
    await prefs.setInt(PREF_TCP_PORT, this.imPort);
    await prefs.setInt(PREF_HTTP_PORT, this.httpPort);
    if (this.serverCode === null) await prefs.remove(PREF_INVITE_CODE);
    else await prefs.setString(PREF_INVITE_CODE, this.serverCode);
    if (this.ipList.length === 0) await prefs.remove(PREF_IP_LIST);
    else await prefs.setString(PREF_IP_LIST, this.ipList.join(','));
  }

  /**
   * Calls back each time a different line is published, the first one included (the real-time
   * socket waits for it); returns the removal.
   */
  addLineListener(listener: () => void): () => void {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  }

  // ---- applying a line ---------------------------------------------------------------------

  /** Publishes the line of the present fields; a changed line starts a new generation. */
  applyConfig(reason: string, options: { skipProbeReset?: boolean; record?: IpSwitchRecord | null } = {}): void {
    const diagnostics = NetworkDiagnostics.instance;
    const record = options.record ?? diagnostics.beginSwitch(reason);
    try {
      const address = this.currentIp();
      const imHost = this.customImIp ?? address;
      if (address === null || imHost === null) {
        logToFile('无可用IP，配置未应用', TAG);
        diagnostics.finishSwitch(record, 'no_available_ip');
        return;
      }
      const httpPort = this.effectiveHttpPort();
      const imPort = this.effectiveImPort();
      const origin = httpOriginOf(address, httpPort);
      const imAddress = formatHostPort(imHost, imPort);
      const changed = origin !== this.origin || imAddress !== this.imAddress;
      if (changed) {
        this.routeProbe.reset({ clearFailures: options.skipProbeReset !== true });
        this.generation += 1;
      }
      this.origin = origin;
      this.imAddress = imAddress;
      this.imEndpoint = { host: bareHost(imHost), port: imPort };
      this.onHttpServerChanged?.(address, httpPort);
      if (changed) for (const listener of [...this.lineListeners]) listener();
      logToFile('IP配置已更新: HTTP=' + formatHostPort(address, httpPort) + ', IM=' + imAddress, TAG);
      diagnostics.finishSwitch(record, 'applied');
      if (changed && this.initialized) {
        const event: IpSwitchEvent = { switchId: record.switchId, generation: this.generation };
        this.pendingSwitch = event;
        this.onSwitchApplied?.(event);
        this.onImReconnect?.();
      }
    } catch (error) {
      diagnostics.finishSwitch(record, 'failed', runtimeTypeName(error));
      throw error;
    }
  }

  // ---- candidate list (the address-list half) ----------------------------------------------

  /** Runs at once when the list is built, else after building it. */
  private withCandidates<T>(use: (candidates: CandidateList) => Promise<T>): Promise<T> {
    if (this.candidateList !== null) return use(this.candidateList);
    this.candidatesLoading ??= import('./candidate-list').then(({ CandidateList }) => {
      this.candidateList ??= new CandidateList(this, this.candidateOptions);
      return this.candidateList;
    });
    return this.candidatesLoading.then(use);
  }

  /** True when an address is in use or a list arrives in time. */
  async waitForIpList(timeoutMs = LIST_WAIT_MS): Promise<boolean> {
    if (this.currentIp() !== null) return true;
    return this.withCandidates((candidates) => candidates.waitForIpList(timeoutMs));
  }

  startBackgroundUpdate(): Promise<void> {
    return this.withCandidates((candidates) => candidates.startBackgroundUpdate());
  }

  reloadList(): Promise<boolean> {
    return this.withCandidates((candidates) => candidates.reloadList());
  }

  updateCandidates(list: readonly string[], resetIndex: boolean, options: { reason?: string } = {}): Promise<void> {
    return this.withCandidates((candidates) => candidates.updateCandidates(list, resetIndex, options.reason));
  }

  raceIps(list: readonly string[]): Promise<string[]> {
    return this.withCandidates((candidates) => candidates.raceIps(list));
  }

  fetchFreshList(): Promise<string[] | null> {
    return this.withCandidates((candidates) => candidates.fetchFreshList());
  }

  /** Only while a valid server code is set and no custom connection exists. */
  async refreshListForProbe(): Promise<void> {
    if (this.customIp !== null || !this.hasServerCode) return;
    await this.withCandidates((candidates) => candidates.refreshListForProbe());
  }

  // ---- probing -----------------------------------------------------------------------------

  /** None while signing out, in the background (unless forced) or without a published line. */
  buildProbePlan(options: { force?: boolean } = {}): RouteProbePlan | null {
    if (this.loggingOut) return null;
    if (this.inBackground && options.force !== true) return null;
    if (this.origin === '') return null;
    const address = this.currentIp();
    if (address === null) return null;
    return {
      generation: this.generation,
      current: this.routeFor(address, this.customImIp ?? address),
      backups: this.customIp !== null ? [] : this.ipList.map((host) => this.routeFor(host)),
    };
  }

  routeFor(host: string, imHost: string = host): RouteEndpoint {
    const origin = httpOriginOf(host, this.effectiveHttpPort());
    let healthUri: string;
    try {
      const url = new URL(origin);
      url.pathname = '/v1/health';
      healthUri = url.toString();
    } catch {
      // an address that does not parse fails its check rather than the probe
      healthUri = origin + '/v1/health';
    }
    return { host, healthUri, imHost, imPort: this.effectiveImPort() };
  }

  triggerProbe(signal: string): Promise<boolean> {
    return this.routeProbe.probe(signal);
  }

  onImConnectionFailure(generation: number | null = null): Promise<boolean> {
    if (this.loggingOut || (generation !== null && generation !== this.generation)) return Promise.resolve(false);
    return this.routeProbe.probe('im_connection_failure', { generation, countFailure: true });
  }

  onImConnected(generation: number | null = null): void {
    if (this.loggingOut || (generation !== null && generation !== this.generation)) return;
    const plan = this.buildProbePlan({ force: true });
    if (plan !== null) this.routeProbe.clearRouteFailures(plan.current);
    const pending = this.pendingSwitch;
    if (pending !== null && pending.generation === generation) {
      this.pendingSwitch = null;
      logToFile('IP切换后IM连接成功 switch_id=' + pending.switchId, TAG);
      this.onSwitchConfirmed?.(pending);
    }
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused' || state === 'detached') {
      this.inBackground = true;
      this.routeProbe.reset({ clearFailures: false });
    } else if (state === 'resumed') {
      this.inBackground = false;
      void this.triggerProbe('foreground');
    }
  }

  /** Answers the next was-offline flag. */
  private onConnectivity(kinds: ConnectivityKind[], wasOffline: boolean): boolean {
    const online = isOnline(kinds);
    if (!online) {
      this.routeProbe.reset({ clearFailures: false });
    } else if (wasOffline) {
      // The reset above dropped the prober's retry state, so its recovery may pass without a
      // nudge: the IM side is told here that the network is back.
      this.onNetworkRecovered?.();
      void this.triggerProbe('network_recovered');
    }
    return !online;
  }

  // ---- switch requests ---------------------------------------------------------------------

  requestSwitch(route: RouteEndpoint, generation: number, signal: string): Promise<boolean> {
    return this.switchQueue.enqueue({
      targetIp: route.host,
      signal,
      probeSeq: this.routeProbe.probeSeq,
      kind: IpSwitchReason.healthProbe,
      generation,
    });
  }

  /** Refuses stale requests and fixed addresses; at least 3 s apart, at most 5 in 30 minutes. */
  async handleSwitchRequest(request: IpSwitchRequest): Promise<boolean> {
    const diagnostics = NetworkDiagnostics.instance;
    const reason = 'probe_confirmed:' + request.signal;
    const record = diagnostics.beginSwitch(reason);
    try {
      if (this.loggingOut || request.generation !== this.generation || request.probeSeq !== this.routeProbe.probeSeq) {
        diagnostics.finishSwitch(record, 'stale');
        return false;
      }
      if (this.customIp !== null || (!this.hasServerCode && this.ipList.length === 0)) {
        diagnostics.finishSwitch(record, 'skipped_fixed_address');
        return false;
      }
      const now = this.clock.now();
      if (this.lastSwitchAt !== null && now - this.lastSwitchAt < SWITCH_COOLDOWN_MS) {
        diagnostics.finishSwitch(record, 'cooldown');
        return false;
      }
      if (this.switchWindowStart === null || now - this.switchWindowStart >= SWITCH_WINDOW_MS) {
        this.switchWindowStart = now;
        this.switchesInWindow = 0;
      }
      if (this.switchesInWindow >= SWITCHES_PER_WINDOW) {
        logToFile('IP自动切换达到上限，保留当前线路等待恢复或手动切换', TAG);
        diagnostics.finishSwitch(record, 'limit_reached');
        return false;
      }
      this.switchesInWindow += 1;
      this.lastSwitchAt = now;
      const position = this.ipList.indexOf(request.targetIp);
      if (position >= 0 && request.targetIp !== this.currentIp()) {
        this.ipIndex = position;
        this.applyConfig(reason, { skipProbeReset: true, record });
        await this.persistState();
        return true;
      }
      diagnostics.finishSwitch(record, 'stale');
      return false;
    } catch (error) {
      const type = runtimeTypeName(error);
      diagnostics.finishSwitch(record, 'failed', type);
      logToFile('IP切换失败 error_type=' + type, TAG, null, 'warning');
      return false;
    }
  }

  // ---- server code -------------------------------------------------------------------------

  /** Stores the code (even one that does not decode), sets the ports from it and applies the line. */
  async setServerCode(code: string | null): Promise<void> {
    const diagnostics = NetworkDiagnostics.instance;
    const record = diagnostics.beginSwitch('activation_code');
    try {
      if (code === this.serverCode) {
        diagnostics.finishSwitch(record, 'unchanged');
        return;
      }
      this.sessionReset();
      this.serverCode = code;
      const { imPort, httpPort } = this.defaults;
      if (code !== null && code.length === 6) {
        const port = decodeServerCode(code);
        if (port === null) {
          logToFile('激活码解码失败，使用默认端口', TAG, null, 'warning');
          this.setPorts(imPort, httpPort, false);
        } else {
          this.setPorts(port, port + 2, true);
          logToFile(`激活码已解码, 端口=${port}, 使用自定义端口=${port !== imPort}`, TAG);
        }
      } else {
        this.setPorts(imPort, httpPort, false);
        logToFile(`使用默认端口, tcpPort=${imPort}, httpPort=${httpPort}`, TAG);
      }
      await this.persistState();
      this.applyConfig('activation_code', { record });
    } catch (error) {
      diagnostics.finishSwitch(record, 'failed', runtimeTypeName(error));
      throw error;
    }
  }

  private setPorts(imPort: number, httpPort: number, hasServerCode: boolean): void {
    this.imPort = imPort;
    this.httpPort = httpPort;
    this.hasServerCode = hasServerCode;
  }

  // ---- custom connection -------------------------------------------------------------------

  /** Pins the line to one server given by hand; the same values again change nothing. */
  async setCustomConfig(config: CustomConnection): Promise<void> {
    const { httpHost, httpPort, imHost, tcpPort } = config;
    const diagnostics = NetworkDiagnostics.instance;
    const record = diagnostics.beginSwitch('manual_custom_config');
    try {
      if (
        httpHost === this.customIp &&
        imHost === this.customImIp &&
        httpPort === this.customHttpPort &&
        tcpPort === this.customTcpPort
      ) {
        diagnostics.finishSwitch(record, 'unchanged');
        return;
      }
      this.sessionReset();
      this.customIp = httpHost;
      this.customImIp = imHost;
      this.customHttpPort = httpPort;
      this.customTcpPort = tcpPort;
      const prefs = this.prefs;
      if (prefs !== null) {
        await prefs.setString(PREF_CUSTOM_IP, httpHost);
        await prefs.setString(PREF_CUSTOM_IM_IP, imHost);
        await prefs.setInt(PREF_CUSTOM_HTTP_PORT, httpPort);
        await prefs.setInt(PREF_CUSTOM_TCP_PORT, tcpPort);
      }
      logToFile(
        '设置自定义IP配置: HTTP=' + formatHostPort(httpHost, httpPort) + ', IM=' + formatHostPort(imHost, tcpPort),
        TAG,
      );
      this.applyConfig('manual_custom_config', { record });
    } catch (error) {
      diagnostics.finishSwitch(record, 'failed', runtimeTypeName(error));
      throw error;
    }
  }

  /** Back to the address list (reloading it when empty), the server code's ports or the default server. */
  async clearCustomConfig(): Promise<void> {
    const diagnostics = NetworkDiagnostics.instance;
    const record = diagnostics.beginSwitch('clear_custom_config');
    try {
      if (this.customIp === null) {
        diagnostics.finishSwitch(record, 'unchanged');
        return;
      }
      this.sessionReset();
      this.customIp = null;
      this.customImIp = null;
      this.customHttpPort = null;
      this.customTcpPort = null;
      const prefs = this.prefs;
      if (prefs !== null) {
        await prefs.remove(PREF_CUSTOM_IP);
        await prefs.remove(PREF_CUSTOM_IM_IP);
        await prefs.remove(PREF_CUSTOM_HTTP_PORT);
        await prefs.remove(PREF_CUSTOM_TCP_PORT);
      }
      logToFile('已清除自定义IP配置，恢复使用IP列表', TAG);
      if (this.ipList.length === 0) {
        logToFile('IP列表为空，触发重新加载', TAG);
        await this.reloadList();
      }
      this.applyConfig('clear_custom_config', { record });
    } catch (error) {
      diagnostics.finishSwitch(record, 'failed', runtimeTypeName(error));
      throw error;
    }
  }

  // ---- sign-out ----------------------------------------------------------------------------

  /** Drops probes, switch requests and list listeners of the line so far. */
  private sessionReset(): void {
    this.routeProbe.reset();
    this.generation += 1;
    this.listWaiterVersion += 1;
    this.listWaiterPending = false;
    this.pendingSwitch = null;
  }

  beginLogout(): void {
    this.loggingOut = true;
    this.sessionReset();
  }

  /** The line, list, ports, code and custom connection stay. */
  resetForLogout(): void {
    const diagnostics = NetworkDiagnostics.instance;
    const record = diagnostics.beginSwitch('logout_reset');
    try {
      this.sessionReset();
      this.lastSwitchAt = null;
      this.switchWindowStart = null;
      this.switchesInWindow = 0;
      this.loggingOut = false;
      // Not built yet: no list was ever fetched through it, so there is nothing to reset.
      this.candidateList?.resetAll();
      diagnostics.finishSwitch(record, 'unchanged');
      logToFile('IpSwitchService 会话状态已重置，保留当前连接配置', TAG);
    } catch (error) {
      diagnostics.finishSwitch(record, 'failed', runtimeTypeName(error));
      throw error;
    }
  }
}

// Avatars follow the line in use.
setAvatarOriginSource(() => IpSwitchService.instance.currentServerOrigin());
// The sign-in page reads the store through it, without loading it first.
setLoadedIpSwitch(() => IpSwitchService.instance);
