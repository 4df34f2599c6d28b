/*
 * Exercises the url filter, the channel parser and the message bridge without a browser window.
 * The frame is a plain object and the host callbacks are spies or recorders, so a test posts an
 * event and then reads what was replied, closed or opened. The cases pair what the bridge must do
 * for its own frame at the expected origin with what it must withhold from other senders. The
 * token cases build their own host, because they vary whether the token callback exists.
 */
import { describe, expect, it, vi } from 'vitest';
import { acceptWebViewUrl, BRIDGE_CHANNEL, channelOfUrl, WebViewBridge, type BridgeEvent } from './web-view-bridge';

describe('acceptWebViewUrl', () => {
  it.each([
    ['https', 'https://example.com/agreement', 'https://example.com/agreement'],
    ['http with a port and query', 'http://127.0.0.1:8090/support/online?a=1', 'http://127.0.0.1:8090/support/online?a=1'],
    ['upper-case scheme', 'HTTPS://example.com', 'HTTPS://example.com'],
    ['blanks around it', '  https://example.com/x \n', 'https://example.com/x'],
    ['javascript:', 'javascript:alert(1)', null],
    ['javascript: dressed as a path', 'javascript://example.com/%0Aalert(1)', null],
    ['data:', 'data:text/html,<script>alert(1)</script>', null],
    ['file:', 'file:///etc/passwd', null],
    ['ftp', 'ftp://example.com/file', null],
    ['an app asset', 'asset://flutter_assets/page.html', null],
    ['an empty host', 'https:///path', null],
    ['user info and no host', 'https://user@/path', null],
    ['no slashes after the scheme', 'http:example.com', null],
    ['no scheme', 'example.com/page', null],
    ['text that is no URL', '不是链接', null],
    ['blank', '   ', null],
    ['empty', '', null],
  ])('%s', (_case, url, accepted) => {
    expect(acceptWebViewUrl(url)).toBe(accepted);
  });
});

// Missing or malformed parts fall back instead of failing: no id gives an empty string, and a type
// of "x" fails the digit check and becomes 1. In the last row %22 and %5C decode to a quote and a
// backslash, which must survive unescaped in the returned id.
describe('channelOfUrl', () => {
  it.each([
    ['https://s.test/p?channel_id=abc&channel_type=2', { channelId: 'abc', channelType: 2 }],
    ['https://s.test/p', { channelId: '', channelType: 1 }],
    ['https://s.test/p?channel_id=a%22b%5C&channel_type=x', { channelId: 'a"b\\', channelType: 1 }],
  ])('%s', (url, channel) => {
    expect(channelOfUrl(url)).toEqual(channel);
  });
});

const TRUSTED = 'http://127.0.0.1:8090';

/**
 * Builds a bridge whose frame is a bare object, which is enough because the source is compared by
 * identity. In `post` the options are spread last, so a case can replace the origin, source or
 * data of an otherwise acceptable message. The default callbackId of 1 matters: without an id the
 * bridge sends no answer.
 */
function setUp(openedUrl = TRUSTED + '/support/online?channel_id=abc&channel_type=2') {
  const frame = { name: 'frame' };
  const replies: { target: unknown; answer: unknown; origin: string }[] = [];
  const quit = vi.fn();
  const openChat = vi.fn();
  const bridge = new WebViewBridge({
    frameWindow: () => frame,
    trustedOrigins: () => [TRUSTED],
    openedUrl,
    reply: (target, answer, origin) => replies.push({ target, answer, origin }),
    quit,
    openChat,
    // Replaces the 100 ms pause with a resolved promise, so the chat route opens a microtask after
    // the quit.
    delay: () => Promise.resolve(),
  });
  const post = (method: string, params: unknown = {}, options: Partial<BridgeEvent> = {}, callbackId: unknown = 1) =>
    bridge.onMessage({
      origin: TRUSTED,
      source: frame,
      data: { channel: BRIDGE_CHANNEL, message: JSON.stringify({ method, params }), callbackId },
      ...options,
    });
  // The bridge sends its response as JSON text inside the answer, so it is parsed here before
  // comparing.
  const answers = () => replies.map((r) => JSON.parse((r.answer as { response: string }).response) as unknown);
  return { bridge, frame, replies, quit, openChat, post, answers };
}

describe('WebViewBridge', () => {
  // The channel comes from the url the page was opened with, not from the message. The answer goes
  // back to the event's source with the event's origin as the target, so another site loaded in
  // that frame meanwhile would not receive it.
  it('answers getChannel to the trusted frame, at its origin only', () => {
    const { post, replies, answers, frame } = setUp();
    post('getChannel');
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ target: frame, origin: TRUSTED, answer: { channel: BRIDGE_CHANNEL, callbackId: 1 } });
    expect(answers()).toEqual([{ err_code: 200, channelID: 'abc', channelType: 2 }]);
  });

  // The look-alike begins with the whole expected origin, so a prefix comparison would let it
  // through; the bridge needs exact equality. An opaque origin arrives as the text "null". Three
  // methods are posted because each has a different effect to watch for.
  it.each([
    ['another origin', { origin: 'https://evil.test' }],
    ['a look-alike of the trusted origin', { origin: TRUSTED + '.evil.test' }],
    ['an opaque origin', { origin: 'null' }],
    ['a window other than the frame', { source: { name: 'popup' } }],
    ['no window at all', { source: null }],
  ])('ignores a message from %s: no answer, no action', (_case, options) => {
    const { post, replies, quit, openChat } = setUp();
    post('getChannel', {}, options);
    post('quit', {}, options);
    post('showConversation', { channel_id: 'g1' }, options);
    expect(replies).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    expect(openChat).not.toHaveBeenCalled();
  });

  // The message does carry a callbackId, so the empty reply list shows that quit itself returns
  // without answering.
  it('quit closes the page without an answer', () => {
    const { post, replies, quit } = setUp();
    post('quit');
    expect(quit).toHaveBeenCalledTimes(1);
    expect(replies).toEqual([]);
  });

  // A missing type defaults to 2. Encoding the id keeps it in one path segment: "../x/1?y#z"
  // becomes "..%2Fx%2F1%3Fy%23z", so its slashes, query mark and hash cannot alter the route. The
  // page closes during the post itself, while the route follows after the delay, hence the
  // waitFor.
  it.each([
    ['a group chat when the type is absent', { channel_id: 'g1' }, '/chat/g1/2'],
    ['the given type', { channel_id: 'u1', channel_type: 1 }, '/chat/u1/1'],
    ['an id that could leave its path segment, encoded', { channel_id: '../x/1?y#z', channel_type: 1 }, '/chat/..%2Fx%2F1%3Fy%23z/1'],
    ['a numeric id as its text', { channel_id: 123 }, '/chat/123/2'],
  ])('showConversation opens %s after closing the page', async (_case, params, route) => {
    const { post, quit, openChat } = setUp();
    post('showConversation', params);
    expect(quit).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(openChat).toHaveBeenCalledWith(route));
  });

  // These stop at different points. An empty id is answered with 200 and then returns before the
  // quit; the text "2" and 1.5 throw inside the handler, which the bridge catches and logs. The
  // awaited promise gives a wrongly queued openChat its turn before the checks.
  it('showConversation with an empty id or a type that is no integer changes nothing', async () => {
    const { post, quit, openChat } = setUp();
    post('showConversation', { channel_id: '' });
    post('showConversation', { channel_id: 'g1', channel_type: '2' });
    post('showConversation', { channel_id: 'g1', channel_type: 1.5 });
    await Promise.resolve();
    expect(quit).not.toHaveBeenCalled();
    expect(openChat).not.toHaveBeenCalled();
  });

  // The broken JSON sits in a well-formed envelope, so it gets as far as the handler's parse and
  // its error is caught there. The plain text is no envelope and is dropped before the origin is
  // even looked at.
  it('drops text that is no JSON and data of other senders without throwing', () => {
    const { bridge, frame, replies } = setUp();
    expect(() => bridge.onMessage({ origin: TRUSTED, source: frame, data: { channel: BRIDGE_CHANNEL, message: '{not json', callbackId: 1 } })).not.toThrow();
    expect(() => bridge.onMessage({ origin: TRUSTED, source: frame, data: 'plain text' })).not.toThrow();
    expect(replies).toEqual([]);
  });

  it('answers other methods with err_code 200', () => {
    const { post, answers } = setUp();
    post('somethingElse');
    expect(answers()).toEqual([{ err_code: 200 }]);
  });
});

describe('WebViewBridge getToken', () => {
  // Leaves `accessToken` out of the host entirely when none is given, as for a page opened without
  // that right. The message has no params, which the handler treats as an empty object, and its
  // callbackId is text, which is as valid as a number.
  function withToken(token: (() => string | null) | undefined) {
    const frame = { name: 'frame' };
    const replies: { answer: unknown; origin: string }[] = [];
    const bridge = new WebViewBridge({
      frameWindow: () => frame,
      trustedOrigins: () => [TRUSTED],
      openedUrl: TRUSTED + '/web/report.html?channel_id=u2&channel_type=1',
      reply: (_target, answer, origin) => replies.push({ answer, origin }),
      quit: () => undefined,
      openChat: () => undefined,
      ...(token === undefined ? {} : { accessToken: token }),
    });
    const post = (origin = TRUSTED, fromFrame = true) =>
      bridge.onMessage({ origin, source: fromFrame ? frame : { name: 'popup' }, data: { channel: BRIDGE_CHANNEL, message: JSON.stringify({ method: 'getToken' }), callbackId: 'r1' } });
    // Pairs each answer with the origin it was posted to, so one comparison covers both the
    // content and the destination.
    const answers = () => replies.map((r) => [r.origin, JSON.parse((r.answer as { response: string }).response) as unknown]);
    return { post, answers };
  }

  // A missing callback and one that returns null both end as a null token, so the page gets the
  // same 403 for either and no token field.
  it.each<[string, (() => string | null) | undefined, unknown]>([
    ['a page opened to act for the account', () => 'tok-1', { err_code: 200, token: 'tok-1' }],
    ['a page opened without it', undefined, { err_code: 403 }],
    ['while signed out', () => null, { err_code: 403 }],
  ])('answers %s, at the trusted origin only', (_case, token, answer) => {
    const { post, answers } = withToken(token);
    post();
    expect(answers()).toEqual([[TRUSTED, answer]]);
  });

  // The callback would return a token here, so the silence comes from the sender check alone: the
  // first case fails on the origin, the second on the window.
  it.each([
    ['another origin', 'https://evil.test', true],
    ['another window', TRUSTED, false],
  ])('gives nothing to %s', (_case, origin, fromFrame) => {
    const { post, answers } = withToken(() => 'tok-1');
    post(origin, fromFrame);
    expect(answers()).toEqual([]);
  });
});
