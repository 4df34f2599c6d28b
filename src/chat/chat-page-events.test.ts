/*
 * Runs open chat pages against devserver and checks that they follow changes made elsewhere. A
 * change is first written to the server's database and then announced to B's client with a
 * command, which makes the client act on it. The tests wait with until for the page to show the
 * result, and afterwards compare the whole list of rows or exits, so that an extra one is noticed
 * too.
 */
import { describe, expect, it } from 'vitest';
import { upsertGroupMember } from '../../devserver/contacts/channel-routes';
import { storeChatMessage } from '../../devserver/im/chat-seed';
import { sendImCommand } from '../../devserver/im/message-command-routes';
import { enterSettled, quietChatHost, useChatPages } from '../../test-support/chat-page-test-kit';
import { A, B, GROUP, until, useEnv, type Client } from '../../test-support/im-service-test-kit';
import type { ChatPageState } from './chat-page-state';

// The chat page against devserver as things change elsewhere: a group role, a deleted conversation.

const env = useEnv();
const pages = useChatPages();

async function openChat(client: Client, channelId: string, channelType: number): Promise<{ page: ChatPageState; left: string[] }> {
  const left: string[] = [];
  // The host only records the wish to leave. One entry is added per call, so leaving twice would
  // show as two entries.
  const host = quietChatHost({ leaveToMessageTab: () => left.push(`${channelId}:${channelType}`) });
  const page = pages.make(client, { channelId, channelType }, { host });
  await enterSettled(client, page);
  return { page, left };
}

/**
 * A row without text counts as an empty string, so an unexpected row still shows up in the
 * comparisons.
 */
const texts = (page: ChatPageState) => page.controller!.messages.map((m) => m.text ?? '');

/** A group chat with a talk and, in the middle, a join request, which only its managers see. */
function seedGroup(): void {
  const send = (payload: Record<string, unknown>) => storeChatMessage(env.dev.db, { from: A, channelID: GROUP, channelType: 2, payload });
  send({ type: 1, content: '大家好' });
  send({ type: 1009, content: '张三申请加入群聊' });
  send({ type: 1, content: '欢迎' });
}

/** Makes B's role `role` on devserver and tells B's client to sync the members, as a manager's change would. */
async function setRoleOfB(role: number): Promise<void> {
  // The role is written before the command goes out. The other way round, the client could sync
  // the members while the old role still stands.
  upsertGroupMember(env.dev.db, GROUP, B, { role });
  expect(sendImCommand(env.dev.db, B, 'memberUpdate', { group_no: GROUP })).toBe(1);
}

describe('join requests in a group chat', () => {
  it.each([
    { name: 'an ordinary member does not see them', role: 0, shown: ['大家好', '欢迎'] },
    { name: 'an admin sees them', role: 2, shown: ['大家好', '张三申请加入群聊', '欢迎'] },
  ])('$name', async ({ role, shown }) => {
    seedGroup();
    upsertGroupMember(env.dev.db, GROUP, B, { role });
    const b = env.client(B);
    await b.start();
    // The member list is synced before the chat opens, so B's role is already in the client's
    // store when the page starts.
    await b.service.chat.syncGroupMembers(GROUP);
    const { page } = await openChat(b, GROUP, 2);
    // Both cases end with at least two rows, so this wait suits either; the exact rows are
    // compared after it.
    await until(() => texts(page).length >= 2);
    expect([texts(page), page.myRole]).toEqual([shown, role]);
  });

  it('a member made admin sees them at once, and loses them when made a member again', async () => {
    seedGroup();
    const b = env.client(B);
    await b.start();
    await b.service.chat.syncGroupMembers(GROUP);
    const { page } = await openChat(b, GROUP, 2);
    // The talk has three messages. Seeing two here proves that the join request is held back
    // before the role changes.
    await until(() => texts(page).length === 2);

    await setRoleOfB(2);
    await until(() => texts(page).includes('张三申请加入群聊'));
    // The request comes back between the two texts, at its place in the talk and not at the end.
    // The page and its controller must agree on the new role.
    expect([texts(page), page.myRole, page.controller!.myGroupRole]).toEqual([['大家好', '张三申请加入群聊', '欢迎'], 2, 2]);

    await setRoleOfB(0);
    await until(() => !texts(page).includes('张三申请加入群聊'));
    expect(texts(page)).toEqual(['大家好', '欢迎']);
  });
});

describe('a conversation deleted on another device', () => {
  it('takes the open chat away once, with its log line; the deletion of another chat does not', async () => {
    storeChatMessage(env.dev.db, { from: A, channelID: B, channelType: 1, payload: { type: 1, content: '在吗' } });
    const b = env.client(B);
    await b.start();
    const { page, left } = await openChat(b, A, 1);

    // The command for the other chat goes first. If the page acted on it, the list of exits would
    // hold one entry too many.
    expect(sendImCommand(env.dev.db, B, 'conversationDeleted', { channel_id: 'u_demo_4', channel_type: 1 })).toBe(1);
    expect(sendImCommand(env.dev.db, B, 'conversationDeleted', { channel_id: A, channel_type: 1 })).toBe(1);
    await until(() => left.length > 0);
    expect(left).toEqual([`${A}:1`]);
    expect(env.lines.filter((l) => l.includes('会话被删除，退出聊天页面'))).toEqual([expect.stringContaining(`channelId=${A}`)]);
    // The page asks its host to leave but does not close itself.
    expect(page.closed).toBe(false);
  });
});
