import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { addPage } from '../devserver/office/pages/page-test-kit';
import { appUrl, seedProfile, waitForSplashToEnd } from './app-session';
import { findChromium } from './chromium-path';
import type { OwnDevServer } from './own-devserver';
import { ownServerTest as test } from './own-server-test';
import { body, PAGE_PROJECT, serverTexts } from './page-two-editors';

// Two tabs of one persistent profile (demo1) on one block page, on a devserver of the test's own:
// edits made offline in the tab that holds the local data go with the data to the tab that takes
// it over, and a tab that let go sends nothing on the page's socket until it takes the data back.

const SYNCED = '所有更改已同步';
const OFFLINE_WORDS = '离线时写下的话';
const blocked = (page: Page) => page.getByRole('alertdialog', { name: 'Brelvix无法启动' });
const letGo = (page: Page) => page.getByRole('alertdialog', { name: '已在另一个标签页中打开' });

/** What one tab did on the real-time socket: every socket it opened and every frame it sent, in order. */
interface SocketLog {
  events: { at: number; kind: 'open' | 'sent'; text: string }[];
}

function recordRealtime(page: Page): SocketLog {
  const log: SocketLog = { events: [] };
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/v1/activity-realtime')) return;
    log.events.push({ at: Date.now(), kind: 'open', text: ws.url() });
    ws.on('framesent', (frame) => log.events.push({ at: Date.now(), kind: 'sent', text: typeof frame.payload === 'string' ? frame.payload : '<binary>' }));
  });
  return log;
}

/** The frame types sent after `since`, and a mark for each socket opened. */
const since = (log: SocketLog, at: number) =>
  log.events.filter((e) => e.at >= at).map((e) => (e.kind === 'open' ? 'open' : ((JSON.parse(e.text) as { type?: string }).type ?? e.text)));

async function withProfile(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'page-tab-handover-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 400, height: 800 },
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    await run(context);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function settled(page: Page): Promise<void> {
  await expect(page.getByTestId('sync-text')).toHaveText(SYNCED, { timeout: 30_000 });
}

/** `taker` takes the data over from `giver`, and shows the page; `giver` says it was let go. */
async function takeOver(taker: Page, giver: Page, dialog: 'blocked' | 'letGo'): Promise<void> {
  await (dialog === 'blocked' ? blocked(taker) : letGo(taker)).getByRole('button', { name: '在此处使用' }).click();
  await expect(letGo(giver)).toBeVisible({ timeout: 20_000 });
  await expect(letGo(taker)).toHaveCount(0, { timeout: 20_000 });
  await expect(body(taker)).toBeVisible({ timeout: 20_000 });
}

/**
 * Tab A holds the data on a fresh page, tab B has held it once and given it back (it waits on
 * the same page); then A, offline, writes OFFLINE_WORDS into the page, and B takes the data over.
 */
async function offlineEditsThenTakeOver(own: OwnDevServer, context: BrowserContext): Promise<{ pageId: string; a: Page; b: Page; aSockets: SocketLog; handedAt: number }> {
  const pageId = addPage(own.server, PAGE_PROJECT);
  const path = `/activities/${PAGE_PROJECT}/pages/${pageId}`;
  const profile = await own.signedInProfile();
  const a = context.pages()[0] ?? (await context.newPage());
  const aSockets = recordRealtime(a);
  await seedProfile(a, profile.prefs, profile.secrets);
  await a.goto(appUrl(path));
  await waitForSplashToEnd(a, 20_000);
  await expect(body(a)).toBeVisible({ timeout: 20_000 });
  await settled(a);
  const b = await context.newPage();
  await b.goto(appUrl(path));
  await expect(blocked(b)).toBeVisible({ timeout: 20_000 });
  await takeOver(b, a, 'blocked');
  await settled(b);
  await takeOver(a, b, 'letGo');
  await settled(a);

  await context.setOffline(true);
  await body(a).click();
  await body(a).pressSequentially(OFFLINE_WORDS);
  await expect(a.getByTestId('sync-text')).toHaveText(/^\d+ 项保存在本机$/, { timeout: 10_000 });
  await takeOver(b, a, 'letGo');
  return { pageId, a, b, aSockets, handedAt: Date.now() };
}

test("the holding tab's offline edits of a page go with the data to the tab that takes it over, which sends them", async ({ own }) => {
  test.setTimeout(180_000);
  await withProfile(async (context) => {
    const { pageId, a, b } = await offlineEditsThenTakeOver(own, context);
    await expect(body(b)).toHaveValue(OFFLINE_WORDS, { timeout: 10_000 });
    await a.close();
    await context.setOffline(false);
    await settled(b);
    await expect(body(b)).toHaveValue(OFFLINE_WORDS);
    expect(serverTexts(own.server, pageId)).toEqual(['', OFFLINE_WORDS]);
    await b.reload();
    await waitForSplashToEnd(b, 20_000);
    await expect(body(b)).toHaveValue(OFFLINE_WORDS, { timeout: 20_000 });
    await settled(b);
  });
});

test('a tab that let go sends nothing on the page socket when the network returns, and takes back at once', async ({ own }) => {
  test.setTimeout(180_000);
  await withProfile(async (context) => {
    const { pageId, a, b, aSockets, handedAt } = await offlineEditsThenTakeOver(own, context);
    await context.setOffline(false);
    await settled(b);
    // The network came back under the let-go tab: time for it to have reconnected, were it to.
    await a.waitForTimeout(5_000);
    expect(since(aSockets, handedAt)).toEqual([]);
    expect(serverTexts(own.server, pageId)).toEqual(['', OFFLINE_WORDS]);

    const takenBack = Date.now();
    await takeOver(a, b, 'letGo');
    await settled(a);
    await expect(body(a)).toHaveValue(OFFLINE_WORDS);
    // The page socket came back with the take-back (the project events have a socket of their own).
    expect(since(aSockets, takenBack)).toEqual(expect.arrayContaining(['session.hello', 'page.subscribe']));
    expect(serverTexts(own.server, pageId)).toEqual(['', OFFLINE_WORDS]);
  });
});
