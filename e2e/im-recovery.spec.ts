import { expect, test, type Page } from '@playwright/test';
import { appUrl, seedProfile, waitForSplashToEnd } from './app-session';
import { startOwnDevServer, type OwnDevServer } from './own-devserver';

// The server goes away for longer than the IM library's automatic tries last (3 + 6 + 12 + 24 +
// 30 s), then comes back on the same ports; only the route prober can bring the chat back. The
// page's clock is moved ahead by hand so that the outage does not take 100 real seconds.
const OUTAGE_MS = 100_000;
/** The prober's longest back-off step. */
const LONGEST_BACKOFF_MS = 30_000;
/**
 * One move of the page's clock: well below the shortest time-out of a check or a connect (3 s),
 * so that an attempt under way is not cut short by its own time-out while the clock jumps.
 */
const STEP_MS = 1_000;

let own: OwnDevServer;

test.beforeAll(async () => {
  own = await startOwnDevServer();
});

test.afterAll(async () => {
  await own.close();
});

/** Moves the page's clock `ms` ahead a step at a time; after each step the sockets it started get `settleMs` to answer. */
async function pass(page: Page, ms: number, settleMs: number, stopWhen: () => boolean = () => false): Promise<void> {
  for (let done = 0; done < ms && !stopWhen(); done += STEP_MS) {
    await page.clock.fastForward(STEP_MS);
    await new Promise((resolve) => setTimeout(resolve, settleMs));
  }
}

test('after a server outage longer than the automatic reconnects the chat connects again without a reload', async ({ page }) => {
  test.setTimeout(180_000);
  const imResults: string[] = [];
  const lines: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    lines.push(text);
    if (text.includes('"protocol":"IM"')) imResults.push(/"result":"([a-z_]+)"/.exec(text)?.[1] ?? '?');
  });
  let loads = 0;
  page.on('load', () => loads++);

  const session = await own.signedInProfile();
  await seedProfile(page, session.prefs, session.secrets);
  await page.clock.install();
  await page.goto(appUrl('/'));
  await waitForSplashToEnd(page);
  await expect.poll(() => imResults, { timeout: 15_000 }).toContain('connected');
  const loadsWhenUp = loads;

  await own.stop();
  await expect.poll(() => imResults.at(-1), { timeout: 10_000 }).toBe('failed_or_disconnected');
  // Every check fails while the server is away, so a check cut short by a busy machine changes nothing here.
  await pass(page, OUTAGE_MS, 100);
  // The library has stopped retrying: nothing of its own would reconnect.
  expect(lines).toContain('debug: IM自动重试达到上限，等待网络恢复或主动重连');
  const before = imResults.length;
  const connectedAgain = () => imResults.slice(before).includes('connected');

  await own.restart();
  // Two seconds of real time per step: after the outage's many failed connects the browser holds
  // new sockets back for seconds, so a connect's 3 s time-out of the page's clock must last
  // longer than that in real time; a connect cut short by its own time-out proves nothing.
  await pass(page, LONGEST_BACKOFF_MS, 2_000, connectedAgain);
  // The prober's retry found the line healthy and woke the connection.
  await expect.poll(connectedAgain, { timeout: 5_000 }).toBe(true);
  expect(lines.some((line) => line.includes('"signal":"retry"') && line.includes('"http_ok":true'))).toBe(true);
  // The same page, not a reload, connected again.
  expect(loads).toBe(loadsWhenUp);
});
