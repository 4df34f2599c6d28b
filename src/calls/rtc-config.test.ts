/*
 * Covers the HTTP side of calls: the bodies RtcApi posts, what it returns when a request fails,
 * and how a fetched answer turns into an ICE list. A fake client takes the place of the server,
 * and a console sink collects the log text that several tests compare. The TURN settings are one
 * module-wide object that fetchRtcConfig fills and buildIceServers reads, so they are cleared
 * after every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleSink } from '../common/log';
import { ApiException } from '../net/api-exception';
import { RtcApi, type RtcHttp } from './rtc-api';
import { buildIceServers, DEFAULT_STUN_SERVERS, fetchRtcConfig, rtcTurnSettings } from './rtc-config';

let lines: string[] = [];
/** The first line of each log entry (errors continue on further lines). */
const entries = () => lines.filter((l) => !l.startsWith(' '));
beforeEach(() => {
  lines = [];
  setConsoleSink((l) => lines.push(l));
});
afterEach(() => {
  setConsoleSink(null);
  // Without this, a server stored by one test, such as 'kept' below, would still be on the list
  // built by the next.
  rtcTurnSettings.clear();
});

/** Answers GET with `config` and records each POST; `fail` makes every request fail. */
function http(config: unknown = {}, fail = false): RtcHttp & { posts: [string, unknown][] } {
  const posts: [string, unknown][] = [];
  return {
    posts,
    get: () => (fail ? Promise.reject(new ApiException('网络错误', 500)) : Promise.resolve({ data: config })),
    post: (path, data) => {
      posts.push([path, data]);
      return fail ? Promise.reject(new ApiException('网络错误', 500)) : Promise.resolve({ data: {} });
    },
  };
}

const [stun1, stun2] = DEFAULT_STUN_SERVERS;

describe('RtcApi', () => {
  it('posts each request with its keys in order', async () => {
    const h = http();
    const api = new RtcApi(h);
    expect(await api.invite(1, 'B')).toBe(true);
    expect(await api.accept(0, 'A')).toBe(true);
    expect(await api.refuse(0, 'A')).toBe(true);
    expect(await api.cancel(1, 'B')).toBe(true);
    expect(await api.hangup(1, false, 73, 'A')).toBe(true);
    // Comparing JSON text instead of objects makes the key order part of the check, and shows the
    // boolean false going out as is_caller 0.
    expect(h.posts.map(([p, b]) => p + ' ' + JSON.stringify(b))).toEqual([
      '/rtc/p2p/invoke {"call_type":1,"to_uid":"B"}',
      '/rtc/p2p/accept {"call_type":0,"from_uid":"A"}',
      '/rtc/p2p/refuse {"call_type":0,"uid":"A"}',
      '/rtc/p2p/cancel {"call_type":1,"uid":"B"}',
      '/rtc/p2p/hangup {"uid":"A","second":73,"call_type":1,"is_caller":0}',
    ]);
  });

  it('raises only a failed invitation; the others answer false', async () => {
    const api = new RtcApi(http({}, true));
    await expect(api.invite(0, 'B')).rejects.toThrow('网络错误');
    // The awaits inside the array run one after another, so the log entries come in the order of
    // the calls.
    expect([await api.accept(0, 'A'), await api.refuse(0, 'A'), await api.cancel(0, 'B'), await api.hangup(0, true, 0, 'B')]).toEqual([false, false, false, false]);
    // Everything from the exception's name on is cut off, leaving level, tag and message to
    // compare.
    expect(entries().map((l) => l.replace(/: ApiException.*/, ''))).toEqual([
      '🔴 ERROR: [RtcApi] 邀请P2P通话失败',
      '🔴 ERROR: [RtcApi] 接受P2P通话失败',
      '🔴 ERROR: [RtcApi] 拒绝P2P通话失败',
      '🔴 ERROR: [RtcApi] 取消P2P通话失败',
      '🔴 ERROR: [RtcApi] 挂断P2P通话失败',
    ]);
  });
});

describe('the call configuration', () => {
  it.each([
    ['server, user and credential', { turn_server: '  turn.example:3478 ', turn_username: ' u ', turn_credential: ' c ' }, [
      { urls: 'stun:turn.example:3478' },
      { urls: stun1 },
      { urls: stun2 },
      { urls: 'turn:turn.example:3478?transport=udp', username: 'u', credential: 'c' },
      { urls: 'turn:turn.example:3478?transport=tcp', username: 'u', credential: 'c' },
    ]],
    ['no credential', { turn_server: ' h ', turn_username: 'u', turn_credential: '' }, [{ urls: 'stun:h' }, { urls: stun1 }, { urls: stun2 }]],
    ['a server of blanks', { turn_server: '   ' }, [{ urls: stun1 }, { urls: stun2 }]],
  ])('%s give their ICE list', async (_name, config, ice) => {
    expect(await fetchRtcConfig(new RtcApi(http(config)))).toBe(true);
    // Called without an argument, it reads what the fetch just stored. '  turn.example:3478 ' is
    // trimmed first, so no blank ends up in a URL. The server of blanks passes the check for an
    // empty text, is then trimmed to '', and so the fetch answers true while the list holds the
    // defaults alone.
    expect(buildIceServers()).toEqual(ice);
  });

  it('logs the server as received and whether a relay user came', async () => {
    await fetchRtcConfig(new RtcApi(http({ turn_server: ' h ', turn_username: 'u' })));
    // The two blanks around h show that the untrimmed text is logged. turnRelay looks at the user
    // name alone, so it is true here without a credential.
    expect(entries()).toEqual(['🟢 INFO: [RTCCallService] RTC 配置获取成功: turnServer= h , turnRelay=true']);
  });

  it.each([
    ['an empty server', { turn_server: '' }, false],
    ['no server', { turn_username: 'u' }, false],
    ['an answer that is not an object', ['h'], true],
    ['a field that is not a text', { turn_server: 3478 }, true],
  ])('%s leaves calls off and the settings as they were', async (_name, config, readFailed) => {
    rtcTurnSettings.server = 'kept';
    expect(await fetchRtcConfig(new RtcApi(http(config)))).toBe(false);
    expect(rtcTurnSettings.server).toBe('kept');
    // Each entry is reduced to its level and its message up to a colon. The warning follows even
    // when the answer could not be read, so that failure reaches fetchRtcConfig as a missing
    // configuration and not as an exception.
    expect(entries().map((l) => l.split(':')[0] + ' ' + l.slice(l.indexOf('] ') + 2).split(':')[0])).toEqual([
      ...(readFailed ? ['🔴 ERROR 获取RTC配置失败'] : []),
      '🟡 WARN RTC 配置为空，音视频服务不可用',
    ]);
  });
});
