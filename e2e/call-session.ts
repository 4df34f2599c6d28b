import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { appUrl } from './app-session';
import { openAs, requestsTo, type ChatClient, type OpenOptions } from './chat-session';

export const ONE = 'u_demo_1';
export const TWO = 'u_demo_2';

/** One signed-in browser of a call test. */
export type CallClient = ChatClient;

export interface CallClientOptions extends Pick<OpenOptions, 'viewport' | 'clock'> {
  /** The browser blocks the camera for good, as a user sets it in the site settings. */
  blockCamera?: boolean;
}

/**
 * Signs `username` in on `server` in a context of its own, with the microphone (and, unless
 * blocked, the camera) allowed, and opens `path`. Every peer connection the page makes is
 * kept on `window.__callPeerConnections`, so a test can read its ICE state and statistics.
 */
export function openCallClient(browser: Browser, server: DevServer, username: string, path: string, options: CallClientOptions = {}): Promise<CallClient> {
  const setUp = async (context: BrowserContext, page: Page): Promise<void> => {
    const origin = new URL(appUrl('/')).origin;
    await context.grantPermissions(options.blockCamera === true ? ['microphone'] : ['microphone', 'camera'], { origin });
    await context.addInitScript(() => {
      const kept: RTCPeerConnection[] = [];
      (window as unknown as { __callPeerConnections: RTCPeerConnection[] }).__callPeerConnections = kept;
      const Native = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Native {
        constructor(config?: RTCConfiguration) {
          super(config);
          kept.push(this);
        }
      };
    });
    if (options.blockCamera === true) {
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await cdp.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', origin, browserContextId: targetInfo.browserContextId });
      await cdp.detach();
    }
  };
  return openAs(browser, server, username, path, { viewport: options.viewport, clock: options.clock, setUp });
}

/** Waits until `count` clients have fetched the call configuration, which their call services do last at start-up. */
export async function callServicesStarted(server: DevServer, count: number): Promise<void> {
  await expect.poll(() => requestsTo(server, 'GET', /^\/v1\/rtc\/config$/).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
}

/** The ICE state and the audio received so far on the page's newest peer connection. */
export function lastConnection(page: Page): Promise<{ ice: string; audioBytes: number; videoFrames: number } | null> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __callPeerConnections: RTCPeerConnection[] }).__callPeerConnections;
    const pc = pcs.at(-1);
    if (pc === undefined) return null;
    let audioBytes = 0;
    let videoFrames = 0;
    (await pc.getStats()).forEach((s: Record<string, unknown>) => {
      if (s['type'] !== 'inbound-rtp') return;
      if (s['kind'] === 'audio' && typeof s['bytesReceived'] === 'number') audioBytes += s['bytesReceived'];
      if (s['kind'] === 'video' && typeof s['framesDecoded'] === 'number') videoFrames += s['framesDecoded'];
    });
    return { ice: pc.iceConnectionState, audioBytes, videoFrames };
  });
}

/** A video element of the page draws frames. */
export async function expectVideoPlaying(page: Page, testId: string): Promise<void> {
  await expect.poll(() => page.getByTestId(testId).first().evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0);
}

/** A move of the browser's history inside the app, as its own links make: the page stays loaded. */
export async function moveInApp(page: Page, to: string): Promise<void> {
  await page.evaluate((location) => {
    history.pushState(null, '', location);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, to);
}

/** The call menu of the chat page: starts a call of that kind. */
export async function startCallFromChat(page: Page, kind: '语音通话' | '视频通话'): Promise<void> {
  await page.getByRole('button', { name: '发起通话' }).click();
  await page.getByRole('menuitem', { name: kind }).click();
}
