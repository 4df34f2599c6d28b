/*
 * Serves one self-contained HTML page whose script talks to the window that embeds it. A call that
 * wants an answer gets the next number as `callbackId` and waits in `pending`; the reply with that
 * number removes the entry before running the callback, so a callback runs at most once. Replies
 * from a window other than the parent, or with an unknown number, are ignored. On load the page
 * asks for `getChannel`, expects a JSON string back, and only then turns `data-bridge` from
 * "waiting" to "ready".
 */
import type { HttpRouter } from '../shared/http-router';

/**
 * The online support page the app opens in its web view. It reaches the app through the
 * "FentraBridge" channel: messages posted to the parent window, answered by postMessage.
 */
const SUPPORT_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>在线客服</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #172033; background: #FFFFFF; }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { font-size: 14px; color: #647089; }
  button { margin-top: 16px; padding: 10px 18px; border: 0; border-radius: 12px; background: #245FD6; color: #FFFFFF; font-size: 15px; }
</style>
</head>
<body data-bridge="waiting">
<h1>在线客服</h1>
<p>服务时段 09:00–22:00，请描述你遇到的问题，服务人员会尽快回复。</p>
<p id="channel"></p>
<button id="quit" type="button">关闭</button>
<script>
(function () {
  var pending = {};
  var seq = 0;
  function callHandler(method, params, callback) {
    var message = { channel: 'FentraBridge', message: JSON.stringify({ method: method, params: params || {} }) };
    if (typeof callback === 'function') {
      seq += 1;
      pending[seq] = callback;
      message.callbackId = seq;
    }
    window.parent.postMessage(message, '*');
  }
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (!data || data.channel !== 'FentraBridge' || !(data.callbackId in pending)) return;
    var callback = pending[data.callbackId];
    delete pending[data.callbackId];
    callback(data.response);
  });
  var bridge = { callHandler: callHandler, init: function (callback) { if (callback) callback(null, function () {}); } };
  window.WebViewJavascriptBridge = bridge;
  window.IMJSBridge = bridge;
  document.dispatchEvent(new Event('WebViewJavascriptBridgeReady', { bubbles: true, cancelable: true }));
  callHandler('getChannel', {}, function (response) {
    var answer = JSON.parse(response);
    document.getElementById('channel').textContent = '会话: ' + answer.channelID + ' / ' + answer.channelType;
    document.body.setAttribute('data-channel', response);
    document.body.setAttribute('data-bridge', 'ready');
  });
  document.getElementById('quit').addEventListener('click', function () { callHandler('quit', {}); });
})();
</script>
</body>
</html>
`;

/**
 * The handler asks for no token: the page's text is the same for everyone, and what it shows of a
 * conversation comes from the embedding app.
 */
export function registerSupportRoutes(router: HttpRouter): void {
  // The text is encoded as UTF-8 to agree with the charset in the header, and `no-store` keeps a
  // browser from showing a stored copy after the page has changed.
  router.get('/support/online', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    bytes: new TextEncoder().encode(SUPPORT_PAGE),
  }));
}
