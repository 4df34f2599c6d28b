/*
 * Builds the contents that a chat sends, plus the reply block that a text can carry. The content
 * builders are synchronous: each copies its arguments into a fresh object and checks nothing.
 * buildReply works from the metadata of the answered message and asks the IM store for the
 * sender's name and the original content. Its result, null included, fits straight into the last
 * parameter of textContent.
 */
import type { ZPIM } from '../im/zp-im';
import { ZPMessageReply, type ZPMentionInfo, type ZPMessageEntity } from '../im/content/zp-message-content';
import {
  ZPCardContent,
  ZPFileContent,
  ZPImageContent,
  ZPTextContent,
  ZPVideoContent,
  ZPVoiceContent,
} from '../im/content/zp-built-in-contents';
import { StickerContent } from '../im/service/sticker-content';
import { metaInt, metaText, type ChatMessage } from './chat-message';

// The contents the chat sends. Media contents carry only their local files here: the upload
// fills their URL before the message goes out.

export function textContent(
  text: string,
  entities: readonly ZPMessageEntity[] | null,
  mention: ZPMentionInfo | null,
  reply: ZPMessageReply | null,
): ZPTextContent {
  const content = new ZPTextContent();
  content.content = text;
  if (mention !== null) content.mention = mention;
  // An empty list counts as no entities. The spread gives the content its own array, so a caller
  // that later changes its list does not alter the message.
  if (entities !== null && entities.length > 0) content.entities = [...entities];
  if (reply !== null) content.reply = reply;
  return content;
}

export function imageContent(localPath: string, width: number, height: number): ZPImageContent {
  const content = new ZPImageContent();
  content.localPath = localPath;
  content.width = width;
  content.height = height;
  return content;
}

export function voiceContent(seconds: number, localPath: string, waveform: string): ZPVoiceContent {
  const content = new ZPVoiceContent();
  content.timeTrad = seconds;
  content.localPath = localPath;
  content.waveform = waveform;
  return content;
}

/**
 * The last four arguments are all numbers, so swapping two of them still compiles.
 */
export function videoContent(localPath: string, coverLocalPath: string, seconds: number, size: number, width: number, height: number): ZPVideoContent {
  const content = new ZPVideoContent();
  content.localPath = localPath;
  content.coverLocalPath = coverLocalPath;
  content.second = seconds;
  content.size = size;
  content.width = width;
  content.height = height;
  return content;
}

export function cardContent(uid: string, name: string, vercode: string, avatar: string): ZPCardContent {
  const content = new ZPCardContent();
  content.uid = uid;
  content.name = name;
  content.vercode = vercode;
  content.avatar = avatar;
  return content;
}

export function fileContent(name: string, ext: string, size: number, localPath: string): ZPFileContent {
  const content = new ZPFileContent();
  content.name = name;
  content.ext = ext;
  content.size = size;
  content.localPath = localPath;
  return content;
}

/**
 * Unlike the media builders, this one takes a finished URL and sets no local path.
 */
export function stickerContent(url: string, category: string, placeholder: string): StickerContent {
  const content = new StickerContent();
  content.url = url;
  content.category = category;
  content.placeholder = placeholder;
  return content;
}

export interface ReplyContext {
  channelId: string;
  channelType: number;
  myUid: string;
  myName: string;
}

/**
 * The reply block of a text answering `item`; none when the item has no server id yet (a reply
 * must name a message the other side has).
 */
export async function buildReply(im: ZPIM, item: ChatMessage, ctx: ReplyContext): Promise<ZPMessageReply | null> {
  const messageID = metaText(item, 'message_id') !== '' ? metaText(item, 'message_id') : metaText(item, 'zp_msg_id');
  if (messageID === '') return null;
  const reply = new ZPMessageReply();
  reply.messageID = messageID;
  // Zero counts as missing, so the second key is read when the first gives 0.
  reply.messageSeq = metaInt(item, 'message_seq') !== 0 ? metaInt(item, 'message_seq') : metaInt(item, 'zp_message_seq');
  reply.fromUID = metaText(item, 'zp_from_uid') !== '' ? metaText(item, 'zp_from_uid') : item.authorId;
  reply.fromName = await replyNameOf(im, reply.fromUID, ctx);
  const root = metaText(item, 'zp_reply_root_mid');
  // Replies to a reply keep the first message as root: answering 9003 whose root is 9001 gives
  // 9001, while answering a plain 9003 gives 9003.
  reply.rootMid = root !== '' ? root : messageID;
  const clientMsgNo = metaText(item, 'zp_client_msg_no');
  if (clientMsgNo !== '') {
    const stored = await im.messageManager.getMessageByClientMsgNo(clientMsgNo);
    // The original content is optional: without a stored row or its content, the reply still goes
    // out with ids and name.
    if (stored?.messageContent) reply.payload = stored.messageContent;
  }
  return reply;
}

/**
 * Tries the cheapest source first: the own name needs no query, then a group (type 2) offers the
 * member's remark, then the sender's personal channel (type 1) its name. An empty remark falls
 * through, and an unknown sender gives an empty string.
 */
async function replyNameOf(im: ZPIM, fromUID: string, ctx: ReplyContext): Promise<string> {
  if (fromUID === '') return '';
  if (fromUID === ctx.myUid) return ctx.myName;
  if (ctx.channelType === 2) {
    const member = await im.channelMemberManager.channelMemberDB.getMember(ctx.channelId, 2, fromUID);
    if (member !== null && member.memberRemark !== '') return member.memberRemark;
  }
  const person = await im.channelManager.getChannelById(fromUID, 1);
  return person?.channelName ?? '';
}
