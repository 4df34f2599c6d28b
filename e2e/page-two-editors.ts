import { expect, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/dev-server';
import { documentAt } from '../devserver/office/pages/page-log';
import { addPage, revisionOf } from '../devserver/office/pages/page-test-kit';
import { PageDocument } from '../src/pages/engine/page-document';
import { openAs, type ChatClient } from './chat-session';

// Two browsers on a fresh page of the demo project, on a devserver of the test's own: demo1 (owner)
// and demo2 (editor), each seeing the other present.

export const PAGE_PROJECT = 'act_demo_1';
export const BODY = '输入内容，所有成员可实时看到…';

/** The first paragraph's field. */
export const body = (page: Page) => page.getByLabel(BODY).first();

/** The texts of the page's visible blocks as the server's log has them now. */
export function serverTexts(dev: DevServer, pageId: string): string[] {
  const doc = PageDocument.fromJson(JSON.parse(documentAt(dev.db, pageId, revisionOf(dev, pageId))) as Record<string, unknown>);
  return doc.visibleBlocks().map((b) => b.plainText);
}

export async function twoEditors(browser: Parameters<typeof openAs>[0], dev: DevServer, clients: ChatClient[]): Promise<{ pageId: string; one: ChatClient; two: ChatClient }> {
  const pageId = addPage(dev, PAGE_PROJECT);
  const path = `/activities/${PAGE_PROJECT}/pages/${pageId}`;
  const one = await openAs(browser, dev, 'demo1', path);
  clients.push(one);
  await expect(body(one.page)).toBeVisible({ timeout: 20_000 });
  const two = await openAs(browser, dev, 'demo2', path);
  clients.push(two);
  await expect(body(two.page)).toBeVisible({ timeout: 20_000 });
  for (const c of [one, two]) await expect(c.page.getByTestId('people-text')).toBeVisible({ timeout: 20_000 });
  return { pageId, one, two };
}
