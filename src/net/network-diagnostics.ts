import { describeError, logToFile } from '../common/log';
import { parseUrlWithHost, redactLogText } from '../common/redact-log-text';

export type NetworkProtocol = 'HTTP' | 'IM';

/** The server line the app uses: the switch that brought it and its two endpoints. */
export interface LineConfig {
  readonly switchId: string;
  readonly httpEndpoint: string;
  readonly imEndpoint: string;
}

export interface NetworkAttempt {
  readonly connectionId: string;
  readonly protocol: NetworkProtocol;
  readonly endpoint: string;
  /** The line the attempt was made under, when it went to that line's endpoint. */
  readonly line: LineConfig | null;
  readonly startMs: number;
}

export interface IpSwitchRecord {
  readonly switchId: string;
  readonly reason: string;
  readonly oldHttp: string;
  readonly oldIm: string;
  readonly startMs: number;
  finished: boolean;
}

/** Where the line in use is read from; the server-line store provides it once it exists. */
export interface ServerLineProvider {
  currentServerOrigin(): string;
  currentImAddress(): string;
}

export interface AttemptResultDetails {
  statusCode?: number | null;
  error?: unknown;
  stackTrace?: string | null;
  reasonCode?: number | null;
  errorType?: string | null;
  method?: string | null;
  path?: string | null;
  failureStage?: string | null;
}

export interface NetworkDiagnosticsOptions {
  /** Receives each finished line; by default the day files under the tag "NetworkDiagnostics". */
  sink?: (text: string) => void;
  /** Monotonic milliseconds. */
  clockMs?: () => number;
  /** Microseconds since the epoch at creation. */
  startMicros?: () => number;
  serverLine?: ServerLineProvider;
}

const TAG = 'NetworkDiagnostics';

const noServerLine: ServerLineProvider = {
  currentServerOrigin: () => '',
  currentImAddress: () => '',
};

function epochMicros(): number {
  const subMs = performance.now() % 1;
  return Date.now() * 1000 + Math.floor(subMs * 1000);
}

/** Scheme, host and a non-default port of an HTTP URL; empty when it has no host or does not parse. */
export function normalizeHttpEndpoint(url: string): string {
  const parsed = parseUrlWithHost(url.trim());
  return parsed === null ? '' : `${parsed.protocol}//${parsed.host}`;
}

const given = (v: unknown): boolean => v !== undefined && v !== null;

/** One structured line per connection step and per server-line switch; it never changes what the app does. */
export class NetworkDiagnostics {
  private static current: NetworkDiagnostics | null = null;

  static get instance(): NetworkDiagnostics {
    NetworkDiagnostics.current ??= new NetworkDiagnostics();
    return NetworkDiagnostics.current;
  }

  /** Puts a fresh singleton in place (tests). */
  static resetInstance(options: NetworkDiagnosticsOptions = {}): NetworkDiagnostics {
    NetworkDiagnostics.current = new NetworkDiagnostics(options);
    return NetworkDiagnostics.current;
  }

  readonly processStartId: string;
  private counter = 0;
  private readonly clockMs: () => number;
  private readonly startedAt: number;
  private readonly sink: (text: string) => void;
  currentLine: LineConfig | null = null;
  serverLine: ServerLineProvider;

  constructor(options: NetworkDiagnosticsOptions = {}) {
    this.sink = options.sink ?? ((text) => logToFile(text, TAG));
    this.processStartId = String((options.startMicros ?? epochMicros)());
    this.clockMs = options.clockMs ?? (() => performance.now());
    this.startedAt = this.clockMs();
    this.serverLine = options.serverLine ?? noServerLine;
  }

  setServerLineProvider(provider: ServerLineProvider | null): void {
    this.serverLine = provider ?? noServerLine;
  }

  private elapsed(): number {
    return Math.floor(this.clockMs() - this.startedAt);
  }

  private nextId(): string {
    this.counter += 1;
    return this.processStartId + '-' + this.counter;
  }

  private write(label: string, fields: Record<string, unknown>): void {
    try {
      this.sink(redactLogText(label + ' ' + JSON.stringify(fields)));
    } catch {
      // diagnostics must never disturb the connection they describe
    }
  }

  startAttempt(protocol: NetworkProtocol, endpoint: string): NetworkAttempt {
    const target = protocol === 'HTTP' ? normalizeHttpEndpoint(endpoint) : endpoint;
    const line = this.currentLine;
    const lineEndpoint = line === null ? null : protocol === 'HTTP' ? line.httpEndpoint : line.imEndpoint;
    const attempt: NetworkAttempt = {
      connectionId: this.nextId(),
      protocol,
      endpoint: target,
      line: lineEndpoint === target ? line : null,
      startMs: this.elapsed(),
    };
    this.logResult(attempt, 'started');
    return attempt;
  }

  logResult(attempt: NetworkAttempt, result: string, details: AttemptResultDetails = {}): void {
    const fields: Record<string, unknown> = {
      connection_id: attempt.connectionId,
      switch_id: attempt.line?.switchId ?? null,
      protocol: attempt.protocol,
      endpoint: attempt.endpoint,
      result,
      elapsed_ms: this.elapsed() - attempt.startMs,
      current_config: attempt.line !== null && attempt.line === this.currentLine,
    };
    if (given(details.statusCode)) fields.status_code = details.statusCode;
    if (given(details.reasonCode)) fields.reason_code = details.reasonCode;
    if (given(details.errorType)) fields.error_type = details.errorType;
    if (given(details.method)) fields.method = details.method;
    if (given(details.path)) fields.path = details.path;
    if (given(details.failureStage)) fields.failure_stage = details.failureStage;
    Object.assign(fields, describeError(details.error, details.stackTrace));
    this.write('连接结果', fields);
  }

  beginSwitch(reason: string): IpSwitchRecord {
    const record: IpSwitchRecord = {
      switchId: this.nextId(),
      reason,
      oldHttp: normalizeHttpEndpoint(this.serverLine.currentServerOrigin()),
      oldIm: this.serverLine.currentImAddress(),
      startMs: this.elapsed(),
      finished: false,
    };
    this.write('IP切换开始', {
      switch_id: record.switchId,
      reason: record.reason,
      old_http: record.oldHttp,
      old_im: record.oldIm,
    });
    return record;
  }

  finishSwitch(record: IpSwitchRecord, result: string, errorType?: string | null): void {
    if (record.finished) return;
    record.finished = true;
    const newHttp = normalizeHttpEndpoint(this.serverLine.currentServerOrigin());
    const newIm = this.serverLine.currentImAddress();
    const changed = newHttp !== record.oldHttp || newIm !== record.oldIm;
    const applied = result === 'applied';
    const line = this.currentLine;
    if (applied && (line === null || line.httpEndpoint !== newHttp || line.imEndpoint !== newIm)) {
      this.currentLine = { switchId: record.switchId, httpEndpoint: newHttp, imEndpoint: newIm };
    }
    const fields: Record<string, unknown> = {
      switch_id: record.switchId,
      reason: record.reason,
      old_http: record.oldHttp,
      new_http: newHttp,
      old_im: record.oldIm,
      new_im: newIm,
      result: applied && !changed ? 'unchanged' : result,
      elapsed_ms: this.elapsed() - record.startMs,
    };
    if (applied) fields.connection_result = 'not_verified';
    if (given(errorType)) fields.error_type = errorType;
    this.write('IP切换结果', fields);
  }
}
