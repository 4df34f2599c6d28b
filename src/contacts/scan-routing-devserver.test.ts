// A code of the app's own server, scanned and resolved through devserver.
import { tmpdir } from 'node:os';
import { beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../devserver/dev-server-test-kit';
import { signedInApi } from '../../test-support/signed-in-api';
import { useTestPlatform } from '../../test-support/test-platform';
import { ScanApi } from './scan-api';
import { ScanUtils } from './scan-utils';

const dev = useDevServer('scan-routing-');

beforeAll(() => {
  useTestPlatform(tmpdir());
});

/**
 * Signs `user` in and records each visible outcome as one line in `events`, so the tests can check
 * both order and number. Lookups and posts go through the real API client.
 */
function scannerOf(user: string) {
  const api = signedInApi(dev, user);
  const events: string[] = [];
  const utils = new ScanUtils(
    { serverLine: api.serverLine, rewriteToCurrentServer: (url) => url, post: (path, body) => api.post(path, body) },
    {
      showMessage: (t) => void events.push('message ' + t),
      showTextResult: async (t) => void events.push('text ' + t),
      confirmPcLogin: async () => false,
      replace: (path, extra) => void events.push(`replace ${path} ${JSON.stringify(extra)}`),
      isAttached: () => true,
    },
  );
  return { utils, scanApi: new ScanApi(api), events, api };
}

describe('server codes through devserver', () => {
  it("opens the user card a member's code names, and a code the server does not know ends in its message", async () => {
    const owner = signedInApi(dev, 'demo1');
    const { data } = await owner.get('/user/qrcode');
    // The code is issued by the server itself, so the scan by the second user resolves a real one.
    const url = String((data as Record<string, unknown>).qrcode);
    const scanner = scannerOf('demo2');
    expect(await scanner.utils.handleScanResult(url, scanner.scanApi)).toBe(false);
    expect(scanner.events).toHaveLength(1);
    // The vercode comes from the server, so only its presence is checked, while the user's path
    // must match exactly.
    expect(scanner.events[0]).toMatch(/^replace \/contacts\/user\/u_demo_1 \{"vercode":".+"\}$/);

    // Only the hex tail changes, so the URL still counts as a server code and the failure comes
    // from the lookup.
    const unknown = url.replace(/\/qrcode\/[0-9a-f]+$/, '/qrcode/' + '0'.repeat(32));
    expect(await scanner.utils.handleScanResult(unknown, scanner.scanApi)).toBe(false);
    expect(scanner.events.slice(1)).toEqual(['message 二维码解析失败']);
  });

  it('routes check-in codes and invitations by their prefix in any case, without asking the server', async () => {
    const scanner = scannerOf('demo2');
    const before = dev.requestLog.length;
    expect(await scanner.utils.handleScanResult('QTR-Checkin:c 1/x ', scanner.scanApi)).toBe(false);
    expect(await scanner.utils.handleScanResult('qtr-activity: ', scanner.scanApi)).toBe(true);
    // The trailing space is trimmed and the whole code, prefix and case included, becomes one path
    // segment: ":" turns into %3A, the space into %20 and "/" into %2F.
    expect(scanner.events).toEqual(['replace /activity-checkins/QTR-Checkin%3Ac%201%2Fx null', 'message 项目邀请码无效']);
    // An unchanged request count shows that both prefixes were handled locally.
    expect(dev.requestLog.length).toBe(before);
  });
});
