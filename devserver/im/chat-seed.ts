import { randomUUID } from 'node:crypto';
import { PacketHeader, PacketType } from '../../src/im/wire/packets';
import type { DevDatabase } from '../database';
import { channelKeyOf, imHubFor, isChannelType } from './im-server';
import { changeMessageExtra } from './im-sync-routes';
import { addMentionReminders } from './reminder-routes';
import { makeFriends } from '../contacts/relations';

// Chat history written straight into a devserver's state, for browser tests and demos that need
// a conversation to exist before the app opens it. Ids and seqs come from the server's own
// numbering, so messages sent live afterwards continue the same sequence.

export interface ChatMessageFields {
  from: string;
  /** The channel as the sender sees it: the peer's uid, or the group number. */
  channelID: string;
  /** 1 a person chat, 2 a group. */
  channelType: number;
  /** The content object, "type" included. */
  payload: Record<string, unknown>;
  /** The channel's next seq when left out. */
  seq?: number;
  /** Seconds since 1970; the server clock's now when left out. */
  timestamp?: number;
  /** The setting byte (`new MessageSetting(1).toByte()` asks for read receipts); 0 when left out. */
  setting?: number;
  /** Unique per sender; a random one when left out. */
  clientMsgNo?: string;
}

export interface StoredRef {
  messageID: string;
  messageSeq: number;
}

/** A client SEND that counts as unread, as the app writes one. */
const SENT_HEADER = new PacketHeader(PacketType.send, false, true).toByte();

/**
 * Stores a message as if its sender had sent it. A group message's mentions get their
 * reminders, as a live send's do.
 */
export function storeChatMessage(db: DevDatabase, m: ChatMessageFields): StoredRef {
  if (!isChannelType(m.channelType)) throw new Error(`channel type ${m.channelType} is neither a person chat nor a group`);
  const hub = imHubFor(db);
  const channelKey = channelKeyOf(m.from, m.channelID, m.channelType);
  const messageID = hub.nextMessageId().toString();
  const messageSeq = m.seq ?? hub.nextMessageSeq(m.channelType, channelKey);
  const payload = JSON.stringify(m.payload);
  hub.store({
    messageID,
    messageSeq,
    channelKey,
    channelType: m.channelType,
    channelID: m.channelID,
    fromUID: m.from,
    clientMsgNo: m.clientMsgNo ?? randomUUID().replaceAll('-', ''),
    header: SENT_HEADER,
    setting: m.setting ?? 0,
    expire: 0,
    payload,
    timestamp: m.timestamp ?? Math.floor(hub.clock() / 1000),
  });
  if (m.channelType === 2) {
    const members = (db.prepare('SELECT uid FROM group_members WHERE group_no = ? AND is_deleted = 0').all(m.channelID) as { uid: string }[]).map((r) => r.uid);
    addMentionReminders(db, { groupNo: m.channelID, fromUID: m.from, messageID, messageSeq, payload, members });
  }
  return { messageID, messageSeq };
}

/** Records an edit of a stored message's text, as the edit route does: under the channel's next extra version. */
export function setMessageEdit(db: DevDatabase, messageID: string, text: string, editedAtSeconds: number): void {
  const message = imHubFor(db).messages!.byId(messageID);
  if (message === null) throw new Error(`no stored message ${messageID}`);
  changeMessageExtra(db, message, { content_edit: JSON.stringify({ type: 1, content: text }), edited_at: editedAtSeconds });
}

/** The account's name; its uid when there is no such account. */
export function nameOf(db: DevDatabase, uid: string): string {
  return (db.prepare('SELECT name FROM users WHERE uid = ?').get(uid) as { name: string } | undefined)?.name ?? uid;
}

/** What `seedDemoConversation` stored, oldest first, with the edit it recorded. */
export interface DemoConversation {
  /** System notice (type 1001). */
  notice: StoredRef;
  /** Texts: a's greeting, b's question. */
  hello: StoredRef;
  question: StoredRef;
  /** a's text replying to `question`. */
  reply: StoredRef;
  /** b's text, edited afterwards. */
  edited: StoredRef;
  /** a's contact card (type 7) of `cardUid`. */
  card: StoredRef;
  /** Call records (type 9989): a voice call of 75 s, then a video call b missed. */
  voiceCall: StoredRef;
  missedCall: StoredRef;
  /** The texts the edited message had before and after, and when it was edited (seconds since 1970). */
  originalText: string;
  editedText: string;
  editedAt: number;
  cardUid: string;
}

/**
 * Stores a short person chat of `a` and `b` (made friends first) that shows each kind of row a
 * chat draws: a system notice, plain texts, a reply with its quote, an edited text, a contact
 * card and two call records. One minute apart, the newest a minute before now.
 */
export function seedDemoConversation(db: DevDatabase, a: string, b: string): DemoConversation {
  makeFriends(db, a, b);
  const count = 8;
  const start = Math.floor(imHubFor(db).clock() / 1000) - count * 60;
  let n = 0;
  const send = (from: string, payload: Record<string, unknown>): StoredRef =>
    storeChatMessage(db, { from, channelID: from === a ? b : a, channelType: 1, payload, timestamp: start + 60 * n++ });

  const questionText = '你好，最近怎么样？';
  const originalText = '明天下午三点开会';
  const editedText = '明天下午四点开会';
  const cardRow = db.prepare('SELECT uid, name FROM users WHERE uid NOT IN (?, ?) ORDER BY uid LIMIT 1').get(a, b) as { uid: string; name: string } | undefined;
  const card = cardRow ?? { uid: a, name: nameOf(db, a) };

  const notice = send(a, { type: 1001, content: '你们已经是好友了，可以开始聊天了' });
  const hello = send(a, { type: 1, content: '你好' });
  const question = send(b, { type: 1, content: questionText });
  const reply = send(a, {
    type: 1,
    content: '挺好的，谢谢',
    reply: {
      root_mid: question.messageID,
      message_id: question.messageID,
      message_seq: question.messageSeq,
      from_uid: b,
      from_name: nameOf(db, b),
      payload: { type: 1, content: questionText },
    },
  });
  const edited = send(b, { type: 1, content: originalText });
  const editedAt = imHubFor(db).messages!.byId(edited.messageID)!.timestamp + 30;
  setMessageEdit(db, edited.messageID, editedText, editedAt);
  const cardMessage = send(a, { type: 7, uid: card.uid, name: card.name });
  const voiceCall = send(a, { type: 9989, call_type: 0, result_type: 1, second: 75 });
  const missedCall = send(a, { type: 9989, call_type: 1, result_type: 2, second: 0 });
  return { notice, hello, question, reply, edited, card: cardMessage, voiceCall, missedCall, originalText, editedText, editedAt, cardUid: card.uid };
}

/**
 * Stores `from`'s group text that mentions `mentioned` by name ("@name ..."), with the mention
 * entity over the name and the mentioned account's reminder.
 */
export function seedGroupMention(db: DevDatabase, from: string, mentioned: string, groupNo = 'g_demo_1'): StoredRef & { content: string } {
  const at = `@${nameOf(db, mentioned)}`;
  const content = `${at} 请看一下这个`;
  const stored = storeChatMessage(db, {
    from,
    channelID: groupNo,
    channelType: 2,
    payload: {
      type: 1,
      content,
      entities: [{ offset: 0, length: at.length, type: 'mention', value: mentioned }],
      mention: { uids: [mentioned] },
    },
  });
  return { ...stored, content };
}
