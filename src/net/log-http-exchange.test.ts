import { describe, expect, it } from 'vitest';
import { redactForLog, responseBodyForLog } from './log-http-exchange';
import { MultipartForm } from './multipart-form';

describe('redactForLog', () => {
  it.each<[string, unknown, unknown]>([
    [
      'secret-like keys at any depth',
      { username: 'u', refresh_token: 'r', approval_secret: 's', Authorization: 'a', code: '1234', codes: ['x'], pwd_hint: 'h' },
      { username: 'u', refresh_token: '<redacted>', approval_secret: '<redacted>', Authorization: '<redacted>', code: '<redacted>', codes: ['x'], pwd_hint: '<redacted>' },
    ],
    ['maps inside lists', [{ password: 'p', n: 1 }, 'plain'], [{ password: '<redacted>', n: 1 }, 'plain']],
    ['a multipart form', new MultipartForm().addField('password', 'p'), '<multipart form data>'],
    ['a plain value', 42, 42],
  ])('%s', (_name, value, logged) => {
    expect(redactForLog(value)).toEqual(logged);
  });
});

describe('responseBodyForLog', () => {
  it.each<[unknown, string | undefined]>([
    [{ a: 1, b: 2, c: 3, d: 4, e: 5, f: 6 }, '[a, b, c, d, e]...'],
    [{ uid: 'x' }, '[uid]...'],
    [[1, 2], undefined],
    ['text', undefined],
  ])('%j is logged as %j', (data, shown) => {
    expect(responseBodyForLog(data)).toBe(shown);
  });
});
