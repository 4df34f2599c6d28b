import type * as AxiosLibrary from 'axios';
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import {
  HttpClientFailure,
  isCertificateError,
  isConnectError,
  type ApiResponse,
  type RequestExtra,
  type RequestInfo,
} from './http-client-failure';

declare module 'axios' {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  interface AxiosRequestConfig<D = any> {
    /** Values that travel with the request (see RequestExtra). */
    extra?: RequestExtra;
  }
}

export type AxiosModule = typeof AxiosLibrary;

// Axios is loaded on the first request, not at start-up, to keep it out of the first route.
let loading: Promise<AxiosModule> | null = null;
let loaded: AxiosModule | null = null;

/** Loads the HTTP client library once; later calls get the same module. */
export function loadAxios(): Promise<AxiosModule> {
  loading ??= import('axios').then((module) => (loaded = module));
  return loading;
}

export function isAxiosLoaded(): boolean {
  return loaded !== null;
}

/** The library once loadAxios has resolved; only code that runs inside a request may use it. */
export function loadedAxios(): AxiosModule {
  if (loaded === null) throw new Error('the HTTP client library is not loaded yet');
  return loaded;
}

/**
 * The library's own checks (`isAxiosError`, `isCancel`), written out so that telling its errors
 * apart needs no loaded library: before it is loaded there are none of them.
 */
function isAxiosError(error: unknown): error is AxiosError {
  return typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true;
}

function isCancel(error: unknown): boolean {
  return typeof error === 'object' && error !== null && Boolean((error as { __CANCEL__?: unknown }).__CANCEL__);
}

/** Method, full URL and extras of a request as axios holds it. */
export function requestInfoOf(config: InternalAxiosRequestConfig | undefined): RequestInfo {
  if (config === undefined) return { method: 'GET', url: '', extra: {} };
  let url = config.url ?? '';
  try {
    if (loaded !== null) url = loaded.default.getUri(config);
  } catch {
    // keep the path as given
  }
  return { method: (config.method ?? 'get').toUpperCase(), url, extra: (config.extra ??= {}) };
}

export function apiResponseOf(response: AxiosResponse, info: RequestInfo): ApiResponse {
  return { statusCode: typeof response.status === 'number' ? response.status : null, data: response.data, requestOptions: info };
}

/** The failure of the HTTP client behind an error, or null when the error did not come from it. */
export function toClientFailure(error: unknown): HttpClientFailure | null {
  if (error instanceof HttpClientFailure) return error;
  if (!isAxiosError(error)) return null;
  const request = requestInfoOf(error.config);
  const underlying = (error as { cause?: unknown }).cause ?? error;
  const init = { message: error.message, error: underlying, stackTrace: error.stack ?? null, request };
  if (isCancel(error)) return new HttpClientFailure('cancel', init);
  if (error.response !== undefined) {
    return new HttpClientFailure('badResponse', { ...init, response: apiResponseOf(error.response, request) });
  }
  if (error.code === 'ETIMEDOUT') return new HttpClientFailure('connectionTimeout', init);
  if (isCertificateError(error)) return new HttpClientFailure('badCertificate', init);
  if (isConnectError(error)) return new HttpClientFailure('connectionError', init);
  return new HttpClientFailure('unknown', init);
}
