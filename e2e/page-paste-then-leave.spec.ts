import { expect, type Page } from '@playwright/test';
import { addPage } from '../devserver/office/pages/page-test-kit';
import { appUrl, waitForSplashToEnd } from './app-session';
import { openAs } from './chat-session';
import { ownServerTest as test } from './own-server-test';
import { body, PAGE_PROJECT, serverTexts } from './page-two-editors';

// A big paste at the end of a paragraph, and the page reloaded right after it, before its queue
// could have been saved or sent: what the screen showed comes back whole, and reaches the server
// and a fresh reader whole. demo1 writes over a slow uplink (what its page socket sends reaches the
// server a while later, or never when the page goes first), demo2 reads, on a devserver of the
// test's own.

const SYNCED = '所有更改已同步';
const HEAD = '开头一段话';
/** 15,000 characters that show where they were cut ("…2589字2590字25"), different in every round. */
function pasteOf(round: number): string {
  let text = `第${round}轮`;
  for (let i = 0; text.length < 15_000; i++) text += `${i}字`;
  return text.slice(0, 15_000);
}

const pathOf = (pageId: string) => `/activities/${PAGE_PROJECT}/pages/${pageId}`;

/** What the page sends on its real-time socket reaches the server `ms` later; what is under way when the socket ends is lost. */
async function slowUplink(page: Page, ms: number): Promise<void> {
  await page.routeWebSocket(/\/v1\/activity-realtime/, (ws) => {
    const server = ws.connectToServer();
    let open = true;
    ws.onMessage((message) => {
      setTimeout(() => {
        if (open) server.send(message);
      }, ms);
    });
    ws.onClose(() => {
      open = false;
      server.close();
    });
    server.onClose(() => {
      open = false;
      ws.close();
    });
  });
}

/** 'whole' when `field` holds `text`; else how much of it, and where it was cut. */
async function heldOf(page: Page, text: string, reader = false): Promise<string> {
  const value = await body(page).inputValue();
  if (value === text) return 'whole';
  return `${value.length} of ${text.length} characters${reader ? ' (reader)' : ''}, ending "${value.slice(-12)}"`;
}

async function settled(page: Page): Promise<void> {
  await expect(page.getByTestId('sync-text')).toHaveText(SYNCED, { timeout: 30_000 });
}

test('a 15,000-character paste followed at once by a reload is there whole after it, for the writer and a fresh reader', async ({ browser, own, clients }) => {
  test.setTimeout(420_000);
  const rounds = [0, 30, 100, 0, 30, 100].map((delay, round) => ({ delay, round, pageId: addPage(own.server, PAGE_PROJECT), text: HEAD + pasteOf(round) }));
  const writer = await openAs(browser, own.server, 'demo1', pathOf(rounds[0]!.pageId), {
    setUp: async (context, page) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await slowUplink(page, 1_500);
    },
  });
  clients.push(writer);
  const page = writer.page;
  for (const { delay, round, pageId, text } of rounds) {
    if (round > 0) {
      await page.goto(appUrl(pathOf(pageId)));
      await waitForSplashToEnd(page);
    }
    const field = body(page);
    await expect(field).toBeVisible({ timeout: 20_000 });
    await field.fill(HEAD);
    await settled(page);
    await field.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(el.value.length, el.value.length));
    await page.evaluate((pasted) => navigator.clipboard.writeText(pasted), text.slice(HEAD.length));
    await field.press('ControlOrMeta+V');
    const reloaded = page.waitForEvent('load');
    // The screen holds the whole paste as the page goes, `delay` ms after it.
    const shown = await field.evaluate((el: HTMLTextAreaElement, ms) => {
      const value = el.value;
      setTimeout(() => location.reload(), ms);
      return value;
    }, delay);
    expect(shown === text, `round ${round}: the paste is on the screen`).toBe(true);
    await reloaded;
    await waitForSplashToEnd(page, 20_000);
    await expect.poll(() => heldOf(page, text), { message: `round ${round}, reloaded ${delay} ms after the paste`, timeout: 30_000 }).toBe('whole');
    await settled(page);
    expect(serverTexts(own.server, pageId).map((t) => (t === text ? 'the paste' : t.length)), `round ${round}: the server`).toEqual([0, 'the paste']);
  }
  const reader = await openAs(browser, own.server, 'demo2', pathOf(rounds[0]!.pageId));
  clients.push(reader);
  for (const { round, pageId, text } of rounds) {
    if (round > 0) {
      await reader.page.goto(appUrl(pathOf(pageId)));
      await waitForSplashToEnd(reader.page);
    }
    await expect.poll(() => heldOf(reader.page, text, true), { message: `round ${round}: the reader`, timeout: 30_000 }).toBe('whole');
  }
});
