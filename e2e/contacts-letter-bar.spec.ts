import { test as base, expect, type Page } from '@playwright/test';
import { makeFriends } from '../devserver/contacts/relations';
import { closeAll, openAs, type ChatClient } from './chat-session';
import { ownDevServerFixture, type OwnDevServer } from './own-devserver';

// The letter bar of the contacts page brings the chosen section's header to the top of the list,
// wherever the entries above the list and the rows before it put it.

const test = base.extend<{ own: OwnDevServer }>({
  own: ownDevServerFixture,
});

/** Two friends of demo1 under each of the letters A to P, so the list scrolls. */
function seedFriends(own: OwnDevServer): void {
  const db = own.server.db;
  const insert = db.prepare('INSERT INTO users (uid, username, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)');
  for (const letter of 'ABCDEFGHIJKLMNOP') {
    for (const n of [1, 2]) {
      const uid = `u_bar_${letter}${n}`;
      insert.run(uid, `bar${letter}${n}`, `${letter}lex ${n}`, 'not-for-sign-in', Date.now());
      makeFriends(db, 'u_demo_1', uid);
    }
  }
}

/** How far the header of a section stands below the top of the scrolling list. */
function headerOffset(page: Page, letter: string): Promise<number> {
  return page.evaluate((l) => {
    const list = document.querySelector('[data-testid="page-column"]')!;
    const header = [...list.querySelectorAll<HTMLElement>('[data-section]')].find((h) => h.dataset['section'] === l)!;
    return header.getBoundingClientRect().top - list.getBoundingClientRect().top;
  }, letter);
}

test('each letter brings its section header to the top of the list', async ({ own, browser }) => {
  seedFriends(own);
  let one: ChatClient | null = null;
  try {
    one = await openAs(browser, own.server, 'demo1', '/contacts/friends', { viewport: { width: 360, height: 640 } });
    const page = one.page;
    await expect(page.locator('[data-testid="contact-row"][data-uid="u_bar_P2"]')).toHaveCount(1, { timeout: 15_000 });
    for (const letter of ['F', 'K', 'C']) {
      await page.getByLabel('跳到 ' + letter).click();
      await expect.poll(() => headerOffset(page, letter)).toBeCloseTo(0, 0);
    }
    // A letter without a section leaves the list where it is.
    const before = await headerOffset(page, 'C');
    await page.getByLabel('跳到 X').click();
    await page.waitForTimeout(300);
    expect(await headerOffset(page, 'C')).toBeCloseTo(before, 0);
  } finally {
    await closeAll(one);
  }
});
