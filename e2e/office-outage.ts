import { expect, type Browser, type Page, type WebSocket } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { mintTestToken } from '../devserver/shared/auth';
import { openAs, type ChatClient } from './chat-session';

// What the office outage tests share: calls of the API as another device would make them, and
// screens whose real-time sockets are counted while devserver is stopped and started again.

const REALTIME = '/v1/activity-realtime';

/** A call of the API as `username`, with the answer's status and JSON body. */
export async function answerAs(server: DevServer, username: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(server.origin + '/v1' + path, {
    method,
    headers: { 'content-type': 'application/json', token: mintTestToken(server.db, username) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The real-time sockets the page opened (or tried to), in order. */
function realtimeSockets(page: Page): WebSocket[] {
  const opened: WebSocket[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().includes(REALTIME)) opened.push(ws);
  });
  return opened;
}

export interface Screen {
  client: ChatClient;
  sockets: WebSocket[];
}

/** Opens `path` as `username` at 900 × 900, counting its real-time sockets; the caller closes the client. */
export async function openScreen(browser: Browser, server: DevServer, username: string, path: string): Promise<Screen> {
  let sockets: WebSocket[] = [];
  const client = await openAs(browser, server, username, path, { viewport: { width: 900, height: 900 }, setUp: async (_context, page) => void (sockets = realtimeSockets(page)) });
  return { client, sockets };
}

/** Waits until every screen has tried to reconnect `n` more times since `before`: the next try waits 2^n s. */
export async function failedAttempts(screens: readonly { sockets: WebSocket[] }[], before: number[], n: number): Promise<void> {
  for (const [i, s] of screens.entries()) await expect.poll(() => s.sockets.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(before[i]! + n);
}
