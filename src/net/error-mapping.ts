import { errorText, logError, logInfo } from '../common/log';
import { CONTENT_TOO_LARGE } from '../common/text-limit';
import { ApiException } from './api-exception';
import { toClientFailure } from './axios-failure';
import { HttpClientFailure, isSocketError, type ApiResponse } from './http-client-failure';
import { logHttpExchange } from './log-http-exchange';
import { isJsonMap } from './server-json';

const TAG = 'API';

const STATUS_TEXTS: Record<number, string> = {
  400: '请求参数错误',
  401: '登录已过期，请重新登录',
  403: '没有权限访问',
  404: '请求的资源不存在',
  405: '请求方式不支持',
  408: '请求超时',
  409: '数据冲突',
  413: CONTENT_TOO_LARGE,
  422: '参数验证失败',
  429: '请求过于频繁，请稍后重试',
  500: '服务暂时异常',
  502: '网关错误',
  503: '服务暂不可用',
  504: '网关超时',
};

/** The fixed text of a status that came without a usable server message. */
export function statusText(status: number | null | undefined): string {
  if (status === null || status === undefined) return '请求失败';
  return STATUS_TEXTS[status] ?? `请求失败 (${status})`;
}

const ACCOUNT_FORMAT = '请检查账号格式是否正确';

// Looked up in table order; the case-variant keys matter only for the first, exact pass.
const SERVER_TEXTS: [string, string][] = [
  ['User does not exist', '账号不存在或已注销'],
  ['user does not exist', '账号不存在或已注销'],
  ['User not found', '账号不存在或已注销'],
  ['user not found', '账号不存在或已注销'],
  ['Users already exist', '该账号已被注册'],
  ['users already exist', '该账号已被注册'],
  ['User already exists', '该账号已被注册'],
  ['user already exists', '该账号已被注册'],
  ['Invalid password', '密码错误'],
  ['invalid password', '密码错误'],
  ['Password incorrect', '密码错误'],
  ['password incorrect', '密码错误'],
  ['Account disabled', '账号已被禁用'],
  ['account disabled', '账号已被禁用'],
  ['Account banned', '账号已被封禁'],
  ['account banned', '账号已被封禁'],
  ['Token expired', '登录已过期，请重新登录'],
  ['token expired', '登录已过期，请重新登录'],
  ['Invalid token', '登录已失效，请重新登录'],
  ['invalid token', '登录已失效，请重新登录'],
  ['验证码无效', ACCOUNT_FORMAT],
  ['验证码错误', ACCOUNT_FORMAT],
  ['Invalid code', ACCOUNT_FORMAT],
  ['invalid code', ACCOUNT_FORMAT],
  ['Code invalid', ACCOUNT_FORMAT],
  ['code invalid', ACCOUNT_FORMAT],
  ['区号不能为空', ACCOUNT_FORMAT],
  ['手机号不能为空', ACCOUNT_FORMAT],
  ['Zone cannot be empty', ACCOUNT_FORMAT],
  ['Phone cannot be empty', ACCOUNT_FORMAT],
  // A body over the route's limit, and a field over its schema's length: the server's own words
  // would reach the user in English.
  ['Request body is too large', CONTENT_TOO_LARGE],
  ['must NOT have more than', CONTENT_TOO_LARGE],
];

/** The display form of a server message: known English texts become Chinese, others stay. */
export function translateServerMessage(text: string): string {
  for (const [key, value] of SERVER_TEXTS) if (key === text) return value;
  const lower = text.toLowerCase();
  for (const [key, value] of SERVER_TEXTS) if (key.toLowerCase() === lower) return value;
  for (const [key, value] of SERVER_TEXTS) if (lower.includes(key.toLowerCase())) return value;
  return text;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : errorText(value);
}

/**
 * The server's message in an error body: the first present of "msg", "message", "error".
 * Null when the body is not a map or none of them is present.
 */
export function serverMessageOf(data: unknown): string | null {
  if (!isJsonMap(data)) return null;
  for (const key of ['msg', 'message', 'error']) {
    if (present(data[key])) return asText(data[key]);
  }
  return null;
}

/** The display text of a failed response: the server's message when it has one, else the status text. */
export function statusMessage(response: ApiResponse | null, status: number | null | undefined): string {
  const message = response === null ? null : serverMessageOf(response.data);
  if (message !== null && message.trim() !== '') return translateServerMessage(message);
  return statusText(status);
}

/** Failures where the request could not get through to the server (the prober is woken for these). */
export function isTransportFailure(failure: HttpClientFailure): boolean {
  if (failure.response !== null) return false;
  switch (failure.kind) {
    case 'connectionTimeout':
    case 'receiveTimeout':
    case 'sendTimeout':
    case 'connectionError':
      return true;
    case 'unknown':
      return isSocketError(failure.error);
    default:
      return false;
  }
}

/** The ApiException a failure of the HTTP client becomes. */
export function mapTransportError(failure: HttpClientFailure): ApiException {
  // A request the app itself kept back (not ready, account switched, another tab holds the data)
  // is no fault: its reason is enough.
  if (failure.refusedBeforeSend) logInfo('请求未发出: ' + failure.message, TAG);
  else logError('请求失败', TAG, failure, failure.stackTrace);
  if (failure.request !== null) {
    logHttpExchange(failure.request.method, failure.request.url, {
      status: failure.response?.statusCode ?? null,
      error: failure.message !== '' ? failure.message : failure.kind,
    });
  }
  switch (failure.kind) {
    case 'connectionTimeout':
      return new ApiException('连接超时，请检查网络');
    case 'sendTimeout':
      return new ApiException('发送请求超时');
    case 'receiveTimeout':
      return new ApiException('接收响应超时');
    case 'badCertificate':
      return new ApiException('证书验证失败');
    case 'badResponse': {
      const status = failure.response?.statusCode ?? null;
      return new ApiException(statusMessage(failure.response, status), status);
    }
    case 'cancel':
      return new ApiException('请求已取消');
    case 'connectionError':
      return new ApiException('网络连接失败，请检查网络');
    case 'unknown':
      return new ApiException(isSocketError(failure.error) ? '网络连接失败，请检查网络' : '请求失败，请稍后重试');
  }
}

/** The display text of any error. */
export function errorMessageOf(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  const failure = toClientFailure(error);
  if (failure !== null) return mapTransportError(failure).message;
  return cleanErrorMessage(errorText(error));
}

const CLEAN_PATTERNS = [/^(?:HttpClientFailure|AxiosError)[^:]*:/, /^Exception:/, /^Error:/, /\[[^\]]*\]/];
const MAX_SHOWN = 100;

/** The display form of an arbitrary error text. */
export function cleanErrorMessage(text: string): string {
  let out = text;
  for (const pattern of CLEAN_PATTERNS) out = out.replace(pattern, '').trim();
  const chars = Array.from(out);
  if (chars.length > MAX_SHOWN) out = chars.slice(0, MAX_SHOWN).join('') + '...';
  return out === '' ? '操作失败，请重试' : out;
}

/** What the project list shows when it cannot refresh. */
export function describeProjectLoadError(error: unknown): string {
  const text = errorText(error);
  if (text.includes('正在连接')) return '服务正在连接，请稍后重试';
  if (text.includes('Socket') || text.includes('connection')) return '网络连接不可用，已显示本地项目';
  return '项目暂时无法刷新，请稍后重试';
}
