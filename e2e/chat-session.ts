import { expect, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import type { LoggedRequest } from '../devserver/shared/http-router';
import { appUrl, appUserOf, consent, line, seedProfile, signInOn, storedSession, waitForSplashToEnd, type PreferenceEntry } from './app-session';

/** One signed-in browser of a conversation test: its own context, so its own store and IM connection. */
export interface ChatClient {
  context: BrowserContext;
  page: Page;
  uid: string;
  /** The page's console, for a failing test's report. */
  console: string[];
}

/** Consent, the server line and a fresh sign-in of `username` on `server`, as the app stores them. */
export async function profileOn(server: DevServer, username: string): Promise<{ uid: string; prefs: Record<string, PreferenceEntry>; secrets: Record<string, string> }> {
  const { body, deviceId } = await signInOn(server.origin, username);
  const session = storedSession(body, deviceId, appUserOf(body));
  return { uid: String(body['uid']), prefs: { ...consent(), ...line(server.host, server.httpPort, server.imPort), ...session.prefs }, secrets: session.secrets };
}

export interface OpenOptions extends Pick<BrowserContextOptions, 'timezoneId' | 'colorScheme'> {
  viewport?: { width: number; height: number };
  /** More preferences, such as the display mode. */
  prefs?: Record<string, PreferenceEntry>;
  /** The page's timers run on Playwright's clock, which a test may pause and move on. */
  clock?: boolean;
  /** Sets the new context and its page up (permissions, init scripts) before the app's origin is first loaded. */
  setUp?: (context: BrowserContext, page: Page) => Promise<void>;
}

/** Signs `username` in on `server` in a new context and opens `path` there, past the splash. */
export async function openAs(browser: Browser, server: DevServer, username: string, path: string, options: OpenOptions = {}): Promise<ChatClient> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 400, height: 800 },
    timezoneId: options.timezoneId ?? 'UTC',
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: 'reduce',
  });
  try {
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
    await options.setUp?.(context, page);
    const profile = await profileOn(server, username);
    await seedProfile(page, { ...profile.prefs, ...options.prefs }, profile.secrets);
    if (options.clock === true) await page.clock.install();
    await page.goto(appUrl(path));
    await waitForSplashToEnd(page);
    return { context, page, uid: profile.uid, console: lines };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The chat screen of this client, once its first page of messages is drawn. */
export async function chatReady(page: Page, channel: string, timeout = 15_000): Promise<void> {
  await expect(page.locator(`[data-page="ChatPage"][data-channel="${channel}"]`)).toBeVisible({ timeout });
  await expect(page.getByTestId('chat-list')).toBeVisible({ timeout });
}

/** Closes every context given, each even when one of them fails. */
export async function closeAll(...clients: (ChatClient | null | undefined)[]): Promise<void> {
  await Promise.allSettled(clients.map((c) => c?.context.close()));
}

/** The rows of the list, by the message frame of each row drawn. */
export const rows = (page: Page) => page.getByTestId('chat-list').locator('[data-chat-row]');

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The drawn row whose text bubble holds `text`, and nothing else: the bubble's text ends in an
 * invisible copy of its time line, which keeps room for the time laid over the last line.
 */
export const textRow = (page: Page, text: string) =>
  rows(page).filter({ has: page.getByTestId('text-bubble-text').filter({ hasText: new RegExp(`^${escaped(text)}(已编辑 )?\\d{1,2}:\\d{2} [AP]M$`) }) });

/** Sends `text` through the input as a user types it. */
export async function sendText(page: Page, text: string): Promise<void> {
  const input = page.locator('[data-chat-input]');
  await input.fill(text);
  await input.press('Enter');
}

/** The requests `server` got for a path (a regular expression over the path), in order. */
export function requestsTo(server: DevServer, method: string, path: RegExp): LoggedRequest[] {
  return server.requestLog.filter((r) => r.method === method && path.test(r.path));
}
