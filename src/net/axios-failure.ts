import axios, { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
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

/** Method, full URL and extras of a request as axios holds it. */
export function requestInfoOf(config: InternalAxiosRequestConfig | undefined): RequestInfo {
  if (config === undefined) return { method: 'GET', url: '', extra: {} };
  let url = config.url ?? '';
  try {
    url = axios.getUri(config);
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
  if (!(error instanceof AxiosError)) return null;
  const request = requestInfoOf(error.config);
  const underlying = (error as { cause?: unknown }).cause ?? error;
  const init = { message: error.message, error: underlying, stackTrace: error.stack ?? null, request };
  if (axios.isCancel(error)) return new HttpClientFailure('cancel', init);
  if (error.response !== undefined) {
    return new HttpClientFailure('badResponse', { ...init, response: apiResponseOf(error.response, request) });
  }
  if (error.code === 'ETIMEDOUT') return new HttpClientFailure('connectionTimeout', init);
  if (isCertificateError(error)) return new HttpClientFailure('badCertificate', init);
  if (isConnectError(error)) return new HttpClientFailure('connectionError', init);
  return new HttpClientFailure('unknown', init);
}
