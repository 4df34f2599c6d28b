/*
 * Serves a self-contained HTML page for reporting a chat and stores the reports it sends. The page
 * route returns fixed HTML with a policy built from the digests of its own style and script. In
 * the browser, the script takes the channel from the address, asks the parent window for the token
 * and posts the chosen reason to the second route. That route checks the fields, then the channel
 * type, then the caller's access to the channel, and only then writes a row. The reason list and
 * the remark limit are shared by the form and the endpoint, so both change together.
 */
import { createHash } from 'node:crypto';
import { errorBody, withUser } from '../shared/auth';
import type { DevDatabase } from '../database';
import type { HttpRouter } from '../shared/http-router';
import { isChannelType } from '../im/im-server';
import { fields, intOf, mapOrNull, num, queryOf, text } from '../shared/json-body';
import { canUse } from '../im/message-command-routes';

export const REPORT_PAGE_PATH = '/web/report.html';
/**
 * These strings are the radio button values, the accepted values of the endpoint and what is
 * stored in the reason column. Changing one makes a page that is already open send a reason that
 * is refused with 400.
 */
export const REPORT_REASONS = ['垃圾广告', '色情低俗', '违法犯罪', '诈骗', '骚扰', '其他'] as const;
/**
 * It limits the textarea and the posted field alike, so a remark of 501 characters is refused with
 * 400 even when the request does not come from the page.
 */
const REMARK_MAX = 500;

/**
 * The policy names this text by its digest, and reportPage must insert it unchanged. A single
 * extra space on one side only would make the browser drop the style.
 */
const PAGE_STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #172033; background: #FFFFFF; }
  body.dark { color: #E8ECF4; background: #121212; }
  h1 { font-size: 20px; margin: 0 0 16px; }
  label { display: block; padding: 8px 0; font-size: 16px; }
  textarea { width: 100%; box-sizing: border-box; min-height: 80px; margin-top: 12px; font: inherit; }
  button { margin-top: 16px; width: 100%; padding: 12px; font-size: 16px; border: 0; border-radius: 8px; background: #245FD6; color: #FFFFFF; }
  #result { margin-top: 12px; font-size: 14px; }
`;

// The access token never travels in the address: the page asks the app's web view for it over
// its bridge, which answers only a page of the app's own server line.
const PAGE_SCRIPT = `
(function () {
  var query = new URLSearchParams(location.search);
  if (query.get('mode') === 'dark') document.body.className = 'dark';
  var pending = {};
  var next = 1;
  function call(method, params) {
    return new Promise(function (resolve) {
      var id = 'r' + next++;
      pending[id] = resolve;
      window.parent.postMessage({ channel: 'FentraBridge', message: JSON.stringify({ method: method, params: params || {} }), callbackId: id }, '*');
    });
  }
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (!data || data.channel !== 'FentraBridge' || !pending[data.callbackId]) return;
    var resolve = pending[data.callbackId];
    delete pending[data.callbackId];
    try { resolve(JSON.parse(data.response)); } catch (e) { resolve({}); }
  });
  var result = document.getElementById('result');
  document.getElementById('report').addEventListener('submit', function (event) {
    event.preventDefault();
    var reason = document.querySelector('input[name=reason]:checked');
    if (!reason) { result.textContent = '请选择举报原因'; return; }
    result.textContent = '提交中...';
    call('getToken').then(function (answer) {
      if (!answer || typeof answer.token !== 'string' || answer.token === '') throw new Error('no token');
      return fetch('/v1/report', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: answer.token },
        body: JSON.stringify({
          channel_id: query.get('channel_id') || '',
          channel_type: Number(query.get('channel_type') || '1'),
          reason: reason.value,
          remark: document.getElementById('remark').value
        })
      });
    }).then(function (response) {
      result.textContent = response.ok ? '举报已提交' : '提交失败';
    }).catch(function () {
      result.textContent = '提交失败';
    });
  });
})();
`;

/**
 * The single quotes belong to the policy syntax: without them the browser would not read the value
 * as a hash.
 */
const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

// Only the page's own style and script run, and it talks to its own server only.
const PAGE_POLICY = [
  "default-src 'none'",
  `style-src ${digest(PAGE_STYLE)}`,
  `script-src ${digest(PAGE_SCRIPT)}`,
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * The style and script sit directly against their tags because the browser hashes everything
 * between them, so indenting them here would break the match with PAGE_POLICY. The reasons go into
 * the markup unescaped, which works as long as they contain no quotes or angle brackets.
 */
function reportPage(): string {
  const reasons = REPORT_REASONS.map((r) => `<label><input type="radio" name="reason" value="${r}"> ${r}</label>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>举报</title>
<style>${PAGE_STYLE}</style>
</head>
<body>
<h1>举报</h1>
<form id="report">
${reasons}
<textarea id="remark" maxlength="${REMARK_MAX}" placeholder="补充说明（选填）"></textarea>
<button type="submit">提交</button>
</form>
<div id="result" role="status"></div>
<script>${PAGE_SCRIPT}</script>
</body>
</html>
`;
}

/** The report page of a chat (opened in the app's web view) and the report it sends. */
export function registerReportRoutes(router: HttpRouter, db: DevDatabase): void {
  // A static page: what it shows comes from its own address, read by its script, and it holds no secret.
  router.get(REPORT_PAGE_PATH, { query: queryOf({ uid: 128, mode: 8, channel_type: 4, channel_id: 256 }) }, () => ({
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': PAGE_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    },
    bytes: new TextEncoder().encode(reportPage()),
  }));

  router.post(
    '/v1/report',
    { body: fields({ channel_id: text(256), channel_type: num, reason: text(32), remark: text(REMARK_MAX) }, { required: ['channel_id', 'channel_type', 'reason'] }) },
    withUser(db, (ctx, uid) => {
      // The body is narrowed again field by field, so the values below have definite types. A
      // missing remark becomes an empty string, while a missing channel, type or reason ends in
      // the 400 below.
      const body = mapOrNull(ctx.body);
      const channelID = typeof body?.['channel_id'] === 'string' ? body['channel_id'] : '';
      const type = intOf(body, 'channel_type');
      const reason = body?.['reason'];
      const remark = typeof body?.['remark'] === 'string' ? body['remark'] : '';
      if (channelID === '' || type === null || typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) {
        return errorBody(400, 'channel_id, channel_type and a known reason are required');
      }
      // The type is settled before canUse, which needs a supported one to look up the channel. A
      // group the caller is not in and an account that does not exist both get the same 403.
      if (!isChannelType(type)) return errorBody(400, 'unsupported channel type');
      if (!canUse(db, uid, channelID, type)) return errorBody(403, 'not a member of this channel');
      // The reporter is the uid that withUser passes in, not one from the body, and the page's
      // script does not read the uid in its address either. The time is stored in milliseconds.
      db.prepare('INSERT INTO chat_reports (uid, channel_id, channel_type, reason, remark, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        uid,
        channelID,
        type,
        reason,
        remark,
        Date.now(),
      );
      return { body: { status: 200 } };
    }),
  );
}
