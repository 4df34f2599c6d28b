import type { AxiosAdapter, AxiosInstance, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { logDebug, logError, logInfo, logWarn } from '../common/log';
import { tabHold, type TabHold } from '../common/tab-hold';
import type { FileSystem } from '../platform/file-system';
import { platform } from '../platform/platform';
import { ApiException } from './api-exception';
import { apiResponseOf, loadAxios, loadedAxios, requestInfoOf, toClientFailure } from './axios-failure';
import { CancelHandle } from './cancel-handle';
import { isTransportFailure, mapTransportError, serverMessageOf, statusText, translateServerMessage } from './error-mapping';
import { HttpClientFailure, type ApiResponse, type RequestExtra } from './http-client-failure';
import { logHttpExchange, redactForLog, responseBodyForLog } from './log-http-exchange';
import { MultipartForm } from './multipart-form';
import { NetworkDiagnostics, normalizeHttpEndpoint } from './network-diagnostics';
import { isJsonMap, stringifyForServer } from './server-json';
import type { TransferPlan } from './watched-adapter';

export type { ApiResponse, RequestExtra } from './http-client-failure';

const TAG = 'API';
const SWITCHED = '账号或服务器已切换';
const UNAUTHORIZED_GUARD_MS = 2000;
/** Why a request that would carry the session's token was not sent. */
const LET_GO_TEXT = '已在另一个标签页中打开';

// The client library and the adapter are loaded on the first request, not at start-up.
let adapter: AxiosAdapter | null = null;

async function loadClient(): Promise<void> {
  const [, watched] = await Promise.all([loadAxios(), import('./watched-adapter')]);
  adapter = watched.watchedAdapter;
}

/** Base URL while no server line is known; the readiness gate keeps requests from going there. */
export const PLACEHOLDER_BASE_URL = 'http://0.0.0.0/v1';

/** What the HTTP service reads of the server line in use; the server-line store provides it. */
export interface ServerLine {
  /** The address of the line in use; null (or empty) while none is known. */
  currentIp(): string | null;
  /** "http://" + address + ":" + port, empty until a line is applied. */
  currentServerOrigin(): string;
  ipConfigGeneration(): number;
}

/** Wakes the route prober after a transport failure on the current line. */
export type RouteProbeHook = (signal: string, generation: number | null) => void;

export interface RequestOptions {
  queryParameters?: Record<string, unknown>;
  extra?: RequestExtra;
  headers?: Record<string, string>;
  cancel?: CancelHandle;
}

export interface UploadOptions extends RequestOptions {
  onSendProgress?: (sent: number, total: number) => void;
  /** Longest pause while sending; none by default. */
  sendTimeoutMs?: number;
  /** Replaces the service's receive time-out for this upload. */
  receiveTimeoutMs?: number;
  /** Answer a redirect as itself instead of following it (where the platform allows). */
  noRedirects?: boolean;
}

export interface DownloadOptions {
  queryParameters?: Record<string, unknown>;
  onReceiveProgress?: (received: number, total: number) => void;
  cancel?: CancelHandle;
}

export interface ApiServiceOptions {
  /** Milliseconds clock of the 401 guard. */
  now?: () => number;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  downloadReceiveTimeoutMs?: number;
  /** Largest body kept in memory. */
  maxResponseBytes?: number;
  files?: () => FileSystem;
  /** Whether this page holds the profile's local data (and so may act for its session); the page's own by default. */
  hold?: Pick<TabHold, 'holds' | 'era' | 'heldSince'>;
}

function hostOf(origin: string): string | null {
  if (origin === '') return null;
  try {
    const host = new URL(origin).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

function stripSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/** Plain JSON values (maps, lists) are sent as JSON text; forms and raw bodies as they are. */
function encodeBody(data: unknown): unknown {
  if (data instanceof MultipartForm) return data.toFormData();
  if (Array.isArray(data) || (isJsonMap(data) && Object.getPrototypeOf(data) === Object.prototype)) {
    return stringifyForServer(data);
  }
  return data;
}

/**
 * Moves a stored absolute URL of the app's server to the current line (scheme, host and port of
 * `origin`; path, query and fragment kept). A relative URL becomes absolute on the line.
 */
export function rewriteToCurrentServer(text: string, origin: string): string {
  if (text === '' || origin === '') return text;
  try {
    const line = new URL(origin);
    const url = new URL(text, line);
    url.protocol = line.protocol;
    url.hostname = line.hostname;
    url.port = line.port;
    return url.toString();
  } catch {
    return text;
  }
}

/** The app's one HTTP service: every call to the server's JSON API goes through it. */
export class ApiService {
  token: string | null = null;
  readonly trackedLogUploads = new Set<CancelHandle>();
  /** The forced sign-out; installed by the start-up sequence. */
  onUnauthorized: (() => void) | null = null;
  routeProbe: RouteProbeHook | null = null;

  private client: AxiosInstance | null = null;
  /** The client's base URL, kept here so it can be read before the client exists; null until configured. */
  private base: string | null = null;
  private line: ServerLine | null = null;
  /** The origin last given to updateBaseUrl; the line until the server-line store is installed. */
  private origin = '';
  private unauthorizedUntil = Number.NEGATIVE_INFINITY;
  /** Moves on with every change of token. */
  private tokenSerial = 0;
  private readonly hold: Pick<TabHold, 'holds' | 'era' | 'heldSince'>;
  private readonly now: () => number;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;
  private readonly downloadReceiveTimeoutMs: number;
  private readonly maxResponseBytes: number;
  private readonly files: () => FileSystem;

  constructor(options: ApiServiceOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 30_000;
    this.downloadReceiveTimeoutMs = options.downloadReceiveTimeoutMs ?? 180_000;
    this.maxResponseBytes = options.maxResponseBytes ?? 32 * 1024 * 1024;
    this.files = options.files ?? (() => platform().files);
    this.hold = options.hold ?? tabHold;
  }

  /** The line the service follows: the server-line store once installed, else the last updateBaseUrl. */
  get serverLine(): ServerLine {
    if (this.line !== null) return this.line;
    const origin = this.origin;
    return { currentIp: () => hostOf(origin), currentServerOrigin: () => origin, ipConfigGeneration: () => 0 };
  }

  setServerLine(line: ServerLine | null): void {
    this.line = line;
  }

  /** Set for 2 s after each handled 401. */
  get handlingUnauthorized(): boolean {
    return this.now() < this.unauthorizedUntil;
  }

  get baseUrl(): string {
    if (this.base === null) this.configure();
    return this.base!;
  }

  /** The client, built on the first request once the library is loaded. */
  private get http(): AxiosInstance {
    if (this.base === null) this.configure();
    this.client ??= this.build();
    return this.client;
  }

  /** Takes the base URL from the server line; the next request builds a fresh client with it. */
  configure(): void {
    const origin = stripSlash(this.serverLine.currentServerOrigin());
    this.base = origin === '' ? PLACEHOLDER_BASE_URL : origin + '/v1';
    this.client = null;
  }

  /** Builds the client and installs the interceptors. */
  private build(): AxiosInstance {
    const client = loadedAxios().default.create({
      baseURL: this.base ?? PLACEHOLDER_BASE_URL,
      headers: { 'Content-Type': 'application/json' },
      timeout: 0,
      validateStatus: (status) => status < 500,
      proxy: false,
      decompress: false,
      transformRequest: [encodeBody],
      transformResponse: [(data: unknown) => data],
      adapter: adapter!,
    });
    // Axios runs request interceptors last-registered first: the readiness gate goes in last so it runs first.
    client.interceptors.request.use((config) => this.requestStep(config));
    client.interceptors.request.use((config) => this.readinessGate(config));
    client.interceptors.response.use(
      (response) => this.responseStep(response),
      (error: unknown) => this.errorStep(error),
    );
    return client;
  }

  private readinessGate(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const ip = this.serverLine.currentIp();
    if (ip === null || ip === '') {
      logWarn('IP 服务未就绪，拒绝网络请求', TAG);
      throw new HttpClientFailure('connectionError', {
        message: '正在连接，请稍候...',
        request: requestInfoOf(config),
        refusedBeforeSend: true,
      });
    }
    return config;
  }

  private requestStep(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const info = requestInfoOf(config);
    const extra = info.extra;
    if (
      extra.logUploadToken !== undefined &&
      (extra.logUploadToken !== this.token || (extra.logUploadBase !== undefined && extra.logUploadBase !== this.baseUrl))
    ) {
      throw new HttpClientFailure('cancel', {
        message: '账号或服务器已切换，请重新上传日志',
        request: info,
        refusedBeforeSend: true,
      });
    }
    extra.ipConfigGeneration = this.serverLine.ipConfigGeneration();
    if (this.token !== null) config.headers.set('token', this.token);
    const sent = config.headers.get('token');
    extra.sentToken = typeof sent === 'string' && sent !== '';
    // The tab that holds the data rotates the session: a token sent from here would be on its
    // way out, and its refusal would end the session of both.
    if (extra.sentToken && !this.hold.holds) {
      throw new HttpClientFailure('cancel', { message: LET_GO_TEXT, request: info, refusedBeforeSend: true });
    }
    extra.sentTokenSerial = this.tokenSerial;
    extra.holdEra = this.hold.era;
    extra.networkDiagnosticAttempt = NetworkDiagnostics.instance.startAttempt('HTTP', info.url);
    logHttpExchange(info.method, info.url, config.data === undefined ? {} : { body: redactForLog(config.data) });
    return config;
  }

  private responseStep(response: AxiosResponse): AxiosResponse {
    const info = requestInfoOf(response.config);
    const attempt = info.extra.networkDiagnosticAttempt;
    if (attempt !== undefined) {
      NetworkDiagnostics.instance.logResult(attempt, 'response_received', { statusCode: response.status });
    }
    this.notePlainConnection(info.url);
    logHttpExchange(info.method, info.url, { status: response.status, body: responseBodyForLog(response.data) });
    return response;
  }

  private errorStep(error: unknown): never {
    const failure = toClientFailure(error);
    if (failure === null) throw error;
    if (failure.refusedBeforeSend) throw failure;
    const request = failure.request;
    const extra = request?.extra ?? {};
    const url = request?.url ?? '';
    const attempt = extra.networkDiagnosticAttempt;
    if (attempt !== undefined) {
      NetworkDiagnostics.instance.logResult(attempt, failure.kind === 'cancel' ? 'cancelled' : 'failed', {
        statusCode: failure.response?.statusCode ?? null,
        errorType: failure.kind,
        error: failure.error,
        stackTrace: failure.stackTrace,
        method: request?.method ?? null,
        path: pathOf(url),
      });
    }
    logError('请求失败: ' + url, TAG, failure.message !== '' ? failure.message : failure.kind);
    if (failure.response?.statusCode === 401 && this.endsSession(extra)) this.handleUnauthorized();
    if (
      attempt !== undefined &&
      extra.silentLogUpload !== true &&
      isTransportFailure(failure) &&
      normalizeHttpEndpoint(url) !== '' &&
      normalizeHttpEndpoint(url) === normalizeHttpEndpoint(this.baseUrl)
    ) {
      this.routeProbe?.('http_transport_failure', extra.ipConfigGeneration ?? null);
    }
    throw failure;
  }

  /** Plain HTTP carries no server certificate; it is accepted but noted. */
  private notePlainConnection(url: string): void {
    try {
      const u = new URL(url);
      if (u.protocol === 'http:') logWarn(`证书为空: host=${u.hostname}, port=${u.port === '' ? '80' : u.port}`, 'Security');
    } catch {
      // not a URL we can describe
    }
  }

  /**
   * A 401 ends the session only when the request carried the session's current token, is not a
   * silent log upload, and this page held the local data from the request's start to its answer:
   * a token replaced since (rotated here or by the tab that took the data over) was refused for
   * being old, not for a session that ended.
   */
  private endsSession(extra: RequestExtra): boolean {
    if (extra.silentLogUpload === true || extra.sentToken !== true) return false;
    if (extra.sentTokenSerial !== this.tokenSerial || this.token === null) {
      logWarn('401 答复的是已替换的登录凭证，不登出', TAG);
      return false;
    }
    if (extra.holdEra === undefined || !this.hold.heldSince(extra.holdEra)) {
      logWarn('本地数据已交给另一个标签页，401 不登出', TAG);
      return false;
    }
    return true;
  }

  /** Throws ApiException for a status of 400 or more. */
  checkResponse(response: ApiResponse): void {
    const status = response.statusCode ?? 0;
    if (status < 400) return;
    const server = serverMessageOf(response.data);
    // An empty server message says nothing: the status text is shown instead.
    const message = server === null ? '请求失败' : server.trim() === '' ? statusText(status) : server;
    const expected = response.requestOptions.extra.expectedStatuses?.includes(status) === true;
    (expected ? logWarn : logError)(`响应错误: ${status} - ${message}`, TAG);
    if (status === 401 && this.endsSession(response.requestOptions.extra)) this.handleUnauthorized();
    const data = response.data;
    const code = typeof data === 'object' && data !== null && typeof (data as { code?: unknown }).code === 'string' ? (data as { code: string }).code : null;
    throw new ApiException(translateServerMessage(message), status, code, code === null ? undefined : data);
  }

  /** The session has ended on the server: at most one forced sign-out per 2 s. */
  handleUnauthorized(): void {
    if (this.handlingUnauthorized) return;
    this.unauthorizedUntil = this.now() + UNAUTHORIZED_GUARD_MS;
    this.cancelTrackedLogUploads(SWITCHED);
    this.token = null;
    logWarn('收到 401，Token 已过期，执行登出', TAG);
    try {
      this.onUnauthorized?.();
    } catch (error) {
      logError('onUnauthorized failed', TAG, error);
    }
  }

  private async send(config: AxiosRequestConfig): Promise<ApiResponse> {
    let raw: AxiosResponse;
    try {
      // Once loaded, no extra wait: requests start as promptly as before.
      if (adapter === null) await loadClient();
      raw = await this.http.request(config);
    } catch (error) {
      const failure = toClientFailure(error);
      if (failure !== null) throw mapTransportError(failure);
      throw error;
    }
    const response = apiResponseOf(raw, requestInfoOf(raw.config));
    this.checkResponse(response);
    return response;
  }

  private plan(extra: Partial<TransferPlan> = {}): TransferPlan {
    return {
      connectTimeoutMs: this.connectTimeoutMs,
      receiveTimeoutMs: this.receiveTimeoutMs,
      maxResponseBytes: this.maxResponseBytes,
      ...extra,
    };
  }

  private verb(method: string, path: string, data: unknown, options: RequestOptions): Promise<ApiResponse> {
    return this.send({
      method,
      url: path,
      data,
      params: options.queryParameters,
      headers: options.headers,
      extra: { ...options.extra },
      signal: options.cancel?.signal,
      transfer: this.plan(),
    });
  }

  post(path: string, data?: unknown, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.verb('post', path, data, options);
  }

  get(path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.verb('get', path, undefined, options);
  }

  put(path: string, data?: unknown, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.verb('put', path, data, options);
  }

  delete(path: string, data?: unknown, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.verb('delete', path, data, options);
  }

  /** A multipart POST with send progress; a log upload with a cancel handle is tracked while it runs. */
  async upload(path: string, form: MultipartForm, options: UploadOptions = {}): Promise<ApiResponse> {
    const extra = { ...options.extra };
    const cancel = options.cancel;
    const tracked = extra.logUploadToken !== undefined && cancel !== undefined;
    if (tracked) this.trackedLogUploads.add(cancel);
    try {
      return await this.send({
        method: 'post',
        url: path,
        data: form,
        params: options.queryParameters,
        headers: { ...options.headers, 'Content-Type': 'multipart/form-data' },
        extra,
        signal: cancel?.signal,
        transfer: this.plan({
          onSendProgress: options.onSendProgress ?? (() => undefined),
          ...(options.sendTimeoutMs !== undefined ? { sendTimeoutMs: options.sendTimeoutMs } : {}),
          ...(options.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: options.receiveTimeoutMs } : {}),
          ...(options.noRedirects === true ? { maxRedirects: 0 } : {}),
        }),
      });
    } finally {
      if (tracked) this.trackedLogUploads.delete(cancel);
    }
  }

  /**
   * Streams a GET into `savePath` with a 180 s receive time-out. The body is written to
   * `savePath` + ".part" and renamed when complete, so a failed or cancelled download leaves no
   * file that looks finished.
   */
  download(urlOrPath: string, savePath: string, options: DownloadOptions = {}): Promise<ApiResponse> {
    return this.send({
      method: 'get',
      url: urlOrPath,
      params: options.queryParameters,
      extra: {},
      signal: options.cancel?.signal,
      transfer: this.plan({
        receiveTimeoutMs: this.downloadReceiveTimeoutMs,
        download: { savePath, files: this.files(), onReceiveProgress: options.onReceiveProgress },
      }),
    });
  }

  setToken(value: string | null): void {
    const next = value === '' ? null : value;
    if (next !== this.token) {
      this.cancelTrackedLogUploads(SWITCHED);
      this.tokenSerial++;
    }
    this.token = next;
    logDebug('Token ' + (next === null ? '已清除' : '已设置'), TAG);
  }

  updateBaseUrl(origin: string): void {
    const clean = stripSlash(origin);
    const next = clean + '/v1';
    if (next !== this.baseUrl) this.cancelTrackedLogUploads(SWITCHED);
    this.origin = clean;
    this.base = next;
    if (this.client !== null) this.client.defaults.baseURL = next;
    logInfo('ApiService baseUrl 已更新: ' + clean, TAG);
  }

  cancelTrackedLogUploads(reason: string): void {
    const handles = Array.from(this.trackedLogUploads);
    for (const handle of handles) handle.cancel(reason);
    this.trackedLogUploads.clear();
  }

  /** `rewriteToCurrentServer` against the line this service follows. */
  rewriteToCurrentServer(text: string): string {
    return rewriteToCurrentServer(text, this.serverLine.currentServerOrigin());
  }
}
