/*
 * Tests calls at three levels: the WebRTC contract cases in the harness page, a relay-only
 * connection through coturn, and whole calls between two users of the app. The relay part keeps
 * one devserver for its block, while each call test starts a fresh one, so stored records and
 * logged requests come from that test alone. A call test opens both clients, waits for their call
 * services, rings, and then compares what the pages show with what the server's message hub holds.
 * Clients are collected in `opened`, from which the hook after each test saves consoles and closes
 * contexts.
 */
import { writeFileSync } from 'node:fs';
import { expect, test, type Browser } from '@playwright/test';
import { mintTestToken } from '../devserver/shared/auth';
import { channelKeyOf, imHubFor } from '../devserver/im/im-server';
import { CALL_RECORD_CONTENT_TYPE } from '../devserver/calls/rtc-routes';
import { buildIceServers } from '../src/calls/rtc-config';
import { webRtcContracts } from '../src/platform/contracts/webrtc.contract';
import type { RelayOutcome } from '../src/platform/contracts/web-webrtc-env';
import type { IceServerConfig } from '../src/platform/webrtc';
import { browserContractTests } from './browser-contracts';
import { callServicesStarted, lastConnection, ONE, openCallClient, startCallFromChat, TWO, type CallClient } from './call-session';
import { chatReady, requestsTo } from './chat-session';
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
    // Cutting at the first colon leaves the scheme of each URL. The order counts too: three STUN
    // entries come first, then the two TURN ones.
    expect(iceServers.map((s) => s.urls.split(':')[0])).toEqual(['stun', 'stun', 'stun', 'turn', 'turn']);

    await page.goto(process.env['E2E_HARNESS_URL']!);
    await expect(page.locator('#state')).toHaveText('ready', { timeout: 20_000 });
    // Only the devserver's own entries: the public STUN servers are out of reach of a test machine.
    const local = iceServers.filter((s) => s.urls.includes(config.turn_server));
    // The function runs inside the page and cannot see this test's variables, so the servers are
    // handed over as an argument.
    const outcome = await page.evaluate(
      (servers) => (window as unknown as { __webRtcRelayCheck: (s: IceServerConfig[]) => Promise<RelayOutcome> }).__webRtcRelayCheck(servers),
      local,
    );
    // `states` lists what the connection went through, so other states may stand before or after
    // this one.
    expect(outcome.states).toContain('connected');
    // Both ends must have used a relay candidate. A direct path between two connections on one
    // machine would also carry audio and prove nothing about coturn.
    expect([outcome.localCandidateType, outcome.remoteCandidateType]).toEqual(['relay', 'relay']);
    expect(outcome.audioBytesReceived).toBeGreaterThan(0);
  });
});

test.describe('a call between two users of the app', () => {
  let own: OwnDevServer;
  // Shared between the tests and the hook below; a client that is not pushed here is neither
  // logged on failure nor closed.
  const opened: CallClient[] = [];

  test.beforeEach(async () => {
    own = await startOwnDevServer();
  });

  // Playwright insists on a destructuring pattern for the fixtures argument, even when no fixture
  // is used.
  test.afterEach(async ({}, testInfo) => {
    // Compares with the expected status, so a test that is meant to fail leaves no console files.
    // The index in the name keeps two clients of the same user apart.
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [i, c] of opened.entries()) writeFileSync(testInfo.outputPath(`console-${i}-${c.uid}.txt`), c.console.join('\n'));
    }
    // `splice(0)` empties the list while reading it, so the next test starts with none.
    // `allSettled` lets the server close even if a context fails to, and the pages go before the
    // server they talk to.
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

    // The statistics count received audio only, so checking both pages is what proves that sound
    // flows in both directions.
    for (const page of [one.page, two.page]) {
      await expect
        .poll(async () => {
          const c = await lastConnection(page);
          // `null` means the page has made no peer connection yet. ICE may move on from
          // `connected` to `completed`, so either counts as up, and the bytes show that audio
          // really came through.
          return c !== null && ['connected', 'completed'].includes(c.ice) && c.audioBytes > 0;
        }, { timeout: 15_000 })
        .toBe(true);
      // The app plays what arrives.
      await expect.poll(() => page.getByTestId('call-audio').evaluate((a: HTMLAudioElement) => a.srcObject instanceof MediaStream && !a.paused)).toBe(true);
    }

    await calling.getByRole('button', { name: '挂断' }).click();
    await expect(calling).toHaveCount(0);
    // demo2's page closes only once the hang-up has reached it, so it gets more time than demo1's.
    await expect(accepted).toHaveCount(0, { timeout: 15_000 });
    for (const page of [one.page, two.page]) {
      const record = page.getByTestId('chat-list').getByTestId('call-record');
      await expect(record).toHaveCount(1, { timeout: 15_000 });
      await expect(record).toContainText('语音通话');
    }
    // The channel's history holds any message of this chat, so the payload type picks out the call
    // records. One must be stored in total, not one per user.
    const stored = imHubFor(own.server.db)
      .history(channelKeyOf(ONE, TWO, 1), 1)
      .filter((m) => (JSON.parse(m.payload) as { type?: unknown }).type === CALL_RECORD_CONTENT_TYPE);
    expect(stored).toHaveLength(1);
  });
  /** demo1 and demo2 each in their chat with the other, their call services started; demo1's page on Playwright's clock when asked. */
  async function openPair(browser: Browser, clock = false): Promise<[CallClient, CallClient]> {
    const [one, two] = await Promise.all([
      openCallClient(browser, own.server, 'demo1', `/chat/${TWO}/1`, { clock }),
      openCallClient(browser, own.server, 'demo2', `/chat/${ONE}/1`, { clock }),
    ]);
    // Registered before the waits below, so that a client whose chat never gets ready still has
    // its console saved and its context closed.
    opened.push(one, two);
    await Promise.all([chatReady(one.page, `${TWO}:1`), chatReady(two.page, `${ONE}:1`)]);
    await callServicesStarted(own.server, 2);
    return [one, two];
  }

  /** demo1 calls demo2 by voice; demo2's ringing page shows. */
  async function ring(one: CallClient, two: CallClient): Promise<void> {
    await startCallFromChat(one.page, '语音通话');
    await expect(one.page.locator('[data-page="CallPage"]')).toBeVisible();
    await expect(two.page.locator('[data-page="IncomingCallPage"]')).toBeVisible({ timeout: 15_000 });
  }

  /** The call records stored in the two users' chat, as their result and duration. */
  function storedRecords(): { result_type: number; second: number }[] {
    // Reads the hub directly in the test's process and gives its state at that moment; a test
    // polls this where the record may still be on its way. Only two fields are kept, so that
    // `toEqual` can compare whole records.
    return imHubFor(own.server.db)
      .history(channelKeyOf(ONE, TWO, 1), 1)
      .map((m) => JSON.parse(m.payload) as { type?: unknown; result_type: number; second: number })
      .filter((p) => p.type === CALL_RECORD_CONTENT_TYPE)
      .map(({ result_type, second }) => ({ result_type, second }));
  }

  const recordText = (client: CallClient) => client.page.getByTestId('chat-list').getByTestId('call-record-text');

  test('a reload mid-call ends the call on the other side at once, with one record of the real talk time', async ({ browser }) => {
    test.setTimeout(60_000);
    const [one, two] = await openPair(browser);
    await ring(one, two);
    await two.page.getByRole('button', { name: '接听' }).click();
    const accepted = two.page.locator('[data-page="CallPageWrapper"]');
    await expect(accepted).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });
    await expect(one.page.locator('[data-page="CallPage"]')).toHaveAttribute('data-call-state', 'connected', { timeout: 20_000 });
    // Waiting for two seconds of talk gives the record a known lower limit for the check on
    // `second` below.
    await expect(accepted.getByTestId('call-duration')).toHaveText('00:02', { timeout: 10_000 });

    await one.page.reload();
    // Well before any connection bound could have ended it: the reload's own hang-up did.
    await expect(accepted).toHaveCount(0, { timeout: 5000 });
    await chatReady(one.page, `${TWO}:1`);
    // The reloaded page must come back to the chat without taking the call up again.
    await expect(one.page.locator('[data-page="CallPage"]')).toHaveCount(0);
    await expect.poll(storedRecords).toHaveLength(1);
    const [record] = storedRecords();
    expect(record!.result_type).toBe(1);
    expect(record!.second).toBeGreaterThanOrEqual(2);
    // Under ten seconds also fits the text pattern below: a `second` of 3 reads 00:03.
    expect(record!.second).toBeLessThan(10);
    for (const client of [one, two]) await expect(recordText(client)).toHaveText(/^通话时长：00:0\d$/, { timeout: 15_000 });
  });

  test('a reload of the caller while it rings stops the ringing at once, recorded as cancelled', async ({ browser }) => {
    test.setTimeout(60_000);
    const [one, two] = await openPair(browser);
    await ring(one, two);
    await one.page.reload();
    await expect(two.page.locator('[data-page="IncomingCallPage"]')).toHaveCount(0, { timeout: 5000 });
    await chatReady(one.page, `${TWO}:1`);
    // Result 0 is the cancelled call, against 1 for the one that was talked on and 2 for the one
    // nobody answered. With no connection made, `second` stays 0.
    expect(storedRecords()).toEqual([{ result_type: 0, second: 0 }]);
    // There is a single stored record, and each side words it from its own point of view.
    await expect(recordText(two)).toHaveText('未接听，对方已取消', { timeout: 15_000 });
    await expect(recordText(one)).toHaveText('已取消', { timeout: 15_000 });
  });

  test('a call nobody answers for 60 s reads as not answered on both sides, the callee not refusing first', async ({ browser }) => {
    test.setTimeout(60_000);
    const [one, two] = await openPair(browser, true);
    await ring(one, two);
    // The server's ring time passes with the pages' clocks; the callee's clock first, as it
    // started ringing before the caller's timer ran.
    const hub = imHubFor(own.server.db);
    // The devserver runs in this process, so its hub can be set a minute ahead just as the pages
    // are.
    hub.clock = () => Date.now() + 60_000;
    await two.page.clock.fastForward(60_000);
    // demo2's own minute has passed and it must still ring: ending the call is left to the
    // caller's timer, which runs next.
    await expect(two.page.locator('[data-page="IncomingCallPage"]')).toBeVisible();
    await one.page.clock.fastForward(60_000);
    await expect(one.page.getByText('通话已取消')).toBeVisible({ timeout: 10_000 });
    await expect(two.page.locator('[data-page="IncomingCallPage"]')).toHaveCount(0, { timeout: 10_000 });
    // Had demo2 given up by itself, a refusal would be in the log and the call would read as
    // refused.
    expect(requestsTo(own.server, 'POST', /^\/v1\/rtc\/p2p\/refuse$/)).toEqual([]);
    expect(storedRecords()).toEqual([{ result_type: 2, second: 0 }]);
    await expect(recordText(one)).toHaveText('对方未接听', { timeout: 15_000 });
    await expect(recordText(two)).toHaveText('未接听', { timeout: 15_000 });
  });
});
