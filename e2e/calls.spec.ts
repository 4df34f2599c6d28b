import { writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { mintTestToken } from '../devserver/shared/auth';
import { channelKeyOf, imHubFor } from '../devserver/im/im-server';
import { CALL_RECORD_CONTENT_TYPE } from '../devserver/calls/rtc-routes';
import { buildIceServers } from '../src/calls/rtc-config';
import { webRtcContracts } from '../src/platform/contracts/webrtc.contract';
import type { RelayOutcome } from '../src/platform/contracts/web-webrtc-env';
import type { IceServerConfig } from '../src/platform/webrtc';
import { browserContractTests } from './browser-contracts';
import { callServicesStarted, lastConnection, ONE, openCallClient, startCallFromChat, TWO, type CallClient } from './call-session';
import { chatReady } from './chat-session';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';

// The WebRTC port's contract against Chromium's engine, with its fake microphone and camera.
browserContractTests(webRtcContracts, '__runWebRtcContract');

test.describe('calls through the relay of a devserver with coturn', () => {
  let own: OwnDevServer;

  test.beforeAll(async () => {
    own = await startOwnDevServer({ turn: { enabled: true, port: 0 } });
  });

  test.afterAll(async () => {
    await own.close();
  });

  test('a relay-only connection gets its candidates from coturn and carries audio', async ({ page }) => {
    // scripts/test installs coturn; elsewhere the server runs STUN only and there is no relay to test.
    test.skip(!own.server.ice.relay, 'turnserver is not installed');
    const res = await fetch(`${own.server.origin}/v1/rtc/config`, { headers: { token: mintTestToken(own.server.db) } });
    const config = (await res.json()) as { turn_server: string; turn_username: string; turn_credential: string };
    const iceServers: IceServerConfig[] = buildIceServers({ server: config.turn_server, username: config.turn_username, credential: config.turn_credential });
    expect(iceServers.map((s) => s.urls.split(':')[0])).toEqual(['stun', 'stun', 'stun', 'turn', 'turn']);

    await page.goto(process.env['E2E_HARNESS_URL']!);
    await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
    // Only the devserver's own entries: the public STUN servers are out of reach of a test machine.
    const local = iceServers.filter((s) => s.urls.includes(config.turn_server));
    const outcome = await page.evaluate(
      (servers) => (window as unknown as { __webRtcRelayCheck: (s: IceServerConfig[]) => Promise<RelayOutcome> }).__webRtcRelayCheck(servers),
      local,
    );
    expect(outcome.states).toContain('connected');
    expect([outcome.localCandidateType, outcome.remoteCandidateType]).toEqual(['relay', 'relay']);
    expect(outcome.audioBytesReceived).toBeGreaterThan(0);
  });
});

test.describe('a call between two users of the app', () => {
  let own: OwnDevServer;
  const opened: CallClient[] = [];

  test.beforeEach(async () => {
    own = await startOwnDevServer();
  });

  test.afterEach(async ({}, testInfo) => {
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [i, c] of opened.entries()) writeFileSync(testInfo.outputPath(`console-${i}-${c.uid}.txt`), c.console.join('\n'));
    }
    await Promise.allSettled(opened.splice(0).map((c) => c.context.close()));
    await own.close();
  });

  test('demo1 calls from the chat, demo2 answers, ICE connects with audio flowing, and the hang-up leaves one record in both chats', async ({ browser }) => {
    test.setTimeout(60_000);
    const [one, two] = await Promise.all([openCallClient(browser, own.server, 'demo1', `/chat/${TWO}/1`), openCallClient(browser, own.server, 'demo2', `/chat/${ONE}/1`)]);
    opened.push(one, two);
    await Promise.all([chatReady(one.page, `${TWO}:1`), chatReady(two.page, `${ONE}:1`)]);
    await callServicesStarted(own.server, 2);

    await startCallFromChat(one.page, '语音通话');
    const calling = one.page.locator('[data-page="CallPage"]');
    await expect(calling).toBeVisible();
    const ringing = two.page.locator('[data-page="IncomingCallPage"]');
    await expect(ringing).toBeVisible({ timeout: 15_000 });
    await ringing.getByRole('button', { name: '接听' }).click();
    const accepted = two.page.locator('[data-page="CallPageWrapper"]');
    await expect(accepted).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });
    await expect(calling).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });

    for (const page of [one.page, two.page]) {
      await expect
        .poll(async () => {
          const c = await lastConnection(page);
          return c !== null && ['connected', 'completed'].includes(c.ice) && c.audioBytes > 0;
        }, { timeout: 15_000 })
        .toBe(true);
      // The app plays what arrives.
      await expect.poll(() => page.getByTestId('call-audio').evaluate((a: HTMLAudioElement) => a.srcObject instanceof MediaStream && !a.paused)).toBe(true);
    }

    await calling.getByRole('button', { name: '挂断' }).click();
    await expect(calling).toHaveCount(0);
    await expect(accepted).toHaveCount(0, { timeout: 15_000 });
    for (const page of [one.page, two.page]) {
      const record = page.getByTestId('chat-list').getByTestId('call-record');
      await expect(record).toHaveCount(1, { timeout: 15_000 });
      await expect(record).toContainText('语音通话');
    }
    const stored = imHubFor(own.server.db)
      .history(channelKeyOf(ONE, TWO, 1), 1)
      .filter((m) => (JSON.parse(m.payload) as { type?: unknown }).type === CALL_RECORD_CONTENT_TYPE);
    expect(stored).toHaveLength(1);
  });
});
