import { test as base, expect, type Page } from '@playwright/test';
import { mintTestToken } from '../devserver/shared/auth';
import type { DevServer } from '../devserver/dev-server';
import { chatReady, openAs, rows, type ChatClient, type OpenOptions } from './chat-session';
import { openFixture, ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The notices of a group (created, renamed, a member removed and added back) reach the creator
// and a member who are online as they happen: each shows once, then and after a reload, and the
// creator's own do not count as unread.

const test = base.extend<{ own: OwnDevServer; open: (username: string, path: string, options?: OpenOptions) => Promise<ChatClient> }>({
  own: ownDevServerFixture,
  open: openFixture(openAs),
});

async function call(server: DevServer, token: string, method: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(server.origin + path, { method, headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

const notices = ['加入群聊', '修改群名', '移出了群聊'];
const counts = (page: Page) => Promise.all(notices.map((text) => rows(page).filter({ hasText: text }).count()));

test('each group notice shows once to the creator and an online member, also after a reload, and the creator has nothing unread', async ({ own, open }) => {
  const server = own.server;
  const [owner, member] = await Promise.all([open('demo1', '/message'), open('demo2', '/message')]);
  const token = mintTestToken(server.db, 'demo1');
  const group = (await call(server, token, 'POST', '/v1/group/create', { name: '通知群', members: ['u_demo_2', 'u_demo_4'] }))['group_no'] as string;
  await call(server, token, 'PUT', `/v1/groups/${group}`, { name: '新名字' });
  await call(server, token, 'DELETE', `/v1/groups/${group}/members`, { members: ['u_demo_4'] });
  await call(server, token, 'POST', `/v1/groups/${group}/members`, { members: ['u_demo_4'] });
  const groupRow = (page: Page) => page.locator(`[data-testid="conversation-row"][data-channel="${group}:2"]`);
  // Created, then added back: two joined notices.
  const expected = [2, 1, 1];
  for (const client of [owner, member]) {
    const page = client.page;
    await expect(groupRow(page)).toBeVisible({ timeout: 15_000 });
    if (client === owner) await expect(groupRow(page).getByTestId('unread-badge')).toHaveCount(0);
    await groupRow(page).click();
    await chatReady(page, `${group}:2`);
    await expect.poll(() => counts(page), { timeout: 10_000 }).toEqual(expected);
    await page.reload();
    await chatReady(page, `${group}:2`);
    await expect.poll(() => counts(page), { timeout: 10_000 }).toEqual(expected);
    // Nothing more comes in late.
    await page.waitForTimeout(500);
    expect(await counts(page)).toEqual(expected);
  }
});
