// Fakes for the office rooms' tests: a preference store in memory, an HTTP service that records
// what it was asked, a device whose account changes while a request waits, and a WebSocket
// factory whose sockets the test drives.
import { removeAccountCaches } from '../account/account-cache-keys';
import type { ApiResponse, RequestOptions } from '../net/api-service';
import { ApiException } from '../net/api-exception';
import { TypedPreferenceStore, type PreferenceEntry } from '../platform/typed-preferences';
import type { WebSocketConnectOptions, WebSocketConnection, WebSocketFactory } from '../platform/websocket';
import type { ActivityHttp } from './activity-api';
import { KEEPALIVE_FRAME } from './activity-realtime-hub';

export class MemoryPreferences extends TypedPreferenceStore {
  readonly entries = new Map<string, PreferenceEntry>();
  /** Every write, in order: key and the text written. */
  readonly writes: { key: string; value: unknown }[] = [];
  failWrites = false;

  load(): Promise<void> {
    return Promise.resolve();
  }
  containsKey(key: string): boolean {
    return this.entries.has(key);
  }
  keys(): string[] {
    return [...this.entries.keys()];
  }
  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
  protected readEntry(key: string): PreferenceEntry | null {
    return this.entries.get(key) ?? null;
  }
  protected writeEntry(key: string, entry: PreferenceEntry): Promise<void> {
    if (this.failWrites) return Promise.reject(new Error('disk full'));
    this.entries.set(key, entry);
    this.writes.push({ key, value: entry.value });
    return Promise.resolve();
  }

  /** The decoded JSON under `key`, or undefined. */
  json(key: string): unknown {
    const text = this.getString(key);
    return text === null ? undefined : JSON.parse(text);
  }
}

export interface RecordedCall {
  method: 'get' | 'post' | 'put' | 'delete';
  path: string;
  body: unknown;
  query: Record<string, unknown> | undefined;
}

export type FakeAnswer = (call: RecordedCall) => unknown;

/** An HTTP service that records each call and answers through `answer` (throw to fail). */
export class FakeHttp implements ActivityHttp {
  readonly calls: RecordedCall[] = [];

  constructor(public answer: FakeAnswer = () => ({})) {}

  private async call(method: RecordedCall['method'], path: string, body: unknown, options: RequestOptions = {}): Promise<ApiResponse> {
    const call: RecordedCall = { method, path, body, query: options.queryParameters };
    this.calls.push(call);
    const data = await this.answer(call);
    return { statusCode: 200, data } as ApiResponse;
  }

  get(path: string, options?: RequestOptions): Promise<ApiResponse> {
    return this.call('get', path, undefined, options);
  }
  post(path: string, data?: unknown, options?: RequestOptions): Promise<ApiResponse> {
    return this.call('post', path, data, options);
  }
  put(path: string, data?: unknown, options?: RequestOptions): Promise<ApiResponse> {
    return this.call('put', path, data, options);
  }
  delete(path: string, data?: unknown, options?: RequestOptions): Promise<ApiResponse> {
    return this.call('delete', path, data, options);
  }
}

/** A request kept waiting until the test answers it. */
export interface HeldAnswer {
  release(value: unknown): void;
  fail(error: unknown): void;
}

/**
 * A device "uA" is signed in on, over an HTTP fake that answers by "method path" (an empty list
 * when not given); `hold` keeps the next call to one waiting, and `switchAccount` does what a
 * sign-out and the next sign-in ("uB") do to the session and the device's keys.
 */
export class AccountSwitchDevice {
  static readonly first = 'uA';
  static readonly next = 'uB';
  uid: string | null = AccountSwitchDevice.first;
  readonly prefs = new MemoryPreferences();
  readonly http: FakeHttp;
  private readonly held = new Map<string, Promise<unknown>>();

  constructor(answers: Record<string, unknown> = {}) {
    this.http = new FakeHttp((call) => {
      const key = `${call.method} ${call.path}`;
      const waiting = this.held.get(key);
      if (waiting === undefined) return answers[key] ?? [];
      this.held.delete(key);
      return waiting;
    });
  }

  readonly uidOf = (): string | null => this.uid;
  readonly preferences = (): Promise<MemoryPreferences> => Promise.resolve(this.prefs);

  hold(key: string): HeldAnswer {
    let answer!: HeldAnswer;
    this.held.set(key, new Promise((resolve, reject) => (answer = { release: resolve, fail: reject })));
    return answer;
  }

  /** Lets the work run until it has made the held call to `key`; throws when it never does. */
  async reach(key: string): Promise<void> {
    for (let i = 0; i < 10 && this.held.has(key); i++) await settle();
    if (this.held.has(key)) throw new Error('never asked: ' + key);
  }

  async switchAccount(): Promise<void> {
    const leaving = this.uid;
    this.uid = null;
    if (leaving !== null) await removeAccountCaches(this.prefs, leaving);
    this.uid = AccountSwitchDevice.next;
  }

  /** The keys written since `since` writes. */
  writtenSince(since: number): string[] {
    return this.prefs.writes.slice(since).map((w) => w.key);
  }

  /**
   * Runs `run` as the first account with the call to `held` held, switches to the next account,
   * then (after `signedIn`, what the next account does first) lets `answer` settle the held call;
   * gives the keys written from then on.
   */
  async answeredAfterSwitch(held: string, run: () => Promise<void>, answer: (reply: HeldAnswer) => void, signedIn?: () => Promise<void>): Promise<string[]> {
    const reply = this.hold(held);
    const running = run();
    await this.reach(held);
    await this.switchAccount();
    await signedIn?.();
    const writes = this.prefs.writes.length;
    answer(reply);
    await running;
    await settle();
    return this.writtenSince(writes);
  }
}

export function httpError(status: number | null, message = '请求失败'): ApiException {
  return new ApiException(message, status);
}

/** A session whose uid and token the test sets. */
export class FakeSession {
  private readonly listeners = new Set<() => void>();

  constructor(
    public uid: string | null = 'u1',
    public authToken: string | null = 'token-1',
  ) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  change(uid: string | null, authToken: string | null = this.authToken): void {
    this.uid = uid;
    this.authToken = authToken;
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeSocket implements WebSocketConnection {
  readonly sent: string[] = [];
  closed = false;
  onMessage: ((data: string | Uint8Array) => void) | null = null;
  onClose: ((code: number, reason: string) => void) | null = null;
  onError: ((error: Error) => void) | null = null;

  send(data: string | Uint8Array): void {
    if (!this.closed && typeof data === 'string') this.sent.push(data);
  }
  close(): void {
    this.closed = true;
  }
  /** The frames sent, decoded; keep-alives left out. */
  frames(): Record<string, unknown>[] {
    return this.sent.filter((text) => text !== KEEPALIVE_FRAME).map((text) => JSON.parse(text) as Record<string, unknown>);
  }
  deliver(data: string | Uint8Array | object): void {
    this.onMessage?.(typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data));
  }
  /** The server side ends the connection. */
  drop(): void {
    this.closed = true;
    this.onClose?.(1006, '');
  }
}

export interface ConnectAttempt {
  url: string;
  options: WebSocketConnectOptions | undefined;
}

/** Each connect is answered by the next plan entry ("open" by default once the plan is used up). */
export class FakeSocketFactory implements WebSocketFactory {
  readonly attempts: ConnectAttempt[] = [];
  readonly sockets: FakeSocket[] = [];
  plan: ('open' | 'refuse')[] = [];
  /** While set, connects wait for `releaseConnect`. */
  hold = false;
  private waiting: (() => void)[] = [];

  async connect(url: string, options?: WebSocketConnectOptions): Promise<WebSocketConnection> {
    this.attempts.push({ url, options });
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const step = this.plan.shift() ?? 'open';
    if (step === 'refuse') throw new Error('upgrade refused (401)');
    const socket = new FakeSocket();
    this.sockets.push(socket);
    return socket;
  }

  releaseConnect(): void {
    this.hold = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('no socket was opened');
    return socket;
  }
}

/** Lets pending promise steps run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
