/*
 * Builds the group, members and messages that tests run on, and an HTTP client that answers
 * locally. Records belong to one fixed group and take their ids, times and versions from a running
 * number, so they are the same on each run and their order is known beforehand. seedGroup saves
 * the channel first and then all members in one batch.
 */
import { ZPChannel } from '../../im/model/zp-channel';
import { ZPChannelMember } from '../../im/model/zp-channel-member';
import { MessageHeader, ZPMsg } from '../../im/model/zp-msg';
import type { ImHttp } from '../../im/service/msg-api';
import type { ZPIM } from '../../im/zp-im';

export const GROUP = 'g1';
export const ME = 'u_me';

/**
 * Stores the group's channel and `count` active members: u0 the owner, u1 a manager, the rest by
 * join time; `left` stores the own record as one removed with its role.
 */
export async function seedGroup(
  im: ZPIM,
  count: number,
  options: { myRole?: number | null; left?: boolean; remoteExtra?: unknown; name?: string; remark?: string; notice?: string } = {},
): Promise<ZPChannel> {
  const channel = new ZPChannel(GROUP, 2);
  channel.channelName = options.name ?? '测试群';
  channel.channelRemark = options.remark ?? '';
  channel.remoteExtra = options.remoteExtra ?? {};
  // Spread into a new object, so the caller's remoteExtra is not changed; a notice given on its
  // own wins over one inside it.
  if (options.notice !== undefined) channel.remoteExtra = { ...(channel.remoteExtra as object), notice: options.notice };
  await im.channelManager.channelDB.save(channel);
  const members: ZPChannelMember[] = [];
  for (let i = 0; i < count; i++) members.push(member(`u${i}`, i === 0 ? 1 : i === 1 ? 2 : 0, i));
  if (options.myRole !== null && options.myRole !== undefined) {
    // Order `count` follows the last seeded member, so the own record has the latest join time.
    // Without a myRole there is no own record at all.
    const me = member(ME, options.myRole, count);
    if (options.left === true) me.isDeleted = 1;
    members.push(me);
  }
  await im.channelMemberManager.channelMemberDB.saveMembers(members);
  return channel;
}

export function member(uid: string, role: number, order: number, name = '成员' + uid): ZPChannelMember {
  const m = new ZPChannelMember();
  m.channelID = GROUP;
  m.channelType = 2;
  m.memberUID = uid;
  m.memberName = name;
  m.role = role;
  m.status = 1;
  // Order 75 gives 00:01:15. The padding keeps text order equal to time order, and up to 3599 the
  // minutes stay below 60.
  m.createdAt = `2024-01-01 00:${String(Math.floor(order / 60)).padStart(2, '0')}:${String(order % 60).padStart(2, '0')}`;
  m.version = order + 1;
  return m;
}

export function groupMessage(seq: number): ZPMsg {
  const msg = new ZPMsg(`${String(seq).padStart(31, '0')}g`);
  msg.channelID = GROUP;
  msg.channelType = 2;
  msg.fromUID = 'u0';
  msg.messageID = String(5000 + seq);
  msg.messageSeq = seq;
  msg.orderSeq = seq * 1000;
  msg.status = 1;
  msg.contentType = 1;
  msg.content = JSON.stringify({ type: 1, content: `m${seq}` });
  msg.header = new MessageHeader(true);
  return msg;
}

/** An HTTP client that records every request and answers through `answer`. */
export function recordingHttp(answer: (method: string, path: string) => Promise<{ data: unknown }> = () => Promise.resolve({ data: {} })) {
  const calls: [string, string, unknown][] = [];
  const record = (method: string) => (path: string, data?: unknown) => {
    // Recorded before answering, so a request whose answer rejects is still in calls.
    calls.push([method, path, data]);
    return answer(method, path);
  };
  // get passes on the path alone, so the third item of a GET entry is undefined.
  const http: ImHttp = { get: (path) => record('GET')(path), post: record('POST'), put: record('PUT'), delete: record('DELETE') };
  return { http, calls };
}
