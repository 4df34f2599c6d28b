import type { AxiosInstance } from 'axios';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { errorText, logDebug, logError, logInfo, logToFile, logWarn } from '../common/log';
import type { ApiService } from './api-service';
import { isAxiosLoaded, loadAxios, loadedAxios } from './axios-failure';
import { platform } from '../platform/platform';
import { isJsonMap } from './server-json';

/** The public address and region the app connects from. */
export class IpInfo {
  constructor(
    readonly ip: string,
    readonly region: string,
    readonly country: string,
  ) {}

  get displayRegion(): string {
    if (this.region !== '') return this.region;
    if (this.country !== '') return this.country;
    return '未知';
  }

  toString(): string {
    return `IpInfo(ip: ${this.ip}, region: ${this.region})`;
  }
}

/** One public lookup: where to ask, when its answer counts and how to read it. */
export interface IpLookup {
  name: string;
  url: string;
  /** Decode the bytes as UTF-8 and replace malformed sequences instead of failing. */
  lenientUtf8?: boolean;
  read(answer: Record<string, unknown>): IpInfo | null;
}

function text(map: Record<string, unknown>, key: string): string {
  const v = map[key];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Only an answer that names an address counts. */
function info(ip: string, region: string, country: string): IpInfo | null {
  return ip.trim() === '' ? null : new IpInfo(ip.trim(), region, country);
}

/** The six lookups, tried in this order. */
export const DEFAULT_IP_LOOKUPS: IpLookup[] = [
  {
    name: 'ipapi',
    url: 'https://ipapi.co/json/',
    read: (a) => info(text(a, 'ip'), `${text(a, 'region')} ${text(a, 'city')}`.trim(), text(a, 'country')),
  },
  {
    name: 'ip-api',
    url: 'http://ip-api.com/json/?lang=zh-CN',
    read: (a) => (a.status === 'success' ? info(text(a, 'query'), text(a, 'regionName') + text(a, 'city'), text(a, 'country')) : null),
  },
  {
    name: 'ipwhois',
    url: 'https://ipwho.is/?lang=zh-CN',
    read: (a) => (a.success === true ? info(text(a, 'ip'), text(a, 'region') + text(a, 'city'), text(a, 'country')) : null),
  },
  {
    name: 'ipinfo',
    url: 'https://ipinfo.io/json',
    read: (a) => info(text(a, 'ip'), `${text(a, 'region')} ${text(a, 'city')}`.trim(), text(a, 'country')),
  },
  {
    name: 'pconline',
    url: 'https://whois.pconline.com.cn/ipJson.jsp?json=true',
    lenientUtf8: true,
    read: (a) => info(text(a, 'ip'), text(a, 'pro') + text(a, 'city'), '中国'),
  },
  {
    name: 'ipify',
    url: 'https://api.ipify.org/?format=json',
    read: (a) => info(text(a, 'ip'), '', ''),
  },
];

const TAG = 'IpService';

/**
 * An address for a day file: the public IP identifies a person, so only its network part is
 * written (IPv4 keeps two octets, IPv6 two groups).
 */
export function maskIp(ip: string): string {
  if (ip.includes(':')) return ip.split(':').slice(0, 2).join(':') + ':*';
  const parts = ip.split('.');
  return parts.length === 4 ? `${parts[0]}.${parts[1]}.*.*` : '<redacted>';
}

function charsetOf(contentType: unknown): string {
  const m = /charset=([^;]+)/i.exec(typeof contentType === 'string' ? contentType : '');
  return m === null ? 'utf-8' : m[1]!.trim().replace(/^"|"$/g, '');
}

/** Where the time of the last round that reached no lookup at all is kept across starts. */
export interface UnreachableMark {
  read(): number | null;
  write(atMs: number | null): void;
}

/** After a round that reached no lookup, this long the next rounds try only the first one. */
export const UNREACHABLE_MS = 10 * 60_000;
const UNREACHABLE_KEY = 'ip_lookups_unreachable_at';

/** The mark in the app's preferences. */
export const PREFERENCES_UNREACHABLE_MARK: UnreachableMark = {
  read: () => platform().preferences.getInt(UNREACHABLE_KEY),
  write: (atMs) => void (atMs === null ? platform().preferences.remove(UNREACHABLE_KEY) : platform().preferences.setInt(UNREACHABLE_KEY, atMs)).catch(() => undefined),
};

export interface IpServiceOptions {
  lookups?: IpLookup[];
  timeoutMs?: number;
  /** None keeps nothing between rounds. */
  unreachableMark?: UnreachableMark | null;
  nowMs?: () => number;
}

/** Why a lookup gave no address, and whether any answer came back at all. */
interface LookupFailure {
  reason: string;
  answered: boolean;
}

/** Finds the public address by asking public lookups directly (not the app's server). */
export class IpService {
  private static current: IpService | null = null;

  static get instance(): IpService {
    IpService.current ??= new IpService({ unreachableMark: PREFERENCES_UNREACHABLE_MARK });
    return IpService.current;
  }

  private cached: IpInfo | null = null;
  private running: Promise<IpInfo | null> | null = null;
  private readonly lookups: IpLookup[];
  private readonly timeoutMs: number;
  private readonly mark: UnreachableMark | null;
  private readonly nowMs: () => number;
  private plainClient: AxiosInstance | null = null;

  constructor(options: IpServiceOptions = {}) {
    this.lookups = options.lookups ?? DEFAULT_IP_LOOKUPS;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.mark = options.unreachableMark ?? null;
    this.nowMs = options.nowMs ?? (() => Date.now());
  }

  /** Built on the first lookup, when the library is loaded. */
  private get client(): AxiosInstance {
    // A plain client: no token, no base URL, none of the app's interceptors.
    this.plainClient ??= loadedAxios().default.create({
      timeout: this.timeoutMs,
      proxy: false,
      responseType: 'arraybuffer',
      validateStatus: () => true,
      transformResponse: [(data: unknown) => data],
    });
    return this.plainClient;
  }

  get cachedInfo(): IpInfo | null {
    return this.cached;
  }

  /**
   * Never throws; null when every lookup failed. A call while a lookup runs joins it (that one is
   * fresh anyway), so sign-in attempts that stopped waiting do not pile up more rounds.
   */
  async getIpInfo(forceRefresh = false): Promise<IpInfo | null> {
    if (this.cached !== null && !forceRefresh) return this.cached;
    this.running ??= this.lookUp().finally(() => (this.running = null));
    return this.running;
  }

  private async lookUp(): Promise<IpInfo | null> {
    // Offline or behind a firewall every lookup fails, and the browser reports each request it
    // could not make as an error: one quiet line for the round, and while the last round reached
    // no lookup, a round ends at the first that gets no answer either.
    const startedMs = this.nowMs();
    const closedAt = this.markedAt();
    const closed = closedAt !== null && startedMs - closedAt >= 0 && startedMs - closedAt < UNREACHABLE_MS;
    const failures: string[] = [];
    let answered = false;
    for (const lookup of this.lookups) {
      const found = await this.ask(lookup);
      if (found instanceof IpInfo) {
        this.cached = found;
        if (closedAt !== null) this.writeMark(null);
        logToFile(`获取IP信息成功: ${maskIp(found.ip)} - ${found.region}`, TAG);
        return found;
      }
      failures.push(`${lookup.name}: ${found.reason}`);
      answered ||= found.answered;
      if (closed && !answered) break;
    }
    if (!answered) this.writeMark(startedMs);
    else if (closedAt !== null) this.writeMark(null);
    logToFile(`所有IP服务均获取失败 (${failures.join('; ')})`, TAG);
    return null;
  }

  private markedAt(): number | null {
    try {
      return this.mark?.read() ?? null;
    } catch {
      return null;
    }
  }

  private writeMark(atMs: number | null): void {
    try {
      this.mark?.write(atMs);
    } catch {
      // No preferences to keep it in: every round tries every lookup.
    }
  }

  /** The lookup's address, or why it gave none. */
  private async ask(lookup: IpLookup): Promise<IpInfo | LookupFailure> {
    try {
      if (!isAxiosLoaded()) await loadAxios();
      const response = await this.client.get<ArrayBuffer>(lookup.url);
      if (response.status !== 200) return { reason: `HTTP ${response.status}`, answered: true };
      const bytes = new Uint8Array(response.data);
      const body = lookup.lenientUtf8
        ? new TextDecoder('utf-8').decode(bytes)
        : new TextDecoder(charsetOf(response.headers['content-type']), { fatal: true }).decode(bytes);
      const answer: unknown = JSON.parse(body);
      return (isJsonMap(answer) ? lookup.read(answer) : null) ?? { reason: '没有地址', answered: true };
    } catch (error) {
      // A failed decoding still had an answer; a refused, unresolved or timed-out request had none.
      const answered = isJsonMap(error) && error['response'] !== undefined ? true : error instanceof SyntaxError || error instanceof TypeError;
      return { reason: errorText(error), answered };
    }
  }
}

/** The account call that stores the address on the server. */
export interface IpReportApi {
  updateIp(ip: string, region: string): Promise<unknown>;
}

/** POST "/user/ip/update": the request behind the account API's updateIp. */
export async function updateIp(api: ApiService, ip: string, region: string): Promise<void> {
  logDebug(`更新IP: ip=${ip}, region=${region}`, 'UserApi');
  await api.post('/user/ip/update', { ip, ip_region: region });
}

/** The report the IM service makes each time its connection comes up; never throws. */
export async function reportIpInfo(userApi: IpReportApi | null, ipService: IpService = IpService.instance): Promise<void> {
  const tag = 'ZPIMService';
  if (userApi === null) {
    logWarn('UserApi 未设置，无法更新 IP', tag);
    return;
  }
  try {
    const found = await ipService.getIpInfo(true);
    // The lookup round has logged its failure.
    if (found === null || found.ip === '') return;
    await userApi.updateIp(found.ip, found.displayRegion);
    logInfo(`IP 信息已更新: ${found.ip} - ${found.displayRegion}`, tag);
  } catch (error) {
    logWarn(`更新 IP 信息失败: ${errorText(error)}`, tag);
  }
}

/** How long sign-in and registration wait for the address before they go on without it. */
export const SIGN_IN_IP_WAIT_MS = 1500;

/** The address as far as sign-in knows it when its request goes out. */
export interface SignInIp {
  /** Known in time for the request body; null when none was found or the lookup still runs. */
  found: IpInfo | null;
  /** The lookup still running when the wait ended (its result, logged); null when it ended in time. */
  later: Promise<IpInfo | null> | null;
}

function logSignInIp(found: IpInfo | null): void {
  logInfo(`获取IP信息: ${found?.ip ?? ''} - ${found?.displayRegion ?? '未知'}`, 'AuthService');
}

/**
 * Sign-in and registration: the address for the request body. Offline, or with the lookups
 * blocked, a full round takes up to 30 s, so the request waits at most `waitMs` and the round
 * goes on in the background.
 */
export async function ipForSignIn(ipService: IpService = IpService.instance, clock: Clock = systemClock, waitMs = SIGN_IN_IP_WAIT_MS): Promise<SignInIp> {
  const lookup = ipService.getIpInfo();
  let timer!: ClockTimer;
  const cutOff = new Promise<'late'>((resolve) => (timer = clock.after(waitMs, () => resolve('late'))));
  const outcome = await Promise.race([lookup.then((found) => ({ found })), cutOff]);
  timer.cancel();
  if (outcome !== 'late') {
    logSignInIp(outcome.found);
    return { found: outcome.found, later: null };
  }
  logInfo('获取IP信息未完成，先发送请求，查询在后台继续', 'AuthService');
  return {
    found: null,
    later: lookup.then((found) => {
      logSignInIp(found);
      return found;
    }),
  };
}

/** After a sign-in or registration has saved its session: report the address in the background. */
export function reportIpAfterSignIn(userApi: IpReportApi, found: IpInfo | null): Promise<void> {
  if (found === null || found.ip === '') return Promise.resolve();
  return userApi.updateIp(found.ip, found.displayRegion).then(
    () => logInfo('上报IP信息成功', 'AuthService'),
    (error: unknown) => logError('上报IP信息失败', 'AuthService', error),
  );
}
