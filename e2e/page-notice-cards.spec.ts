import { expect } from '@playwright/test';
import { ownServerTest } from './own-server-test';
import { body, twoEditors } from './page-two-editors';

// The card of the other editor's change while both type into one block, with two browsers on one
// fresh page of a devserver of the test's own: demo1 (owner) and demo2 (editor).

const test = ownServerTest;

test('while both type into one block the card is one, shows the block as it now is, and counts nothing waiting', async ({ browser, own, clients }) => {
  test.setTimeout(60_000);
  const { one, two } = await twoEditors(browser, own.server, clients);
  await body(one.page).click();
  await body(one.page).pressSequentially('项目');
  await expect(body(two.page)).toHaveValue('项目', { timeout: 15_000 });
  // Every count of waiting cards demo1's screen ever shows is kept.
  await one.page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { waitingCounts: Set<string> }).waitingCounts = seen;
    const look = () => {
      for (const badge of document.querySelectorAll('[data-testid="notice-more"]')) seen.add(badge.textContent ?? '');
      requestAnimationFrame(look);
    };
    look();
  });
  await body(one.page).press('End');
  await body(two.page).click();
  await body(two.page).press('End');
  await Promise.all([body(one.page).pressSequentially('延期', { delay: 40 }), body(two.page).pressSequentially('两天后再议', { delay: 40 })]);
  await expect(async () => {
    const a = await body(one.page).inputValue();
    expect(await body(two.page).inputValue()).toBe(a);
    expect(a.length).toBe(9);
  }).toPass({ timeout: 15_000 });
  // demo1's own key after the last of demo2's: the card follows the block, not demo2's last operation.
  await body(one.page).press('End');
  await body(one.page).pressSequentially('！');
  const now = await body(one.page).inputValue();
  expect(now.endsWith('！')).toBe(true);
  const card = one.page.getByTestId('notice-card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('演示用户二 刚刚调整了这一段');
  await expect(card.getByTestId('animated-title')).toHaveAttribute('aria-label', now);
  expect(await one.page.evaluate(() => [...(window as unknown as { waitingCounts: Set<string> }).waitingCounts])).toEqual([]);
});
