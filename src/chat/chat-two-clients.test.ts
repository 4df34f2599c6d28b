/*
 * Follows a message between two clients of one devserver, both ways: A's text to B's list, then
 * B's read report back to A's row. It also sends texts that cannot go out and checks that they
 * leave the connection usable. List changes are judged by the recorded operations, stored state by
 * each client's own database, and `until` bridges the time between sending and arrival.
 */
import { describe, expect, it } from 'vitest';
import { setChannelSetting } from '../../devserver/contacts/channel-routes';
import { opsOf, quietChatHost, useChatPages } from '../../test-support/chat-page-test-kit';
import { A, B, until, useEnv, type Client } from '../../test-support/im-service-test-kit';
import { metaInt, metaText, type ChatMessage } from './chat-message';
import type { ChatListOp } from './chat-list-op';
import type { ChatPageState } from './chat-page-state';
import { MAX_TEXT_MESSAGE_BYTES, TEXT_TOO_LONG } from './page-state/chat-sending';

// Two signed-in clients of one devserver, each with the chat open on the other.

const env = useEnv();
const pages = useChatPages();

/**
 * `ops` starts after `initChat`; the tests search it for the inserts and updates that live
 * messages cause.
 */
async function openChat(client: Client, peer: string): Promise<{ page: ChatPageState; ops: ChatListOp[] }> {
  const page = pages.make(client, { channelId: peer, channelType: 1 });
  await page.initChat();
  return { page, ops: opsOf(page) };
}

describe('a conversation between two clients', () => {
  it("A's text reaches B's window as an insert, and B's read report shows on A's row", async () => {
    // Receipts are switched on at the server before either client starts, so the first text
    // already asks for one.
    setChannelSetting(env.dev.db, A, B, 1, { receipt: 1 });
    const a = env.client(A);
    const b = env.client(B);
    await a.start();
    await b.start();
    const chatA = await openChat(a, B);
    const chatB = await openChat(b, A);
    expect([chatA.page.sendRestriction, chatB.page.sendRestriction]).toEqual([null, null]);

    expect(await chatA.page.sendInputText('你好')).toBe(true);
    let received: ChatMessage | undefined;
    await until(() => {
      received = chatB.ops.flatMap((op) => (op.kind === 'insert' ? [op.item] : [])).find((m) => m.text === '你好');
      return received !== undefined;
    });
    // From A, with a receipt wanted, and not yet read.
    expect([received!.authorId, metaInt(received!, 'zp_receipt'), metaInt(received!, 'zp_readed')]).toEqual([A, 1, 0]);
    const messageId = metaText(received!, 'message_id');

    chatB.page.readReporter!.collect(messageId);
    // Flushing by hand sends the single id now; left alone it would wait for the reporter's 3 s
    // tick, as one id is far below the batch size.
    await chatB.page.readReporter!.flush();
    const [row] = await b.rows('SELECT readed FROM message_extra WHERE message_id = ?', [messageId]);
    expect(row?.['readed']).toBe(1);

    // The read count reaches A by way of the server, and the check after it makes sure the row
    // changed through an update operation, not only in the controller's list.
    await until(() => chatA.page.controller!.messages.some((m) => m.id === messageId && metaInt(m, 'zp_readed_count') === 1));
    expect(chatA.ops.some((op) => op.kind === 'update' && op.item.id === messageId && metaInt(op.item, 'zp_readed_count') === 1)).toBe(true);
  });
});

describe('a text too big for one packet', () => {
  // "汉" takes 3 bytes in UTF-8, so the first text is at least 3 bytes over the limit. In the
  // second, each of the 400,000 control characters is one byte as typed but six in JSON, about 2.4
  // MB in all.
  it.each([
    // Over the input's limit: refused before anything is stored, the input keeps it.
    ['over the limit of a message', '汉'.repeat(Math.ceil(MAX_TEXT_MESSAGE_BYTES / 3) + 1), { sent: false, rows: [] as number[], refusals: [TEXT_TOO_LONG] }],
    // Within it, but escaped in the content's JSON six times over: too long a packet once sealed.
    ['within it but too long sealed', '\u0001'.repeat(400_000), { sent: true, rows: [2], refusals: ['消息发送失败'] }],
  ])('%s never reaches the connection, and the next text does', async (_name, big, expected) => {
    const a = env.client(A);
    const b = env.client(B);
    await a.start();
    await b.start();
    const refusals: string[] = [];
    const pageA = pages.make(a, { channelId: B, channelType: 1 }, { host: quietChatHost({ showRefusal: (t) => refusals.push(t) }) });
    await pageA.initChat();
    const chatB = await openChat(b, A);

    expect(await pageA.sendInputText(big)).toBe(expected.sent);
    const statuses = async () => (await a.rows('SELECT status FROM message ORDER BY client_seq')).map((r) => r['status']);
    // Status 0 is a send not yet settled. For the refused text there are no rows, so this passes
    // at once.
    await until(async () => (await statuses()).every((s) => s !== 0));
    expect(await statuses()).toEqual(expected.rows);
    expect(refusals).toEqual(expected.refusals);

    expect(await pageA.sendInputText('之后')).toBe(true);
    await until(() => chatB.ops.some((op) => op.kind === 'insert' && op.item.text === '之后'));
    // The failed row keeps its 2 and is not sent again; the new text alone ends at 1.
    expect(await statuses()).toEqual([...expected.rows, 1]);
  }, 30_000);
});
