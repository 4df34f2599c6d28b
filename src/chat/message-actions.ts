import { metaInt, metaText, type ChatMessage } from './chat-message';
import { editedTextOf } from '../im/service/forwarded-message-json';

/** Which entries the long-press menu may offer for a row, before their own conditions. */
export interface MessageMenuFlags {
  forward: boolean;
  revoke: boolean;
  multiSelect: boolean;
  reply: boolean;
  delete: boolean;
  pin: boolean;
  copy: boolean;
  favorite: boolean;
  edit: boolean;
}

type RowClass = 'text' | 'media' | 'voice' | 'card' | 'sticker' | 'system';

const FLAGS: Readonly<Record<RowClass, MessageMenuFlags>> = {
  text: { forward: true, revoke: true, multiSelect: true, reply: true, delete: true, pin: true, copy: true, favorite: true, edit: true },
  media: { forward: true, revoke: true, multiSelect: true, reply: true, delete: true, pin: true, copy: false, favorite: true, edit: false },
  voice: { forward: false, revoke: true, multiSelect: true, reply: false, delete: true, pin: true, copy: false, favorite: false, edit: false },
  card: { forward: true, revoke: true, multiSelect: true, reply: true, delete: true, pin: true, copy: false, favorite: false, edit: false },
  sticker: { forward: false, revoke: true, multiSelect: true, reply: false, delete: true, pin: false, copy: false, favorite: false, edit: false },
  system: { forward: false, revoke: false, multiSelect: false, reply: false, delete: false, pin: false, copy: false, favorite: false, edit: false },
};

const CLASS_BY_TYPE: Readonly<Record<string, RowClass>> = {
  text: 'text',
  image: 'media',
  video: 'media',
  file: 'media',
  merge: 'media',
  voice: 'voice',
  card: 'card',
  sticker: 'sticker',
  emoji_sticker: 'sticker',
};

function rowClassOf(message: ChatMessage): RowClass {
  const byType = CLASS_BY_TYPE[metaText(message, 'type')];
  if (byType !== undefined) return byType;
  switch (message.kind) {
    case 'system':
      return 'system';
    case 'audio':
      return 'voice';
    case 'video':
    case 'image':
      return 'media';
    default:
      return 'text';
  }
}

export function messageMenuFlagsOf(message: ChatMessage): MessageMenuFlags {
  return FLAGS[rowClassOf(message)];
}

/** The server id of a row; the metadata "message_id", else "zp_msg_id". */
export function messageIdOf(message: ChatMessage): string {
  const id = metaText(message, 'message_id');
  return id !== '' ? id : metaText(message, 'zp_msg_id');
}

export function isSent(message: ChatMessage): boolean {
  return message.metadata['zp_status'] === 1;
}

/** Seconds left before a self-destructing message is cleared; none when it does not self-destruct or its time is up. */
export function remainingSecondsOf(message: ChatMessage, nowSeconds: number): number | null {
  if (metaInt(message, 'zp_expire_time') <= 0 || metaInt(message, 'zp_is_deleted') === 1) return null;
  const rest = metaInt(message, 'zp_expire_timestamp') - nowSeconds;
  return rest > 0 ? rest : null;
}

/** 1天2小时, 1小时0分钟, 5分钟3秒, 59秒, 0秒. */
export function formatRemaining(seconds: number): string {
  const s = Math.floor(seconds);
  if (s < 1) return '0秒';
  const d = Math.floor(s / 86400);
  const h = Math.floor((s % 86400) / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  if (d > 0) return `${d}天${h}小时`;
  if (h > 0) return `${h}小时${m}分钟`;
  if (m < 1) return `${r}秒`;
  return `${m}分钟${r}秒`;
}

export type MessageMenuEntryKind = 'revoke' | 'forward' | 'copy' | 'multiSelect' | 'reply' | 'edit' | 'favorite' | 'pin' | 'delete' | 'timedClean' | 'report';

/** One entry of the menu; its icon is the view's, chosen by kind (and `pinned` for the pin entry). */
export interface MessageMenuEntry {
  kind: MessageMenuEntryKind;
  label: string;
  color: 'red' | 'orange' | null;
  subtitle: string | null;
  /** The pin entry: the message is pinned now (the entry unpins). */
  pinned?: boolean;
}

export interface MenuConditions {
  message: ChatMessage;
  myUid: string;
  channelType: number;
  /** The caller's role in a group: 1 owner, 2 admin, 0 member. */
  myRole: number;
  revocable: boolean;
  pinned: boolean;
  nowSeconds: number;
}

/** Owners and admins pin in groups; both sides of a person chat (and type 3) always may. */
export function mayPin(channelType: number, myRole: number): boolean {
  if (channelType === 1 || channelType === 3) return true;
  return channelType === 2 && (myRole === 1 || myRole === 2);
}

/** An own sent message for 120 s after it was sent; another member's only for a group's owner or admin. */
export function ownRevocable(message: ChatMessage, nowSeconds: number): boolean {
  return isSent(message) && nowSeconds - metaInt(message, 'zp_timestamp') < 120;
}

export function isOwn(message: ChatMessage, myUid: string): boolean {
  return myUid !== '' && message.authorId === myUid;
}

/** The entries in their fixed order, each by its flag and its condition. */
export function buildMenuEntries(c: MenuConditions): MessageMenuEntry[] {
  const { message } = c;
  if (message.kind === 'system') return [];
  const flags = messageMenuFlagsOf(message);
  const own = isOwn(message, c.myUid);
  const sent = isSent(message);
  const entries: MessageMenuEntry[] = [];
  const add = (kind: MessageMenuEntryKind, label: string, color: MessageMenuEntry['color'] = null, subtitle: string | null = null) =>
    entries.push({ kind, label, color, subtitle });
  const revoke = flags.revoke && c.revocable;
  if (revoke) add('revoke', '撤回');
  if (flags.forward) add('forward', '转发');
  if (flags.copy) add('copy', '复制');
  if (flags.multiSelect) add('multiSelect', '多选');
  if (flags.reply && sent) add('reply', '回复');
  if (flags.edit && own && sent && message.kind === 'text') add('edit', '编辑');
  if (flags.favorite) add('favorite', '收藏');
  if (flags.pin && mayPin(c.channelType, c.myRole) && messageIdOf(message) !== '') {
    entries.push({ kind: 'pin', label: c.pinned ? '取消置顶' : '置顶', color: null, subtitle: null, pinned: c.pinned });
  }
  if (flags.delete && !revoke) add('delete', '删除', 'red');
  const remaining = remainingSecondsOf(message, c.nowSeconds);
  if (remaining !== null) add('timedClean', '定时清理', 'orange', '剩余 ' + formatRemaining(remaining));
  if (!own && sent) add('report', '举报', 'orange');
  return entries;
}

/** The countdown entry of a menu redrawn at `nowSeconds`: its new subtitle, or gone once the time is up. */
export function refreshCountdown(entries: readonly MessageMenuEntry[], message: ChatMessage, nowSeconds: number): MessageMenuEntry[] {
  const remaining = remainingSecondsOf(message, nowSeconds);
  return entries.flatMap((e) => {
    if (e.kind !== 'timedClean') return [e];
    return remaining === null || remaining < 1 ? [] : [{ ...e, subtitle: '剩余 ' + formatRemaining(remaining) }];
  });
}

/** What "复制" puts on the clipboard: a text's words as sent, else the row's "display_text". */
export function copyTextOf(message: ChatMessage): string {
  if (message.kind === 'text') return message.text ?? '';
  const display = message.metadata['display_text'];
  return typeof display === 'string' ? display : '';
}

/** Where a press opens the countdown panel, kept on screen for a panel of 200 × 400. */
export function countdownPanelPosition(x: number, y: number, screenWidth: number, screenHeight: number): { left: number; top: number } {
  return { left: screenWidth < x + 200 ? screenWidth - 216 : x, top: screenHeight < y + 400 ? screenHeight - 416 : y };
}

// ---- favorites ----------------------------------------------------------------------------

const CUSTOM_FAVORITE_TYPES: Readonly<Record<string, number>> = { file: 9, card: 6, sticker: 7, emoji_sticker: 7, merge: 15 };

export function favoriteTypeOf(message: ChatMessage): number {
  switch (message.kind) {
    case 'audio':
      return 3;
    case 'video':
      return 4;
    case 'image':
      return 2;
    case 'text':
      return 1;
    default: {
      const custom = message.kind === 'custom' ? CUSTOM_FAVORITE_TYPES[metaText(message, 'type')] : undefined;
      if (custom !== undefined) return custom;
      const contentType = message.metadata['content_type'];
      return typeof contentType === 'number' && Number.isInteger(contentType) ? contentType : 1;
    }
  }
}

function metaList(message: ChatMessage, key: string): unknown[] {
  const value = message.metadata[key];
  return Array.isArray(value) ? value : [];
}

function pick(message: ChatMessage, texts: readonly string[], ints: readonly string[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of texts) out[key] = metaText(message, key);
  for (const key of ints) out[key] = metaInt(message, key);
  return out;
}

/** The saved copy of a message, by the favorite types' payload keys. */
export function favoritePayloadOf(message: ChatMessage): Record<string, unknown> {
  const size = { width: Math.trunc(message.width ?? 0), height: Math.trunc(message.height ?? 0) };
  switch (message.kind) {
    case 'text': {
      // An edited text is saved as it reads now.
      const payload: Record<string, unknown> = { content: editedTextOf(message, null) ?? message.text ?? '' };
      if (message.metadata['zp_reply'] !== undefined) payload['reply'] = message.metadata['zp_reply'];
      if (message.metadata['zp_entities'] !== undefined) payload['entities'] = message.metadata['zp_entities'];
      return payload;
    }
    case 'image':
      return { url: message.source ?? '', ...size };
    case 'audio': {
      const payload: Record<string, unknown> = { url: message.source ?? '', timeTrad: Math.trunc(message.duration ?? 0) };
      if (message.metadata['waveform'] !== undefined) payload['waveform'] = message.metadata['waveform'];
      return payload;
    }
    case 'video':
      return { url: message.source ?? '', ...size, ...pick(message, ['cover'], ['second', 'size']) };
    case 'custom':
      switch (metaText(message, 'type')) {
        case 'file':
          return { ...pick(message, ['name', 'url'], ['size']) };
        case 'card':
          return pick(message, ['name', 'uid', 'vercode']);
        case 'sticker':
        case 'emoji_sticker':
          return pick(message, ['url', 'category', 'placeholder']);
        case 'merge':
          return { ...pick(message, [], ['channel_type', 'msg_count']), msgs: metaList(message, 'msgs'), users: metaList(message, 'users') };
        default:
          return pick(message, ['display_text']);
      }
    default:
      return {};
  }
}

/**
 * The favorite's key: the server message id, which is unique; the message seq is not (every
 * chat counts its own from 1). A message the server has not numbered keeps its row id.
 */
export function favoriteUniqueKeyOf(message: ChatMessage): string {
  const id = messageIdOf(message);
  return id !== '' ? id : message.id;
}

// ---- report ---------------------------------------------------------------------------------

/** The server's report page of a chat. The access token is never part of it: the web view hands it over itself. */
export function reportUrlOf(origin: string, uid: string, dark: boolean, channelType: number, channelId: string): string {
  const query = new URLSearchParams({ uid, mode: dark ? 'dark' : 'light', channel_type: String(channelType), channel_id: channelId });
  return `${origin.replace(/\/+$/, '')}/web/report.html?${query.toString()}`;
}
