import { AxiosError, CanceledError } from 'axios';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ApiException } from './api-exception';
import {
  cleanErrorMessage,
  describeProjectLoadError,
  errorMessageOf,
  isTransportFailure,
  mapTransportError,
  statusMessage,
  translateServerMessage,
} from './error-mapping';
import { HttpClientFailure, type HttpFailureKind } from './http-client-failure';

beforeEach(() => setConsoleSink(() => undefined));
afterEach(() => setConsoleSink(null));

const socketError = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });

describe('translateServerMessage', () => {
  it.each([
    ['User not found', '账号不存在或已注销'],
    ['USER ALREADY EXISTS', '该账号已被注册'],
    ['refresh failed: TOKEN EXPIRED for session', '登录已过期，请重新登录'],
    ['invalid token', '登录已失效，请重新登录'],
    ['手机号不能为空', '请检查账号格式是否正确'],
    ['Password incorrect!', '密码错误'],
    ['群已解散', '群已解散'],
    // Oversized bodies and fields, as devserver's router and its schemas word them.
    ['Request body is too large', '内容过长，请删减后再试'],
    ['body/content must NOT have more than 2000 characters', '内容过长，请删减后再试'],
    ['', ''],
  ])('%j gives %j', (text, shown) => {
    expect(translateServerMessage(text)).toBe(shown);
  });
});

describe('mapTransportError', () => {
  it.each<[HttpFailureKind, unknown, string]>([
    ['connectionTimeout', null, '连接超时，请检查网络'],
    ['sendTimeout', null, '发送请求超时'],
    ['receiveTimeout', null, '接收响应超时'],
    ['badCertificate', null, '证书验证失败'],
    ['cancel', null, '请求已取消'],
    ['connectionError', null, '网络连接失败，请检查网络'],
    ['unknown', socketError, '网络连接失败，请检查网络'],
    ['unknown', new Error('Connection closed before full header was received'), '网络连接失败，请检查网络'],
    ['unknown', new TypeError('x is not a function'), '请求失败，请稍后重试'],
  ])('%s (%s) gives %j without a status', (kind, error, message) => {
    const mapped = mapTransportError(new HttpClientFailure(kind, { error }));
    expect([mapped.message, mapped.statusCode]).toEqual([message, null]);
  });

  it('logs a request the app kept back by its reason, not as an error with a stack', () => {
    const lines: string[] = [];
    setConsoleSink((line) => lines.push(line));
    const mapped = mapTransportError(new HttpClientFailure('cancel', { message: '已在另一个标签页中打开', refusedBeforeSend: true }));
    expect(mapped.message).toBe('请求已取消');
    expect(lines.filter((l) => l.includes('已在另一个标签页中打开'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('ERROR') || l.includes('HttpClientFailure'))).toEqual([]);
  });

  it('gives the status text of a bad response with its status', () => {
    const response = { statusCode: 502, data: { msg: '' }, requestOptions: { method: 'GET', url: '', extra: {} } };
    const mapped = mapTransportError(new HttpClientFailure('badResponse', { response }));
    expect([mapped.message, mapped.statusCode]).toEqual(['网关错误', 502]);
  });
});

describe('statusMessage', () => {
  const res = (data: unknown) => ({ statusCode: 500, data, requestOptions: { method: 'GET', url: '', extra: {} } });
  it.each([
    [res({ msg: null, message: 'Account banned' }), 500, '账号已被封禁'],
    [res({ msg: '', message: 'x' }), 503, '服务暂不可用'],
    [res(['a']), 500, '服务暂时异常'],
    [null, 408, '请求超时'],
    [null, 413, '内容过长，请删减后再试'],
    [null, 599, '请求失败 (599)'],
  ])('%j with %s gives %j', (response, status, text) => {
    expect(statusMessage(response, status)).toBe(text);
  });
});

describe('isTransportFailure', () => {
  const response = { statusCode: 503, data: '', requestOptions: { method: 'GET', url: '', extra: {} } };
  it.each<[string, HttpClientFailure, boolean]>([
    ['a connect time-out', new HttpClientFailure('connectionTimeout'), true],
    ['a refused connection', new HttpClientFailure('connectionError'), true],
    ['a reset socket', new HttpClientFailure('unknown', { error: socketError }), true],
    ['any other unknown error', new HttpClientFailure('unknown', { error: new Error('boom') }), false],
    ['a cancel', new HttpClientFailure('cancel'), false],
    ['a failure with a response', new HttpClientFailure('connectionError', { response }), false],
  ])('%s: %s', (_name, failure, expected) => {
    expect(isTransportFailure(failure)).toBe(expected);
  });
});

describe('errorMessageOf', () => {
  it.each<[string, unknown, string]>([
    ['an ApiException', new ApiException('账号已被禁用', 403), '账号已被禁用'],
    ['a failure of the HTTP client', new HttpClientFailure('receiveTimeout'), '接收响应超时'],
    ['a raw client error', new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED'), '网络连接失败，请检查网络'],
    ['a cancelled client call', new CanceledError(), '请求已取消'],
    ['anything else', new Error('磁盘已满 [E28]'), '磁盘已满'],
  ])('of %s', (_name, error, text) => {
    expect(errorMessageOf(error)).toBe(text);
  });
});

describe('cleanErrorMessage', () => {
  it.each([
    ['Exception: 上传失败 [code 7]', '上传失败'],
    ['HttpClientFailure [connectionError]: refused', 'refused'],
    ['Error:', '操作失败，请重试'],
    ['', '操作失败，请重试'],
    ['a [b] c [d]', 'a  c [d]'],
    ['字'.repeat(150), '字'.repeat(100) + '...'],
    ['x'.repeat(100), 'x'.repeat(100)],
  ])('%j gives %j', (text, shown) => {
    expect(cleanErrorMessage(text)).toBe(shown);
  });
});

describe('describeProjectLoadError', () => {
  it.each<[string, unknown, string]>([
    ['an ApiException, whatever its message', new ApiException('connection 正在连接'), '项目暂时无法刷新，请稍后重试'],
    ['a text about connecting', new Error('服务正在连接'), '服务正在连接，请稍后重试'],
    ['a socket error', new Error('SocketException: reset'), '网络连接不可用，已显示本地项目'],
    ['a lost connection', new Error('connection lost'), '网络连接不可用，已显示本地项目'],
    ['anything else', new Error('boom'), '项目暂时无法刷新，请稍后重试'],
  ])('of %s', (_name, error, text) => {
    expect(describeProjectLoadError(error)).toBe(text);
  });
});
