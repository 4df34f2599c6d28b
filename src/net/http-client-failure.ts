import type { NetworkAttempt } from './network-diagnostics';

/** The ways a request can fail inside the HTTP client (before any status is judged). */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** Values that travel with one request. */
export interface RequestExtra {
  /** The server-line generation when the request left. */
  ipConfigGeneration?: number;
  networkDiagnosticAttempt?: NetworkAttempt;
  /** The access token a log upload started with. */
  logUploadToken?: string;
  /** The base URL a log upload started with. */
  logUploadBase?: string;
  /** A 401 of this request keeps the session and its transport failures do not wake the prober. */
  silentLogUpload?: boolean;
  /** Whether the request carried the "token" header: only such a 401 means our session ended. */
  sentToken?: boolean;
  /** Which of the service's tokens it carried (they are counted, never kept here): a 401 for one since replaced ends nothing. */
  sentTokenSerial?: number;
  /** The page's hold (`TabHold.era`) when the request left: a 401 met after the page let go ends nothing. */
  holdEra?: number;
  /** Answers the caller expects and handles (a version conflict, say): logged as a warning, not an error. */
  expectedStatuses?: readonly number[];
}

export interface RequestInfo {
  method: string;
  /** The full URL, query included. */
  url: string;
  extra: RequestExtra;
}

/** A response as the verbs hand it back; the body is the resource itself (no envelope). */
export interface ApiResponse {
  statusCode: number | null;
  /** A JSON map or list, or text for bodies that are not JSON (null after a download). */
  data: unknown;
  requestOptions: RequestInfo;
}

// Node's codes for a socket that could not be opened.
const CONNECT_CODES = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EADDRNOTAVAIL',
  'ERR_NETWORK',
]);

// Node's codes for a socket that broke while in use.
const BROKEN_SOCKET_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
  'UND_ERR_SOCKET',
]);

/** Texts of a connection that closed mid-exchange; they count as socket failures. */
export const CLOSED_CONNECTION_MESSAGES = [
  'Connection closed before full header was received',
  'Connection closed before full body was received',
  'Connection closed while receiving data',
  'Connection closed before response was received',
  'Connection closed before data was received',
  'Socket closed before request was sent',
];

const CERTIFICATE_CODE = /^(CERT_|ERR_TLS_CERT|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_SSL_)/;

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function causeOf(error: unknown): unknown {
  return (error as { cause?: unknown } | null)?.cause;
}

/** A connect failure of the platform's sockets. */
export function isConnectError(error: unknown): boolean {
  for (let e = error, depth = 0; e !== null && e !== undefined && depth < 3; depth++, e = causeOf(e)) {
    if (CONNECT_CODES.has(codeOf(e))) return true;
  }
  return false;
}

/** A socket error (refused, reset, closed mid-exchange), possibly wrapped by the HTTP client. */
export function isSocketError(error: unknown): boolean {
  for (let e = error, depth = 0; e !== null && e !== undefined && depth < 3; depth++, e = causeOf(e)) {
    const code = codeOf(e);
    if (CONNECT_CODES.has(code) || BROKEN_SOCKET_CODES.has(code)) return true;
    if (e instanceof Error && (CLOSED_CONNECTION_MESSAGES.includes(e.message) || e.message === 'socket hang up')) {
      return true;
    }
  }
  return false;
}

export function isCertificateError(error: unknown): boolean {
  for (let e = error, depth = 0; e !== null && e !== undefined && depth < 3; depth++, e = causeOf(e)) {
    if (CERTIFICATE_CODE.test(codeOf(e))) return true;
  }
  return false;
}

export interface HttpClientFailureInit {
  message?: string | null;
  error?: unknown;
  stackTrace?: string | null;
  request?: RequestInfo | null;
  response?: ApiResponse | null;
  /** Refused by a request step before anything was sent: the error steps leave it alone. */
  refusedBeforeSend?: boolean;
}

/** A failure of the HTTP client: its kind, the underlying error and what was known of the exchange. */
export class HttpClientFailure extends Error {
  readonly error: unknown;
  readonly stackTrace: string | null;
  readonly request: RequestInfo | null;
  readonly response: ApiResponse | null;
  readonly refusedBeforeSend: boolean;

  constructor(
    readonly kind: HttpFailureKind,
    init: HttpClientFailureInit = {},
  ) {
    super(init.message ?? '');
    this.name = 'HttpClientFailure';
    this.error = init.error ?? null;
    this.stackTrace = init.stackTrace ?? (init.error instanceof Error ? (init.error.stack ?? null) : null);
    this.request = init.request ?? null;
    this.response = init.response ?? null;
    this.refusedBeforeSend = init.refusedBeforeSend ?? false;
  }

  override toString(): string {
    return `HttpClientFailure [${this.kind}]: ${this.message}`;
  }
}
