/*
 * Checks how reportRead treats the server and the local store: the ids go out in one post, and
 * readed is set in message_extra only after the server accepted them. The cases compare the
 * returned boolean, the server's request log, the stored rows and the log lines. They need all
 * four because the boolean tells whether the server took the report, not whether the store was
 * written: after an account change it is true with no row stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { mintImToken } from '../../../devserver/im/im-tokens';
import { ApiException } from '../../net/api-exception';
import { ZPMessageExtra } from '../model/zp-message-extra';
import { ZPIMService } from './zp-im-service';
import { A, B, storeServerMessage, until, useEnv, type Client } from '../../../test-support/im-service-test-kit';

const env = useEnv();

/** A signed-in A with three messages from B in their chat; gives their ids. */
async function withMessagesFromB(): Promise<{ a: Client; ids: string[] }> {
  // The chat has two names here. B's messages are stored as sent to channel A, while A later
  // reports the same chat as channel B.
  const ids = [1, 2, 3].map((seq) => storeServerMessage(env.dev, { from: B, channelID: A, channelType: 1, seq }).messageID);
  const a = env.client(A);
  await a.start();
  return { a, ids };
}

/**
 * An id without a message_extra row is left out of the result, so {} means that no row exists,
 * which is stricter than readed being 0.
 */
async function readedOf(c: Client, ids: readonly string[]): Promise<Record<string, number>> {
  const rows = await c.rows(`SELECT message_id, readed FROM message_extra WHERE message_id IN (${ids.map(() => '?').join(',')})`, [...ids]);
  return Object.fromEntries(rows.map((r) => [String(r['message_id']), Number(r['readed'])]));
}

const logged = (text: string) => env.lines.some((l) => l.includes(text));

describe('reporting read messages', () => {
  it('marks them read here once the server took them', async () => {
    const { a, ids } = await withMessagesFromB();
    expect(await readedOf(a, ids)).toEqual({});
    expect(await a.service.reportRead(B, 1, ids)).toBe(true);
    expect(env.requests('/v1/message/readed').map((r) => r.body)).toEqual([{ channel_id: B, channel_type: 1, message_ids: ids }]);
    expect(await readedOf(a, ids)).toEqual(Object.fromEntries(ids.map((id) => [id, 1])));
    // No extra existed before, so the report creates the row, and the other columns must hold
    // neutral values instead of made-up counts or edits.
    const [row] = await a.rows('SELECT * FROM message_extra WHERE message_id=?', [ids[0]!]);
    expect(row).toMatchObject({ channel_id: B, channel_type: 1, revoke: 0, readed_count: 0, extra_version: 0, content_edit: '' });
    expect(logged('[MsgApi] 上报已读成功: 3 条消息')).toBe(true);
    expect(logged(`[ZPIMService] 上报已读: channelId=${B}, count=3`)).toBe(true);
    expect(logged('[ZPIMService] 已更新本地已读状态: 3 条消息')).toBe(true);
  });

  it('keeps what a stored extra holds besides the read mark', async () => {
    const { a, ids } = await withMessagesFromB();
    const stored = new ZPMessageExtra();
    Object.assign(stored, {
      messageID: ids[0]!,
      channelID: B,
      channelType: 1,
      revoke: 1,
      revoker: B,
      readedCount: 2,
      unreadCount: 1,
      extraVersion: 7,
      contentEdit: '{"type":1,"content":"edited"}',
      editedAt: 1700000100,
      isPinned: 1,
    });
    // Only the first id gets a stored extra, so the one report has to update one row and create
    // two.
    await a.im.messageManager.messageDB.saveMessageExtras([stored]);
    expect(await a.service.reportRead(B, 1, ids)).toBe(true);
    const [row] = await a.rows('SELECT * FROM message_extra WHERE message_id=?', [ids[0]!]);
    // The whole row is compared, so a write that put extraVersion 7 back to 0 or emptied the edit
    // would fail here.
    expect(row).toEqual({ ...ZPMessageExtra.toRow(stored), readed: 1 });
  });

  it.each([
    { name: 'the server refusing a channel the user cannot read', channelID: 'g_not_mine', channelType: 2, refuse: null, answer: '响应错误: 403' },
    { name: 'the server refusing an id that is not a decimal text', channelID: B, channelType: 1, refuse: 'bad-id', answer: '响应错误: 400' },
    { name: 'the request failing', channelID: B, channelType: 1, refuse: 'network', answer: null },
  ] as const)('leaves them unread after $name', async ({ channelID, channelType, refuse, answer }) => {
    const { a, ids } = await withMessagesFromB();
    // One bad id among three good ones: the server refuses the whole list, so the good ones must
    // stay unread as well.
    const sent = refuse === 'bad-id' ? [...ids, 'c-local-1'] : ids;
    // This post fails on the client without reaching the server, so there is no response status to
    // look for in the log.
    if (refuse === 'network') vi.spyOn(a.api, 'post').mockRejectedValueOnce(new ApiException('网络连接失败', null));
    expect(await a.service.reportRead(channelID, channelType, sent)).toBe(false);
    expect(await readedOf(a, ids)).toEqual({});
    if (answer !== null) expect(logged(answer)).toBe(true);
    expect(logged('[MsgApi] 上报消息已读失败')).toBe(true);
    expect(logged('已更新本地已读状态')).toBe(false);
  });

  it('sends nothing for an empty list or without the message API', async () => {
    const { a } = await withMessagesFromB();
    expect(await a.service.reportRead(B, 1, [])).toBe(false);
    expect(await new ZPIMService().reportRead(B, 1, ['1000001'])).toBe(false);
    // Covers both calls above: neither the empty list nor the service without an API may leave a
    // request.
    expect(env.requests('/v1/message/readed')).toEqual([]);
  });

  it('drops the local mark when the account changed while the server answered', async () => {
    const { a, ids } = await withMessagesFromB();
    // Bound before the spy replaces post; calling a.api.post inside the mock would run the mock
    // again without end.
    const post = a.api.post.bind(a.api);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(a.api, 'post').mockImplementation(async (path, data, options) => {
      // Holds back only the read report, so the requests of the new sign-in still get their
      // answers.
      if (path === '/message/readed') await gate;
      return post(path, data, options);
    });
    const reporting = a.service.reportRead(B, 1, ids);
    // The post must be under way before the logout, or the case would not cover a change during
    // the request.
    await until(() => vi.mocked(a.api.post).mock.calls.some(([path]) => path === '/message/readed'));
    a.service.logout();
    // The same uid signs in again, so comparing uids alone would not notice that the session is a
    // different one.
    expect(await a.service.init(mintImToken(env.dev.db, A), A)).toBe(true);
    release();
    // The server took them; only the write into the store is dropped.
    expect(await reporting).toBe(true);
    expect(await readedOf(a, ids)).toEqual({});
    expect(logged('已更新本地已读状态')).toBe(false);
    // With no failure line either, the write was skipped, not tried and failed.
    expect(logged('更新本地已读状态失败')).toBe(false);
  });
});
