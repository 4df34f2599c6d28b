import { expect, test } from '@playwright/test';
import { mintTestToken } from '../devserver/auth';
import { buildIceServers } from '../src/calls/rtc-config';
import { webRtcContracts } from '../src/platform/contracts/webrtc.contract';
import type { RelayOutcome } from '../src/platform/contracts/web-webrtc-env';
import type { IceServerConfig } from '../src/platform/webrtc';
import { browserContractTests } from './browser-contracts';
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
