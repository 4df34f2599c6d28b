/*
 * Tests how scanned text is routed and how the scan page's state behaves, with the network, camera
 * and navigation replaced by fakes. `setup` joins a real `ScanApi` and `ScanUtils` to a fake
 * client, server and host, while `page` wraps a real `ScanPageState` around fake dependencies.
 * Both record effects as lines in an `events` array, so an expected list also proves that nothing
 * else happened.
 */
import type { AxiosInstance } from 'axios';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../net/api-exception';
import { ScanApi } from './scan-api';
import { ScanPageState, type ScannerController } from './scan-page-state';
import { isServerQrUrl, isUrl, ScanUtils } from './scan-utils';

const ORIGIN = 'http://127.0.0.1:8090';

/**
 * `answer` gives the lookup result per URL and `post` the reply to a confirmation; an Error
 * returned by either is thrown, which stands for a failed request.
 */
function setup(answer: (url: string) => unknown, post: (path: string, body: unknown) => unknown = () => ({})) {
  const events: string[] = [];
  const fetched: { url: string; headers: Record<string, string> }[] = [];
  const client = {
    get: async (url: string, config: { headers: Record<string, string> }) => {
      fetched.push({ url, headers: config.headers });
      const data = answer(url);
      if (data instanceof Error) throw data;
      // The body is sent as JSON text because `getScanResult` asks for text and parses strings
      // itself.
      return { data: JSON.stringify(data) };
    },
  };
  const api = new ScanApi({ token: 'tok-1', serverLine: { currentServerOrigin: () => ORIGIN } }, async () => client as unknown as AxiosInstance);
  const server = {
    serverLine: { currentServerOrigin: () => ORIGIN },
    // A visible change of host lets a test tell whether a web page address went through the
    // rewrite.
    rewriteToCurrentServer: (url: string) => url.replace('old.example', '127.0.0.1:8090'),
    post: async (path: string, body?: unknown) => {
      events.push(`post ${path} ${JSON.stringify(body)}`);
      const r = post(path, body);
      if (r instanceof Error) throw r;
      return r;
    },
  };
  let confirm = true;
  let attached = true;
  const host = {
    isAttached: () => attached,
    showMessage: (t: string) => void events.push('message ' + t),
    showTextResult: async (t: string) => void events.push('text ' + t),
    confirmPcLogin: async () => (events.push('ask pc login'), confirm),
    replace: (path: string, extra: unknown) => void events.push(`replace ${path} ${JSON.stringify(extra)}`),
  };
  // `refuse` and `detach` change what the host answers from then on, so a test can switch them in
  // the middle of a lookup.
  return { utils: new ScanUtils(server, host), api, events, fetched, refuse: () => void (confirm = false), detach: () => void (attached = false) };
}

describe('scanned texts', () => {
  it.each([
    ['HTTP://a.b', true],
    ['https://a.b', true],
    ['www.a.b', true],
    ['ftp://a.b', false],
    ['你好', false],
  ])('%s is a URL: %s', (text, yes) => {
    expect(isUrl(text)).toBe(yes);
  });

  // Both conditions must hold: the server's exact scheme, host and port, and a QR path. The
  // failing rows each break one of them, and the last does not parse as a URL.
  it.each([
    [`${ORIGIN}/v1/qrcode/abc`, true],
    [`${ORIGIN}/web/qrcode/abc`, true],
    [`${ORIGIN}/v1/groups/1`, false],
    ['http://127.0.0.1:9999/v1/qrcode/abc', false],
    ['https://127.0.0.1:8090/v1/qrcode/abc', false],
    ['http://evil.example/v1/qrcode/abc', false],
    ['not a url /qrcode/', false],
  ])('%s is the server\'s QR URL: %s', (url, yes) => {
    expect(isServerQrUrl(url, ORIGIN)).toBe(yes);
  });
});

describe('ScanUtils.handleScanResult', () => {
  it('looks a server QR URL up with the token and opens its group in place of the scan page', async () => {
    const s = setup(() => ({ forward: 'native', type: 'group', data: { group_no: 123456 } }));
    expect(await s.utils.handleScanResult(`${ORIGIN}/v1/qrcode/abc`, s.api)).toBe(false);
    // The token is sent because the URL is on the server's own origin.
    expect(s.fetched).toEqual([{ url: `${ORIGIN}/v1/qrcode/abc`, headers: { token: 'tok-1' } }]);
    // The server sends the group number as a JSON number; `ScanResult` turns it into the text used
    // in the path.
    expect(s.events).toEqual(['replace /chat/123456/2 null']);
  });

  it('opens a foreign URL in the web view without looking it up', async () => {
    const s = setup(() => ({}));
    expect(await s.utils.handleScanResult('http://evil.example/v1/qrcode/abc', s.api)).toBe(false);
    // The path looks like a server code, so an empty list shows that the origin alone decides and
    // no request reaches the foreign host.
    expect(s.fetched).toEqual([]);
    expect(s.events).toEqual(['replace /webview {"url":"http://evil.example/v1/qrcode/abc"}']);
  });

  // Each row holds a server answer and the complete list of effects. A user without uid yields no
  // effect at all, and an array fails just like a lost request because `getScanResult` returns
  // null for both.
  it.each([
    ['a user with a vercode', { forward: 'native', type: 'userInfo', data: { uid: 'u9', vercode: 'v9' } }, ['replace /contacts/user/u9 {"vercode":"v9"}']],
    ['a user without uid', { forward: 'native', type: 'userInfo', data: {} }, []],
    ['a web page, moved to the current line', { forward: 'h5', type: 'x', data: { url: 'http://old.example/p' } }, ['replace /webview {"url":"http://127.0.0.1:8090/p"}']],
    ['an unknown type', { forward: 'native', type: 'wat', data: {} }, ['message 未知二维码类型: wat']],
    ['a failed lookup', new Error('404'), ['message 二维码解析失败']],
    ['an answer that is no object', [1, 2], ['message 二维码解析失败']],
  ])('a server result of %s', async (_name, answer, events) => {
    const s = setup(() => answer);
    expect(await s.utils.handleScanResult(`${ORIGIN}/v1/qrcode/x`, s.api)).toBe(false);
    expect(s.events).toEqual(events);
  });

  it('opens nothing for a server answer that comes after the scanner closed', async () => {
    let answered!: () => void;
    const gate = new Promise<void>((resolve) => (answered = resolve));
    const s = setup(() => ({ forward: 'native', type: 'group', data: { group_no: 123456 } }));
    const lookup = s.utils.resolveServerQr(`${ORIGIN}/v1/qrcode/abc`, {
      // Holds the real lookup behind the gate, so the host can be detached while the answer is
      // still pending.
      getScanResult: async (url: string) => {
        await gate;
        return s.api.getScanResult(url);
      },
    } as ScanApi);
    s.detach();
    answered();
    await lookup;
    // The one fetch proves that the answer did arrive, so the empty event list is due to the
    // detached host.
    expect([s.fetched.length, s.events]).toEqual([1, []]);
  });

  it('shows plain text and answers true; app codes open their pages', async () => {
    const s = setup(() => ({}));
    expect(await s.utils.handleScanResult('你好世界', s.api)).toBe(true);
    expect(await s.utils.handleScanResult('bv-workshop:W1', s.api)).toBe(false);
    expect(s.events).toEqual(['text 你好世界', 'replace /workshop-invitations/W1 null']);
  });

  it('confirms a PC sign-in with its auth code and shows what the server answered', async () => {
    const result = { forward: 'native', type: 'loginConfirm', data: { auth_code: 'ac1' } };
    const ok = setup(() => result);
    await ok.utils.handleScanResult(`${ORIGIN}/v1/qrcode/x`, ok.api);
    // The order matters: the user agrees before anything is posted, and success is announced only
    // after the server has answered.
    expect(ok.events).toEqual(['ask pc login', 'post /user/pc-login/confirm {"auth_code":"ac1"}', 'message 登录确认成功']);

    const stale = setup(() => result, () => new ApiException('登录二维码已失效', 400));
    await stale.utils.handleScanResult(`${ORIGIN}/v1/qrcode/x`, stale.api);
    // The server's own text reaches the user, here for a code that has expired.
    expect(stale.events.slice(-1)).toEqual(['message 登录二维码已失效']);

    const refused = setup(() => result);
    refused.refuse();
    await refused.utils.handleScanResult(`${ORIGIN}/v1/qrcode/x`, refused.api);
    // Refusing ends it: no post and no message follow the question.
    expect(refused.events).toEqual(['ask pc login']);

    const empty = setup(() => ({ ...result, data: {} }));
    await empty.utils.handleScanResult(`${ORIGIN}/v1/qrcode/x`, empty.api);
    // Without an auth code the user is not even asked.
    expect(empty.events).toEqual(['message 无效的登录二维码']);
  });
});

describe('ScanPageState', () => {
  // `images` maps a picture path to its codes or to a decoding failure, with unknown paths holding
  // none; `answer` is what the handler returns, and `camera` whether permission is granted.
  function page(images: Record<string, string[] | Error> = {}, answer = false, camera = true) {
    const events: string[] = [];
    const controller: ScannerController = {
      stop: () => void events.push('stop'),
      toggleTorch: async () => void events.push('torch'),
      dispose: () => void events.push('dispose'),
    };
    let picked: string | null = null;
    const state = new ScanPageState(new ScanApi({ token: null, serverLine: { currentServerOrigin: () => ORIGIN } }), {
      requestPermission: async () => camera,
      makeController: () => controller,
      pickImage: async () => picked,
      analyzeImage: async (path) => {
        const r = images[path] ?? [];
        if (r instanceof Error) throw r;
        return r;
      },
      handle: async (text) => (events.push('handle ' + text), answer),
      showMessage: (t) => void events.push('message ' + t),
      close: () => void events.push('close'),
    });
    return { state, events, pick: (p: string | null) => void (picked = p) };
  }

  it('handles the first code of a detection once and keeps the camera stopped', async () => {
    const p = page();
    await p.state.initScanner();
    // Both detections start before either finishes. The first sets `processing` before its first
    // await, so "C" is turned away, and "B" is dropped because only the first code counts.
    await Promise.all([p.state.onDetect(['A', 'B']), p.state.onDetect(['C'])]);
    expect(p.events).toEqual(['stop', 'handle A']);
    // The handler answered false, so the page stays open, and the flag stays set to keep later
    // detections out.
    expect(p.state.processing).toBe(true);
  });

  it('a picture without a code, or one that fails, lets the user scan again; one with a code is handled', async () => {
    const p = page({ '/none.png': [], '/bad.png': new Error('decode'), '/qr.png': ['T'] }, true);
    await p.state.initScanner();
    // One state serves all three pictures, so "T" can be handled only if both earlier failures
    // released `processing`.
    for (const path of ['/none.png', '/bad.png', '/qr.png']) {
      p.pick(path);
      await p.state.scanFromGallery();
    }
    // The final "close" follows from the handler's answer of true.
    expect(p.events).toEqual(['message 未识别到二维码', 'message 图片识别失败', 'handle T', 'close']);
  });

  it('stays open with the camera refused, and a picked picture still scans', async () => {
    const p = page({ '/qr.png': ['qtr-activity:X'] }, false, false);
    await p.state.initScanner();
    expect([p.state.granted, p.state.controller, p.state.isOpen]).toEqual([false, null, true]);
    p.pick('/qr.png');
    await p.state.scanFromGallery();
    // No "stop" appears because there is no controller, and no "close" because the handler answers
    // false.
    expect(p.events).toEqual(['handle qtr-activity:X']);
  });

  it('the torch flag flips even where nothing lights', async () => {
    const p = page();
    await p.state.initScanner();
    await p.state.toggleTorch();
    // The fake controller only records the call, so the flag follows the finished call and not any
    // light.
    expect([p.state.torchOn, p.events]).toEqual([true, ['torch']]);
  });
});
