import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
