import { sleep, systemClock, withTimeout, type Clock, type ClockTimer } from '../common/clock';
import { describeError, logToFile } from '../common/log';
import { isOnline } from '../platform/connectivity';
import { platform } from '../platform/platform';
import type { TcpSocketFactory } from '../platform/tcp-socket';
import { bareHost, formatHostPort } from './format-host-port';
import { fetchProbeHttpClient, type ProbeHttpClient, type ProbeHttpClientFactory } from './probe-http-client';
import { isJsonMap, parseServerJson } from './server-json';

const TAG = 'RouteProbe';

/** One line as the prober sees it. */
export interface RouteEndpoint {
  readonly host: string;
  /** "http://" + host + ":" + HTTP port + "/v1/health". */
  readonly healthUri: string;
  readonly imHost: string;
  readonly imPort: number;
}

/** What one probe works on. */
export interface RouteProbePlan {
  readonly generation: number;
  readonly current: RouteEndpoint;
  readonly backups: readonly RouteEndpoint[];
}

export interface RouteProbeResult {
  readonly httpOk: boolean;
  readonly imTcpOk: boolean;
}

export interface RouteFailureRecord {
  failures: number;
  lastFailureAt: number | null;
  backoffUntil: number | null;
  lastAlertAt: number | null;
}

export interface ProbeLimits {
  /** Whole check of one route. */
  checkMs: number;
  /** The HTTP and TCP halves together. */
  pairMs: number;
  /** HTTP connect and TCP connect. */
  connectMs: number;
  /** Largest health body. */
  maxBodyBytes: number;
  /** Connectivity question. */
  networkCheckMs: number;
}

export const DEFAULT_PROBE_LIMITS: ProbeLimits = {
  checkMs: 5000,
  pairMs: 4000,
  connectMs: 3000,
  maxBodyBytes: 4096,
  networkCheckMs: 2000,
};

export interface RouteProbeOptions {
  planSource: () => RouteProbePlan | null;
  requestSwitch: (route: RouteEndpoint, generation: number, signal: string) => Promise<boolean>;
  onRecovered: () => void;
  refreshList: () => Promise<void>;
  /** Whether the device has a network; by default the platform's connectivity. */
  networkCheck?: () => Promise<boolean>;
  /** The local time and the retry timer. */
  clock?: Clock;
  recheckDelayMs?: number;
  limits?: Partial<ProbeLimits>;
  httpClient?: ProbeHttpClientFactory;
  tcp?: () => TcpSocketFactory;
}

export const FAILED_RESULT: RouteProbeResult = { httpOk: false, imTcpOk: false };

const FAILURE_DEDUP_MS = 1000;
const FAILING_BACKOFF_MS = 30_000;
const MIN_PROBE_GAP_MS = 3000;
const ALERT_GAP_MS = 30_000;
const LIST_REFRESH_GAP_MS = 300_000;
const BATCH = 3;

export function routeKey(route: RouteEndpoint): string {
  return route.healthUri + '|' + formatHostPort(route.imHost, route.imPort);
}

export function isHealthy(result: RouteProbeResult): boolean {
  return result.httpOk && result.imTcpOk;
}

class ProbeTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Decides whether the line in use still works and, when it does not, finds a healthy candidate
 * and asks the store to switch to it. It never switches by itself: the store's queue applies the
 * limits. Work started under an older `probeSeq` or line generation asks for nothing.
 */
export class RouteProbe {
  private readonly planSource: () => RouteProbePlan | null;
  private readonly requestSwitch: RouteProbeOptions['requestSwitch'];
  private readonly onRecovered: () => void;
  private readonly refreshList: () => Promise<void>;
  private readonly networkCheck: () => Promise<boolean>;
  private readonly clock: Clock;
  private readonly recheckDelayMs: number;
  private readonly limits: ProbeLimits;
  private readonly httpClient: ProbeHttpClientFactory;
  private readonly tcp: () => TcpSocketFactory;

  private runningProbe: Promise<boolean> | null = null;
  private retryTimer: ClockTimer | null = null;
  private seq = 0;
  private backoffCount = 0;
  readonly failureRecords = new Map<string, RouteFailureRecord>();
  private lastProbeAt: number | null = null;
  private lastListRefreshAt: number | null = null;
  private needsRetry = false;
  private deferred = false;

  constructor(options: RouteProbeOptions) {
    this.planSource = options.planSource;
    this.requestSwitch = options.requestSwitch;
    this.onRecovered = options.onRecovered;
    this.refreshList = options.refreshList;
    this.clock = options.clock ?? systemClock;
    this.recheckDelayMs = options.recheckDelayMs ?? 300;
    this.limits = { ...DEFAULT_PROBE_LIMITS, ...options.limits };
    this.httpClient = options.httpClient ?? fetchProbeHttpClient;
    this.tcp = options.tcp ?? (() => platform().tcp);
    this.networkCheck = options.networkCheck ?? (() => this.platformNetworkCheck());
  }

  /** +1 at every reset; a probe or switch request made under an older value is stale. */
  get probeSeq(): number {
    return this.seq;
  }

  /** A probe is in flight; signals that arrive now join it. */
  get isProbing(): boolean {
    return this.runningProbe !== null;
  }

  /** True only when the probe ended with an accepted switch. */
  async probe(signal: string, options: { generation?: number | null; countFailure?: boolean } = {}): Promise<boolean> {
    const plan = this.planSource();
    if (plan === null) return false;
    const generation = options.generation ?? null;
    if (generation !== null && generation !== plan.generation) return false;

    const keep = new Set([routeKey(plan.current), ...plan.backups.map(routeKey)]);
    for (const key of [...this.failureRecords.keys()]) if (!keep.has(key)) this.failureRecords.delete(key);

    if (options.countFailure === true) this.countFailure(plan.current);

    if (this.runningProbe !== null) return this.runningProbe;

    const now = this.clock.now();
    if (this.lastProbeAt !== null && now - this.lastProbeAt < MIN_PROBE_GAP_MS) {
      this.deferred = true;
      this.scheduleRetry(MIN_PROBE_GAP_MS);
      return false;
    }

    this.cancelRetry();
    this.lastProbeAt = now;
    const seq = this.seq;
    const running: Promise<boolean> = this.runProbe(plan, seq, signal)
      .catch((error: unknown) => {
        logToFile('线路探测异常 ' + JSON.stringify(describeError(error)), TAG);
        if (this.isCurrent(plan, seq)) {
          this.needsRetry = true;
          this.backOff();
        }
        return false;
      })
      .finally(() => {
        if (this.runningProbe === running) this.runningProbe = null;
      });
    this.runningProbe = running;
    return running;
  }

  /** Makes every running probe stale; `clearFailures` also forgets the failure history. */
  reset(options: { clearFailures?: boolean } = {}): void {
    this.seq += 1;
    this.cancelRetry();
    this.runningProbe = null;
    this.backoffCount = 0;
    if (options.clearFailures ?? true) {
      this.failureRecords.clear();
      this.lastListRefreshAt = null;
    }
    this.lastProbeAt = null;
    this.needsRetry = false;
    this.deferred = false;
  }

  /** Forgets the failures of `route`, or of the current route when none is given. */
  clearRouteFailures(route: RouteEndpoint | null = null): void {
    const target = route ?? this.planSource()?.current ?? null;
    if (target !== null) this.failureRecords.delete(routeKey(target));
  }

  private countFailure(route: RouteEndpoint): void {
    const key = routeKey(route);
    let record = this.failureRecords.get(key);
    if (record === undefined) {
      record = { failures: 0, lastFailureAt: null, backoffUntil: null, lastAlertAt: null };
      this.failureRecords.set(key, record);
    }
    const now = this.clock.now();
    // Failures reported within one second are one failure.
    if (record.lastFailureAt !== null && now - record.lastFailureAt < FAILURE_DEDUP_MS) return;
    record.failures += 1;
    record.lastFailureAt = now;
    if (record.failures >= 2) record.backoffUntil = now + FAILING_BACKOFF_MS;
  }

  private isFailing(route: RouteEndpoint): boolean {
    return (this.failureRecords.get(routeKey(route))?.failures ?? 0) >= 2;
  }

  private isBackedOff(route: RouteEndpoint): boolean {
    const until = this.failureRecords.get(routeKey(route))?.backoffUntil ?? null;
    return until !== null && until > this.clock.now();
  }

  private isCurrent(plan: RouteProbePlan, seq: number): boolean {
    if (this.seq !== seq) return false;
    const present = this.planSource();
    return present !== null && present.generation === plan.generation;
  }

  private async runProbe(plan: RouteProbePlan, seq: number, signal: string): Promise<boolean> {
    const current = () => this.isCurrent(plan, seq);
    const online = await this.networkCheck();
    if (!current()) return false;
    if (!online) {
      this.needsRetry = true;
      this.backOff();
      return false;
    }

    const r1 = await this.checkRoute(plan.current, plan, signal);
    if (!current()) return false;
    if (isHealthy(r1) && !this.isFailing(plan.current)) return this.recover();

    await sleep(this.recheckDelayMs);
    if (!current()) return false;
    const r2 = await this.checkRoute(plan.current, plan, signal);
    if (!current()) return false;
    if (isHealthy(r2) && !this.isFailing(plan.current)) return this.recover();

    this.needsRetry = true;
    if (isHealthy(r2)) this.alert(plan.current);

    const others = plan.backups.filter((b) => b.host !== plan.current.host && !this.isBackedOff(b));
    const candidates = [...others.filter((b) => !this.isFailing(b)), ...others.filter((b) => this.isFailing(b))];

    for (let i = 0; i < candidates.length; i += BATCH) {
      const batch = candidates.slice(i, i + BATCH);
      const results = await Promise.all(batch.map((route) => this.checkRoute(route, plan, signal)));
      if (!current()) return false;
      for (let j = 0; j < batch.length; j++) {
        const candidate = batch[j]!;
        if (!isHealthy(results[j]!)) continue;
        if (this.isFailing(candidate)) {
          const refreshed = await this.refreshListIfDue();
          if (!current()) return false;
          if (refreshed) {
            this.backOff();
            return false;
          }
        }
        const again = await this.checkRoute(candidate, plan, signal);
        if (!current()) return false;
        if (!isHealthy(again)) continue;
        const currentAgain = await this.checkRoute(plan.current, plan, signal);
        if (!current()) return false;
        if (isHealthy(currentAgain) && !this.isFailing(plan.current)) return this.recover();
        const accepted = await this.requestSwitch(candidate, plan.generation, signal);
        if (!accepted && current()) this.backOff();
        return accepted;
      }
    }

    logToFile('当前与备用线路未确认可用，保留地址并退避探测 generation=' + plan.generation, TAG);
    await this.refreshListIfDue();
    if (current()) this.backOff();
    return false;
  }

  private recover(): false {
    const wasRetrying = this.needsRetry;
    this.needsRetry = false;
    this.deferred = false;
    this.backoffCount = 0;
    this.cancelRetry();
    if (wasRetrying) this.onRecovered();
    return false;
  }

  /** The current route answers but has failures on record: nudge the IM side, at most every 30 s. */
  private alert(route: RouteEndpoint): void {
    const record = this.failureRecords.get(routeKey(route));
    if (record === undefined) return;
    const now = this.clock.now();
    if (record.lastAlertAt !== null && now - record.lastAlertAt < ALERT_GAP_MS) return;
    record.lastAlertAt = now;
    this.onRecovered();
  }

  private async refreshListIfDue(): Promise<boolean> {
    const now = this.clock.now();
    if (this.lastListRefreshAt !== null && now - this.lastListRefreshAt < LIST_REFRESH_GAP_MS) return false;
    this.lastListRefreshAt = now;
    await this.refreshList();
    return true;
  }

  /** 3, 6, 12, 24, then 30 s. */
  private backOff(): void {
    const k = Math.min(Math.max(this.backoffCount, 0), 4);
    const delay = Math.min(Math.max(3000 * 2 ** k, 3000), 30_000);
    this.backoffCount += 1;
    this.scheduleRetry(delay);
  }

  /** An earlier (possibly shorter) pending timer stays. */
  private scheduleRetry(delayMs: number): void {
    if (this.retryTimer !== null) return;
    const seq = this.seq;
    this.retryTimer = this.clock.after(delayMs, () => {
      this.retryTimer = null;
      if (this.seq === seq && (this.needsRetry || this.deferred)) void this.probe('retry');
    });
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.retryTimer.cancel();
    this.retryTimer = null;
  }

  private async platformNetworkCheck(): Promise<boolean> {
    try {
      const kinds = await withTimeout(
        platform().connectivity.check(),
        this.limits.networkCheckMs,
        () => new ProbeTimeout('connectivity check timed out'),
      );
      return isOnline(kinds);
    } catch {
      // not knowing is no reason to stop probing
      return true;
    }
  }

  async checkRoute(route: RouteEndpoint, plan: RouteProbePlan, signal: string): Promise<RouteProbeResult> {
    const started = performance.now();
    let result: RouteProbeResult;
    try {
      result = await withTimeout(this.pairCheck(route), this.limits.checkMs, () => new ProbeTimeout('route check timed out'));
    } catch {
      result = FAILED_RESULT;
    }
    logToFile(
      '线路探测 ' +
        JSON.stringify({
          generation: plan.generation,
          signal,
          http: route.healthUri,
          im: formatHostPort(route.imHost, route.imPort),
          http_ok: result.httpOk,
          im_tcp_ok: result.imTcpOk,
          elapsed_ms: Math.round(performance.now() - started),
        }),
      TAG,
    );
    return result;
  }

  private async pairCheck(route: RouteEndpoint): Promise<RouteProbeResult> {
    const client = this.httpClient({ connectTimeoutMs: this.limits.connectMs });
    try {
      const [httpOk, imTcpOk] = await withTimeout(
        Promise.all([this.checkHttpHealth(client, route.healthUri), this.checkImPort(route.imHost, route.imPort)]),
        this.limits.pairMs,
        () => new ProbeTimeout('pair check timed out'),
      );
      return { httpOk, imTcpOk };
    } catch {
      return FAILED_RESULT;
    } finally {
      client.close();
    }
  }

  /** Healthy: status 200 and a JSON object of at most 4096 bytes whose "status" is "up". */
  async checkHttpHealth(client: ProbeHttpClient, healthUri: string): Promise<boolean> {
    try {
      const response = await client.get(healthUri);
      if (response.status !== 200) return false;
      const chunks: Uint8Array[] = [];
      let size = 0;
      for await (const chunk of response.body) {
        size += chunk.length;
        if (size > this.limits.maxBodyBytes) return false;
        chunks.push(chunk);
      }
      const text = new TextDecoder('utf-8', { fatal: true }).decode(concat(chunks, size));
      const body: unknown = parseServerJson(text);
      return isJsonMap(body) && body['status'] === 'up';
    } catch (error) {
      logToFile('HTTP健康探测失败 ' + JSON.stringify(describeError(error)), TAG);
      return false;
    }
  }

  async checkImPort(host: string, port: number): Promise<boolean> {
    try {
      const connection = await this.tcp().connect(bareHost(host), port, { timeoutMs: this.limits.connectMs });
      connection.close();
      return true;
    } catch (error) {
      logToFile('IM端口探测失败 ' + JSON.stringify(describeError(error)), TAG);
      return false;
    }
  }
}
