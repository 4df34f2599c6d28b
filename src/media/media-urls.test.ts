/*
 * Pins how stored addresses become loadable on the server line in use, and how download and image
 * cache keys are cut from them. The resolver and image cache tests pass a hand-made line view, so
 * they depend on no service state. The last block drives the real `IpSwitchService` through two
 * configurations and feeds the view back into `resolveServerUrl`. Applied hosts are kept in the
 * module under test and outlast a service reset, so that block's exact host list relies on no
 * earlier test here asking for the current line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { IpSwitchService } from '../net/ip-switch-service';
import { NetworkDiagnostics } from '../net/network-diagnostics';
import { currentServerLine, downloadIdentityKey, imageCacheKey, isHttpUrl, resolveImageUrl, resolveServerUrl, type ServerLineView } from './media-urls';

/**
 * Hosts are written the way the lookup normalises them: lower case, IPv6 without brackets. The
 * first is an older line, whose URLs must move to the second, the one in use.
 */
const line: ServerLineView = { origin: 'http://10.0.0.2:8090', hosts: new Set(['10.0.0.1', '10.0.0.2', 'srv.example', '::1']) };
/**
 * A host is known but no origin is: the state before a line is applied.
 */
const noLine: ServerLineView = { origin: '', hosts: new Set(['10.0.0.1']) };

describe('resolveServerUrl', () => {
  // Ports play no part in the host match, so the older line on port 9000 still moves, keeping its
  // path, query and fragment. The host is compared whole, not by its ending.
  it.each([
    ['a path with blanks around it', '  /file/a.png ', 'http://10.0.0.2:8090/v1/file/a.png'],
    ['a path under /v1/ gets the origin only', '/v1/file/a.png', 'http://10.0.0.2:8090/v1/file/a.png'],
    ['a relative path gets /v1/, even one that begins with v1', 'v1/file/a', 'http://10.0.0.2:8090/v1/v1/file/a'],
    ['an upload path', 'file/preview/ab/报告.pdf', 'http://10.0.0.2:8090/v1/file/preview/ab/报告.pdf'],
    ['an older line moves, scheme in capitals too', 'HTTP://10.0.0.1:9000/v1/x?y=1#z', 'http://10.0.0.2:8090/v1/x?y=1#z'],
    ['an https address of a line takes the origin scheme', 'https://SRV.example/v1/a', 'http://10.0.0.2:8090/v1/a'],
    ['an IPv6 line', 'http://[::1]:8090/v1/a', 'http://10.0.0.2:8090/v1/a'],
    ['another host is left alone', 'https://cdn.other.com/a.png?w=1', 'https://cdn.other.com/a.png?w=1'],
    ['a host that only ends like a line stays', 'http://evil-srv.example/a', 'http://evil-srv.example/a'],
    ['empty', '', ''],
    ['a local file URI', 'file:///data/a.m4a', 'file:///data/a.m4a'],
  ])('%s', (_, text, expected) => {
    expect(resolveServerUrl(text, line)).toBe(expected);
  });

  it('without a line yet gives a relative /v1 address, and leaves absolute ones as they are', () => {
    const relative = resolveServerUrl('/file/a', noLine);
    expect([relative, isHttpUrl(relative)]).toEqual(['/v1/file/a', false]);
    // The host is an own one here, so the URL goes through the rewrite with an empty origin, which
    // must hand it back unchanged.
    expect(resolveServerUrl('http://10.0.0.1/v1/a', noLine)).toBe('http://10.0.0.1/v1/a');
  });
});

describe('resolveImageUrl', () => {
  // A leading "/" means a device path here, where `resolveServerUrl` would put the origin and
  // "/v1" before the same text.
  it.each([
    ['a local absolute path stays', '/data/thumb.jpg', '/data/thumb.jpg'],
    ['a relative address gets origin and /v1/', 'file/preview/a.png', 'http://10.0.0.2:8090/v1/file/preview/a.png'],
    ['an absolute URL stays (the image view moves it)', 'http://10.0.0.1/v1/a.png', 'http://10.0.0.1/v1/a.png'],
    ['a file URI stays', 'file:///tmp/a.png', 'file:///tmp/a.png'],
  ])('%s', (_, text, expected) => {
    expect(resolveImageUrl(text, line)).toBe(expected);
  });
});

describe('keys', () => {
  it.each([
    ['two lines of one file share a key', 'http://10.0.0.1:1/v1/f/a.pdf?v=2', 'https://10.0.0.2:8090/v1/f/a.pdf?v=2', true],
    ['the query tells two files apart', 'http://10.0.0.1/v1/img?id=1', 'http://10.0.0.1/v1/img?id=2', false],
    ['two paths', 'http://10.0.0.1/v1/a.png', 'http://10.0.0.1/v1/b.png', false],
  ])('download identity: %s', (_, a, b, same) => {
    expect(downloadIdentityKey(a) === downloadIdentityKey(b)).toBe(same);
  });

  // A lone "?" is kept: its query is the empty string, not null, so the key differs from that of
  // the same text without it.
  it.each([
    ['  http://h:1/v1/x?y=1  ', '/v1/x?y=1'],
    ['/v1/x', '/v1/x'],
    ['file/preview/x?', 'file/preview/x?'],
    ['', ''],
    ['file:///a/b', 'file:///a/b'],
  ])('identity key of %j is %j', (url, key) => {
    expect(downloadIdentityKey(url)).toBe(key);
  });

  // A host outside the line stays in the key but its scheme does not: both schemes of a.example
  // give "//a.example/logo.png", while b.example gets its own entry.
  it.each([
    ['lines of the app share an entry', 'http://10.0.0.1:9/v1/a.png', 'http://10.0.0.2:8090/v1/a.png', true],
    ['the query is kept: two sizes are two entries', 'http://10.0.0.1/v1/a.png?w=100', 'http://10.0.0.1/v1/a.png?w=800', false],
    ['the same path on two other sites is two entries', 'https://a.example/logo.png', 'https://b.example/logo.png', false],
    ['another site on one host shares an entry across schemes', 'http://a.example/logo.png', 'https://a.example/logo.png', true],
  ])('image cache: %s', (_, a, b, same) => {
    expect(imageCacheKey(a, line) === imageCacheKey(b, line)).toBe(same);
  });

  it('an image cache key is the path and query for the app, the URL itself for anything not http', () => {
    expect(imageCacheKey('http://10.0.0.1/v1/a.png?w=1', line)).toBe('/v1/a.png?w=1');
    expect(['', 'file:///a.png', '/local/a.png', 'data:image/png;base64,AA'].map((u) => imageCacheKey(u, line))).toEqual(['', 'file:///a.png', '/local/a.png', 'data:image/png;base64,AA']);
  });
});

describe('currentServerLine', () => {
  afterEach(() => {
    IpSwitchService.resetInstance();
    setConsoleSink(null);
  });

  it('knows the default, listed, custom and applied hosts, and the origin in use', () => {
    setConsoleSink(() => undefined);
    NetworkDiagnostics.resetInstance({ sink: () => undefined });
    const service = IpSwitchService.resetInstance({ defaults: { host: '127.0.0.1', httpPort: 8090, imPort: 8091 } });
    // The brackets and the capitals below are there to be normalised: the host set must hold
    // fd00::1 and custom.example, though the origin keeps its capitals.
    service.ipList = ['10.0.0.5', '[fd00::1]'];
    service.customIp = 'Custom.Example';
    service.applyConfig('test');
    // This call also records custom.example as an applied host; without it the second view would
    // not know that host once the custom line is gone.
    const first = currentServerLine();
    expect(first.origin).toBe('http://Custom.Example:8090');
    expect([...first.hosts].sort()).toEqual(['10.0.0.5', '127.0.0.1', 'custom.example', 'fd00::1']);
    // The custom line goes away: its host was applied in this run, so its URLs still move.
    service.customIp = null;
    service.applyConfig('test');
    const second = currentServerLine();
    expect(second.origin).toBe('http://10.0.0.5:8090');
    expect(resolveServerUrl('http://custom.example:8090/v1/a.pdf', second)).toBe('http://10.0.0.5:8090/v1/a.pdf');
    expect(resolveServerUrl('http://elsewhere.example/v1/a.pdf', second)).toBe('http://elsewhere.example/v1/a.pdf');
  });
});
