import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendImCommand } from '../../../devserver/im/message-command-routes';
import { A, B, storeServerMessage, until, useEnv, type Client } from '../../../test-support/im-service-test-kit';

const env = useEnv();

let unhandled: unknown[];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
});

const needUpload = async (c: Client, messageID: string) =>
  (await c.rows('SELECT need_upload FROM message_extra WHERE message_id=?', [messageID]))[0]?.['need_upload'];

/** Lets a rejection that nobody handled reach the process before the test looks. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the edit upload', () => {
  it.each([
    // B's message: the server refuses an edit by anyone but the sender.
    ['the server refuses the edit', B, (_c: Client) => undefined, '🔴 ERROR: [ZPIMService] 消息编辑上传失败: 1000001'],
    [
      'the transport throws',
      A,
      (c: Client) => vi.spyOn(c.service.msgApi!, 'editMessage').mockRejectedValue(new Error('socket hang up')),
      '🔴 ERROR: [ZPIMService] 消息扩展上传异常',
    ],
  ])('when %s logs it, rejects nothing and keeps the edit for the next retry', async (_case, sender, breakUpload, line) => {
    const { messageID } = storeServerMessage(env.dev, { from: sender, channelID: sender === A ? B : A, channelType: 1, seq: 1 });
    const c = env.client(A);
    await c.start();
    breakUpload(c);
    const failures = () => env.lines.filter((l) => l === line).length;

    await c.im.messageManager.saveContentEdit(messageID, B, 1, { type: 1, content: '改过了' });
    await until(() => failures() === 1);
    await settle();
    expect(unhandled).toEqual([]);
    expect(await needUpload(c, messageID)).toBe(1);

    // The periodic push offers the same row again.
    await c.clock.advance(10_000);
    await until(() => failures() === 2);
    await settle();
    expect([unhandled, await needUpload(c, messageID)]).toEqual([[], 1]);
  });
});

describe('a draft written on another device of the account', () => {
  const CHAT = 'u_demo_5';
  const draftOn = async (c: Client) => (await c.im.conversationManager.getConversation(CHAT, 1))?.conversationExtra.draft ?? null;
  const leaveWith = async (c: Client, draft: string) => {
    await c.service.keepDraft(CHAT, 1, draft);
    await c.service.leaveChat(null, CHAT, 1, draft, null);
  };
  /** The server tells the account's devices that the chat's extra changed, as after a write. */
  const tell = () => sendImCommand(env.dev.db, A, 'syncConversationExtra', { channel_id: CHAT, channel_type: 1 });

  it('reaches this device when it is told, in a chat with no message, and an answer older than its own later draft yields', async () => {
    const one = env.client(A, {}, { ownStore: true });
    const two = env.client(A, {}, { ownStore: true });
    await one.start();
    await two.start();
    expect(await draftOn(two)).toBeNull();

    await leaveWith(one, '一号设备的草稿');
    tell();
    await until(async () => (await draftOn(two)) === '一号设备的草稿');

    // Device two's read of the server is answered before its own later draft reaches the server,
    // and the answer arrives after that: the draft the server stamped later stays.
    const api = two.service.msgApi!;
    const read = api.getConversationExtra.bind(api);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    vi.spyOn(api, 'getConversationExtra').mockImplementation(async (id, type) => {
      const answer = await read(id, type);
      asked = true;
      await held;
      return answer;
    });
    await leaveWith(one, '一号设备改过的');
    tell();
    await until(() => asked);
    await leaveWith(two, '二号设备更晚的');
    const applied = vi.spyOn(two.im.conversationManager, 'saveSyncedDraft');
    release();
    await until(() => applied.mock.results.length > 0);
    expect(await applied.mock.results[0]!.value).toBe(false);
    expect(await draftOn(two)).toBe('二号设备更晚的');

    // Device one, told of device two's draft, takes it: it is stamped after its own.
    tell();
    await until(async () => (await draftOn(one)) === '二号设备更晚的');
  });

  it('an empty draft from another device takes away the row this device kept for it alone', async () => {
    const one = env.client(A, {}, { ownStore: true });
    const two = env.client(A, {}, { ownStore: true });
    await one.start();
    await two.start();
    await leaveWith(one, '写了又删');
    tell();
    await until(async () => (await draftOn(two)) === '写了又删');
    const removed: string[] = [];
    two.im.conversationManager.addOnRowRemovedListener('test', (id) => removed.push(id));
    await leaveWith(one, '');
    tell();
    await until(() => removed.length > 0);
    expect([removed, await draftOn(two)]).toEqual([[CHAT], null]);
  });
});
