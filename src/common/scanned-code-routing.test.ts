import { describe, expect, it } from 'vitest';
import { isHandledInPlace, routeScannedCode, type ScannedCodeRoute } from './scanned-code-routing';

const SERVER = 'http://127.0.0.1:8090';
const isServerQr = (url: string) => url.startsWith(SERVER + '/v1/qrcode/');

describe('routeScannedCode', () => {
  it.each<[string, ScannedCodeRoute]>([
    ['QTR-ACTIVITY:AbCdEf', { kind: 'open', path: '/activity-invitations/AbCdEf' }],
    ['qtr-activity:a b/c', { kind: 'open', path: '/activity-invitations/a%20b%2Fc' }],
    ['qtr-activity:   ', { kind: 'message', text: '项目邀请码无效' }],
    ['Bv-Workshop:W1?x#y', { kind: 'open', path: '/workshop-invitations/W1%3Fx%23y' }],
    ['bv-workshop:', { kind: 'message', text: '工坊邀请码无效' }],
    ['qtr-checkin:cks_1.abc.S/g  ', { kind: 'open', path: '/activity-checkins/qtr-checkin%3Acks_1.abc.S%2Fg' }],
    [' qtr-activity:x', { kind: 'text', text: ' qtr-activity:x' }],
    ['\tbv-workshop:W1', { kind: 'text', text: '\tbv-workshop:W1' }],
    ['  qtr-checkin:cks_1', { kind: 'text', text: '  qtr-checkin:cks_1' }],
    [' https://example.org', { kind: 'text', text: ' https://example.org' }],
    ['QTR-CHECKIN:Code', { kind: 'open', path: '/activity-checkins/QTR-CHECKIN%3ACode' }],
    [`${SERVER}/v1/qrcode/abc`, { kind: 'serverQr', url: `${SERVER}/v1/qrcode/abc` }],
    ['https://example.org/qrcode/abc', { kind: 'webView', url: 'https://example.org/qrcode/abc' }],
    ['WWW.example.org', { kind: 'webView', url: 'WWW.example.org' }],
    ['ftp://example.org', { kind: 'text', text: 'ftp://example.org' }],
    ['你好', { kind: 'text', text: '你好' }],
  ])('%j', (text, route) => {
    expect(routeScannedCode(text, isServerQr)).toEqual(route);
  });

  it('keeps the scanner for messages and plain text only', () => {
    const inPlace = ['qtr-activity:', '你好', 'qtr-activity:X', `${SERVER}/v1/qrcode/a`, 'www.a.b'].map((t) => isHandledInPlace(routeScannedCode(t, isServerQr)));
    expect(inPlace).toEqual([true, true, false, false, false]);
  });

  it('hands the router a segment it decodes back to the scanned check-in text', () => {
    const scanned = 'qtr-checkin:s 1/2?3#4%';
    const route = routeScannedCode(scanned, isServerQr);
    if (route.kind !== 'open') throw new Error('expected a page');
    const segment = route.path.slice('/activity-checkins/'.length);
    expect([segment.includes('/'), decodeURIComponent(segment)]).toEqual([false, scanned]);
  });
});
