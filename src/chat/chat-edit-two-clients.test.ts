import { describe, expect, it } from 'vitest';
import { enterSettled, opsOf, useChatPages } from '../../test-support/chat-page-test-kit';
import { A, B, until, useEnv, type Client } from '../../test-support/im-service-test-kit';
import { metaText, type ChatMessage } from './chat-message';
import type { ChatListOp } from './chat-list-op';
import { currentTextOf, type ChatPageState } from './chat-page-state';
import { favoritePayloadOf } from './message-actions';
import { contentPreviewOf } from './message-search-page-state';

// An edit made by one client reaches the other through devserver: its open chat, its store,
// its search and what it would save as a favorite.

const env = useEnv();
const pages = useChatPages();

async function openChat(client: Client, peer: string): Promise<{ page: ChatPageState; ops: ChatListOp[] }> {
  const page = pages.make(client, { channelId: peer, channelType: 1 });
  await enterSettled(client, page);
  return { page, ops: opsOf(page) };
}

const shown = (page: ChatPageState, messageId: string): ChatMessage | undefined => page.controller!.messages.find((m) => m.id === messageId);

/** A sends `text` and edits it to `edited` in its open chat; gives the message id. */
async function sendAndEdit(page: ChatPageState, text: string, edited: string): Promise<string> {
  expect(await page.sendInputText(text)).toBe(true);
  let mine: ChatMessage | undefined;
  await until(() => {
    mine = page.controller!.messages.find((m) => m.text === text && metaText(m, 'message_id') !== '');
    return mine !== undefined;
  });
  page.startEdit(mine!);
  page.setInput(edited, edited.length);
  expect(await page.submitEdit()).toBe(true);
  return mine!.id;
}

/** The client's stored messages of the chat whose current words hold `keyword`, as the search shows them. */
async function searched(client: Client, peer: string, keyword: string): Promise<string[]> {
  const page = await client.im.messageManager.messageDB.searchPage(peer, 1, { keyword, fromUID: '', contentTypes: [], beforeOrderSeq: 0, limit: 20 });
  return page.map(contentPreviewOf);
}

describe('an edit between two clients', () => {
  it("reaches the peer's open chat at once, its search and its favorite", async () => {
    const a = env.client(A);
    const b = env.client(B);
    await a.start();
    await b.start();
    const chatA = await openChat(a, B);
    const chatB = await openChat(b, A);
    const id = await sendAndEdit(chatA.page, '明天三点开会', '明天四点开会');
    await until(() => shown(chatB.page, id) !== undefined && currentTextOf(shown(chatB.page, id)!) === '明天四点开会');
    const update = chatB.ops.find((op) => op.kind === 'update' && op.item.id === id && currentTextOf(op.item) === '明天四点开会');
    expect(update).toBeDefined();
    expect(metaText(shown(chatB.page, id)!, 'zp_edited_at')).not.toBe('');

    for (const [client, peer] of [[a, B], [b, A]] as const) {
      expect(await searched(client, peer, '四点')).toEqual(['明天四点开会']);
      expect(await searched(client, peer, '三点')).toEqual([]);
    }
    expect(favoritePayloadOf(shown(chatB.page, id)!)).toEqual({ content: '明天四点开会' });
    // The sender's own copy is taken by the server: nothing is left to upload.
    await until(async () => (await a.rows('SELECT need_upload FROM message_extra WHERE message_id = ?', [id]))[0]?.['need_upload'] === 0);
  });

  it('reaches a peer that was away when it was made, once it connects', async () => {
    const a = env.client(A);
    await a.start();
    const chatA = await openChat(a, B);
    const id = await sendAndEdit(chatA.page, '原来的话', '改过的话');
    await until(() => env.requests('/v1/message/edit').some((r) => r.status === 200));

    const b = env.client(B);
    await b.start();
    const chatB = await openChat(b, A);
    await until(() => shown(chatB.page, id) !== undefined && currentTextOf(shown(chatB.page, id)!) === '改过的话');
    expect(await searched(b, A, '改过')).toEqual(['改过的话']);
  });
});
