/*
 * Runs chat page states against a devserver and checks two things: the HTTP requests it recorded,
 * and the state the clients end up in. `page` builds a chat for one client and peer, `messageMenu`
 * gives the entries, and running an entry sends the request that `env.requests` reads back.
 * Effects that arrive at the other client or through a server command come later than the call
 * that caused them, so they are awaited with `until`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../../devserver/shared/auth';
import { sendImCommand } from '../../devserver/im/message-command-routes';
import { quietChatHost, useChatPages } from '../../test-support/chat-page-test-kit';
import { A, B, storeServerMessage, until, useEnv, type Client } from '../../test-support/im-service-test-kit';
import { PinnedMessageService } from '../im/service/pinned-message-store';
import { FavoriteApi } from '../me/favorite-api';
import { metaText, type ChatMessage } from './chat-message';
import type { ChatPageState } from './chat-page-state';
import { PinnedMessageBarState } from './pinned-message-bar-state';

// Two signed-in clients of one devserver: the menu's requests, what the other side sees, pins.

const env = useEnv();
const closing = useChatPages();
const C = 'u_demo_3';

// The first pin sync below is expected to ask from version 0, so no pin state may be left over
// from an earlier test.
beforeEach(() => PinnedMessageService.resetForTests());

/**
 * A person chat is addressed by the other user's uid, so `peer` is the channel id. Info and
 * refusal texts land in the same `shown` array, so a refusal also breaks an assertion that expects
 * a success text.
 */
function page(client: Client, peer: string, shown: string[] = []): ChatPageState {
  return closing.make(
    client,
    { channelId: peer, channelType: 1 },
    {
      host: quietChatHost({ showInfo: (t) => shown.push(t), showRefusal: (t) => shown.push(t) }),
      clock: client.clock,
      http: client.api,
      origin: () => env.dev.origin,
    },
  );
}

const view = { copyText: () => Promise.resolve(), showSnack: () => undefined };

/**
 * A sent row from B made by hand, so a menu can be opened without waiting for the page to load the
 * message. Callers pass the id and seq of a message already stored on the devserver.
 */
function row(messageID: string, seq: number): ChatMessage {
  return { kind: 'text', id: messageID, authorId: B, createdAt: 0, failedAt: null, sentAt: null, text: 't', metadata: { message_id: messageID, zp_message_seq: seq, zp_status: 1, zp_from_uid: B } };
}

describe('message actions against the server', () => {
  it("revokes an own text with its ids in the query and no body; the peer's row turns into the revoked notice", async () => {
    const a = env.client(A);
    const b = env.client(B);
    await a.start();
    await b.start();
    const chatA = page(a, B);
    const chatB = page(b, A);
    await chatA.initChat();
    await chatB.initChat();
    expect(await chatA.sendInputText('撤回我')).toBe(true);
    let sent: ChatMessage | undefined;
    // The text alone is not enough: the id is needed to find B's row and to check the query, so
    // the wait goes on until message_id is filled.
    await until(() => (sent = chatA.controller!.messages.find((m) => m.text === '撤回我' && metaText(m, 'message_id') !== '')) !== undefined);
    const id = metaText(sent!, 'message_id');
    // B must hold the row before the revoke, or the last check could pass on a message that
    // arrived already revoked.
    await until(() => chatB.controller!.messages.some((m) => m.id === id));

    const menu = chatA.messageMenu(sent!, view, false);
    const entries = await menu.buildEntries();
    expect(entries.map((e) => e.label)).toContain('撤回');
    await menu.run(entries.find((e) => e.kind === 'revoke')!);

    const [request] = env.requests('/v1/message/revoke');
    expect(request!.method).toBe('POST');
    // Compared as an object, so the parameter order is free but a missing or additional parameter
    // fails. Query values are text, hence '1' for the channel type.
    expect(Object.fromEntries(new URLSearchParams(request!.query))).toEqual({
      message_id: id,
      channel_id: B,
      channel_type: '1',
      client_msg_no: metaText(sent!, 'zp_client_msg_no'),
    });
    expect(request!.body).toBeNull();
    await until(() => chatB.controller!.messages.some((m) => m.id === id && m.kind === 'system' && m.text === '消息已撤回'));
  });

  it('pins three messages, each followed by a sync from the highest version; the bar cycles, a command resyncs, the clear empties it', async () => {
    // B's messages to A are stored under channel A, while A's own page calls the same chat B. The
    // unpin sent with B's session further down names channel A for the same reason.
    const seeded = [1, 2, 3].map((seq) => storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq }).messageID);
    const a = env.client(A);
    await a.start();
    const chat = page(a, B);
    await chat.initChat();
    const jumps: string[] = [];
    // The bar works on the page's own pin service, so a pin made from the menu reaches both the
    // bar and the page's `pinnedMessageIds`.
    const bar = new PinnedMessageBarState({
      channelId: B,
      channelType: 1,
      uid: A,
      myRole: 0,
      service: chat.pinned!,
      im: chat.pinnedIm,
      onJump: (m) => jumps.push(m.messageID),
      onClose: () => undefined,
    });
    closing.track(bar);
    await bar.start();
    expect(bar.shown).toBe(false);

    // The seqs start at 1 and the index at 0, hence i + 1. Each run is awaited before the next
    // one, which lets the versions below climb in order.
    for (const [i, id] of seeded.entries()) {
      const menu = chat.messageMenu(row(id, i + 1), view, false);
      const pin = (await menu.buildEntries()).find((e) => e.kind === 'pin')!;
      expect(pin.label).toBe('置顶');
      await menu.run(pin);
    }
    // Both paths stay in one list in request order, so the entry after a pin is the sync that
    // followed it. A pin body has no version and shows null.
    const calls = env.requests('/v1/message/pinned', '/v1/message/pinned/sync').map((r) => [r.path, (r.body as { version?: number }).version ?? null]);
    // Each pin is followed by the sync of the menu's own request (commands may add more syncs).
    const afterPins = calls.flatMap(([path], i) => (path === '/v1/message/pinned' ? [calls[i + 1]] : []));
    // Each sync sends the highest version known so far: 0 before anything is pinned, 1 after the
    // first pin was synced, 2 after the second.
    expect(afterPins).toEqual([
      ['/v1/message/pinned/sync', 0],
      ['/v1/message/pinned/sync', 1],
      ['/v1/message/pinned/sync', 2],
    ]);
    await until(() => bar.pinned.length === 3 && chat.pinnedMessageIds.size === 3);
    expect(bar.currentId).toBe(seeded[0]);
    const titles: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The bar starts at index 0. The taps move it to 1, 2 and back to 0, each jumping to the pin
      // it lands on, so the titles read 2, 3, 1.
      bar.tap();
      titles.push(bar.index + 1);
    }
    expect([titles, jumps]).toEqual([[2, 3, 1], [seeded[1], seeded[2], seeded[0]]]);
    expect((await chat.messageMenu(row(seeded[0]!, 1), view, false).buildEntries()).find((e) => e.kind === 'pin')?.label).toBe('取消置顶');

    // The peer unpins #2 from its own device: the server's command makes this bar sync again.
    const unpin = await fetch(`${env.dev.origin}/v1/message/pinned`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: createSession(env.dev.db, B) },
      body: JSON.stringify({ message_id: seeded[1], message_seq: 2, channel_id: A, channel_type: 1 }),
    });
    expect(unpin.status).toBe(200);
    await until(() => bar.pinned.length === 2);
    // Removing #2 does not touch the current pin #1, so the bar stays at index 0.
    expect([bar.currentId, bar.index]).toEqual([seeded[0], 0]);

    // The server's command alone makes the bar ask again.
    const syncs = env.requests('/v1/message/pinned/sync').length;
    // No pin changes here, so the pin list could not show that a sync happened; the request count
    // can.
    sendImCommand(env.dev.db, A, 'syncPinnedMessage', { channel_id: B, channel_type: 1 });
    await until(() => env.requests('/v1/message/pinned/sync').length === syncs + 1);

    expect(bar.canManage).toBe(true);
    expect(await bar.clearAll()).toBe(true);
    expect(env.requests('/v1/message/pinned/clear').map((r) => r.body)).toEqual([{ channel_id: B, channel_type: 1 }]);
    expect([bar.shown, bar.pinned.length]).toEqual([false, 0]);
    // The bar is empty as soon as `clearAll` resolves, while the page's id set is waited for.
    await until(() => chat.pinnedMessageIds.size === 0);
  });

  it('keeps favorites of two chats whose messages have the same seq', async () => {
    const fromB = storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq: 1, messageID: '700001' });
    const fromC = storeServerMessage(env.dev, { from: C, channelID: A, channelType: 1, seq: 1, messageID: '700002' });
    const a = env.client(A);
    await a.start();
    const shown: string[] = [];
    await page(a, B, shown).addFavorite({ ...row(fromB.messageID, 1), authorId: B });
    // `row` writes B as the sender, so both the author and zp_from_uid are replaced for C. The
    // metadata is spread again because the override replaces the whole object.
    await page(a, C, shown).addFavorite({ ...row(fromC.messageID, 1), authorId: C, metadata: { ...row(fromC.messageID, 1).metadata, zp_from_uid: C } });
    expect(shown).toEqual(['已添加到收藏', '已添加到收藏']);
    const saved = await new FavoriteApi(a.api).getMyFavorites(1);
    expect(saved.map((f) => f.authorUid).sort()).toEqual([B, C]);
    // Both messages have seq 1, so a key made from the seq would be the same for the two chats.
    expect(env.requests('/v1/favorites').map((r) => (r.body as { unique_key: string }).unique_key)).toEqual(['700001', '700002']);
  });
});
