/*
 * Turns the loosely typed payload of a merged chat record into what the chat shows: a title and
 * preview lines for the card, and a title, date range, items and senders for the detail page. The
 * card functions tolerate malformed values and fall back to a default text. The detail state is
 * stricter: loadMessages checks the payload, looks up senders one by one, then publishes the
 * result and notifies its listeners. A wrong type there ends the load with a snack, and a page
 * disposed meanwhile is left alone.
 */
import { ChangeNotifier } from '../common/change-notifier';
import { errorText, logError, logInfo } from '../common/log';
import { isJsonMap } from '../net/server-json';
import { jsonText, type JsonMap } from '../im/content/zp-message-content';
import { ZPChannel } from '../im/model/zp-channel';
import { metaText, type ChatMessage } from './chat-message';

const TAG = 'MergeForwardDetailPage';
const CARD_PREVIEW_LINES = 3;
const CARD_TITLE_NAMES = 3;

/** The payload the detail page is opened with. */
export interface MergeForwardPayload {
  /**
   * The fields stay `unknown` because they come unchecked from metadata; loadMessages gives
   * missing ones a default and rejects wrong types.
   */
  channel_type: unknown;
  msgs: unknown;
  users: unknown;
}

/** {channel_type, msgs, users} of a merged row's metadata. */
export function mergePayloadOf(message: ChatMessage): MergeForwardPayload {
  return { channel_type: message.metadata['channel_type'], msgs: message.metadata['msgs'], users: message.metadata['users'] };
}

/**
 * Only a missing or null "name" falls back to "channel_name". An empty "name" stays empty, and
 * recordTitle then drops it.
 */
function nameOf(entry: JsonMap, withChannelName: boolean): string {
  const name = entry['name'];
  if (name !== undefined && name !== null) return jsonText(name);
  return withChannelName ? jsonText(entry['channel_name']) : '';
}

function recordTitle(names: readonly string[]): string {
  const kept = names.filter((n) => n !== '');
  return kept.length === 0 ? '聊天记录' : `${kept.join('、')}的聊天记录`;
}

/** The detail page's title: every user's non-empty "name"; a group record has one title of its own. */
export function mergeForwardTitle(users: readonly unknown[], channelType: number): string {
  if (channelType === 2) return '群聊的聊天记录';
  return recordTitle(users.filter(isJsonMap).map((u) => nameOf(u, false)));
}

/** The card's title: the first three users, "name" else "channel_name". */
export function mergeCardTitle(channelType: unknown, users: unknown): string {
  if (channelType === 2) return '群聊的聊天记录';
  if (!Array.isArray(users) || users.length === 0) return '聊天记录';
  // The cut to three comes before empty names are dropped, so a nameless user still takes a place:
  // A, "", B, C gives "A、B的聊天记录".
  return recordTitle(users.slice(0, CARD_TITLE_NAMES).map((u: unknown) => (isJsonMap(u) ? nameOf(u, true) : '')));
}

/**
 * A missing type means 1, a text. Other values pass unchanged, so a type that is not a number
 * matches no bracket in cardSummaryOf.
 */
function typeOf(payload: JsonMap): unknown {
  const type = payload['type'];
  return type === undefined || type === null ? 1 : type;
}

const BRACKETS: Readonly<Record<number, string>> = { 2: '[图片]', 4: '[语音]', 5: '[视频]', 7: '[名片]', 8: '[文件]', 11: '[聊天记录]' };

/**
 * The fallback is for missing or null content only; an empty string stays empty.
 */
function contentOr(payload: JsonMap, fallback: string): string {
  const content = payload['content'];
  return content === undefined || content === null ? fallback : jsonText(content);
}

/** A packed message's summary on the card. */
export function cardSummaryOf(payload: unknown): string {
  const map = isJsonMap(payload) ? payload : {};
  const type = typeOf(map);
  // Text comes first and falls back to '', which makes mergeCardPreview leave the line out.
  if (type === 1) return contentOr(map, '');
  const bracket = typeof type === 'number' ? BRACKETS[type] : undefined;
  return bracket ?? contentOr(map, '[消息]');
}

/** A packed message's summary on the detail page: cards and files carry their name. */
export function detailSummaryOf(payload: JsonMap): string {
  const type = typeOf(payload);
  if (type === 7 || type === 8) return `${BRACKETS[type]} ${jsonText(payload['name'])}`;
  return cardSummaryOf(payload);
}

/** The card's preview lines: of the first three entries, those with a summary, as "name: summary". */
export function mergeCardPreview(msgs: unknown, users: unknown): string[] {
  if (!Array.isArray(msgs) || msgs.length === 0) return [];
  const lines: string[] = [];
  // The first three entries are taken before any is skipped, so a malformed or empty one shortens
  // the preview instead of letting the fourth move up.
  for (const entry of msgs.slice(0, CARD_PREVIEW_LINES)) {
    if (!isJsonMap(entry)) continue;
    const uid = jsonText(entry['from_uid']);
    let name = uid;
    if (Array.isArray(users)) {
      // The first user with this uid wins. Without a match, the uid itself stands as the name.
      const user = users.find((u: unknown) => isJsonMap(u) && jsonText(u['uid']) === uid);
      if (isJsonMap(user)) {
        const found = user['name'] ?? user['channel_name'];
        if (found !== undefined && found !== null) name = jsonText(found);
      }
    }
    const summary = cardSummaryOf(entry['payload']);
    if (summary !== '') lines.push(`${name}: ${summary}`);
  }
  return lines;
}

/**
 * The calendar day in the device's time zone. Date wants milliseconds and counts months from 0,
 * hence the * 1000 and the + 1.
 */
function dayOf(seconds: number): { y: number; m: number; d: number } {
  const t = new Date(seconds * 1000);
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}

/** "3月7日", or "3月7日 至 3月9日" when the two times fall on different local days. */
export function mergeForwardDateRange(first: number, last: number): string {
  const a = dayOf(first);
  const b = dayOf(last);
  const text = (x: { m: number; d: number }) => `${x.m}月${x.d}日`;
  return a.y === b.y && a.m === b.m && a.d === b.d ? text(a) : `${text(a)} 至 ${text(b)}`;
}

/** HH:mm in local time. */
export function clockTimeOf(seconds: number): string {
  const t = new Date(seconds * 1000);
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}

/** Opening the card: none without a client number (the snack says so). */
export function canOpenMerged(message: ChatMessage): boolean {
  return metaText(message, 'zp_client_msg_no') !== '';
}

/**
 * One row of the detail page, with defaults filled in: a missing time is 0, and a payload that is
 * no map is {}.
 */
export interface MergeItem {
  fromUid: string;
  /** Seconds. */
  timestamp: number;
  payload: JsonMap;
}

/** What the detail page reads of the local store. */
export interface MergeDetailDeps {
  /**
   * Null means no local channel, and the payload's name and avatar are used. A rejection ends the
   * whole load with the failure snack.
   */
  personChannel(uid: string): Promise<ZPChannel | null>;
  showSnack(text: string): void;
}

/**
 * Missing and wrong are kept apart: undefined or null is an empty list, anything else that is no
 * array throws, which loadMessages turns into the snack.
 */
function listOrEmpty(value: unknown, key: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not a list`);
  return value;
}

/**
 * Same rule as listOrEmpty: null gives the fallback, while "12" or 1.5 throws.
 */
function intOr(value: unknown, fallback: number, key: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" is not an integer`);
  return value;
}

/** The detail page of a chat record: everything comes from the payload; only sender names are read locally. */
export class MergeForwardDetailState extends ChangeNotifier {
  title = '聊天记录';
  dateRange = '';
  loading = true;
  items: MergeItem[] = [];
  readonly senders = new Map<string, ZPChannel>();
  /**
   * Cleared by dispose. loadMessages checks it once its lookups are done, so a closed page is
   * neither changed nor notified.
   */
  private open = true;

  constructor(
    private readonly payload: MergeForwardPayload,
    private readonly deps: MergeDetailDeps,
  ) {
    super();
  }

  /**
   * Falls back to the uid for a sender whom the payload's users do not list, and for everyone
   * whose lookup has not finished.
   */
  senderName(uid: string): string {
    return this.senders.get(uid)?.channelName ?? uid;
  }

  async loadMessages(): Promise<void> {
    logInfo('使用传递的消息数据', TAG);
    try {
      const channelType = intOr(this.payload.channel_type, 1, 'channel_type');
      const msgs = listOrEmpty(this.payload.msgs, 'msgs');
      const users = listOrEmpty(this.payload.users, 'users');
      logInfo(`合并转发消息内容: msgs=${msgs.length}, users=${users.length}`, TAG);
      const byUid = new Map<string, JsonMap>();
      // A uid listed twice keeps its later entry. Users without a uid are left out here but still
      // count for the title.
      for (const u of users) if (isJsonMap(u) && jsonText(u['uid']) !== '') byUid.set(jsonText(u['uid']), u);
      for (const [uid, entry] of byUid) {
        const payloadName = jsonText(entry['name']);
        const payloadAvatar = jsonText(entry['avatar']);
        const local = await this.deps.personChannel(uid);
        // A new channel is filled for the page, so the one from the local store is not altered.
        const sender = new ZPChannel(uid, 1);
        if (local === null) {
          sender.channelName = payloadName !== '' ? payloadName : uid;
          sender.avatar = payloadAvatar;
        } else {
          // Order: local remark, local name, payload name, uid. A local name equal to the uid says
          // nothing, so it gives way to the payload's. The uid is never empty here, so find always
          // has a hit and the "!" holds.
          sender.channelName = [local.channelRemark, local.channelName !== uid ? local.channelName : '', payloadName, uid].find((n) => n !== '')!;
          sender.avatar = local.avatar !== '' ? local.avatar : payloadAvatar;
        }
        this.senders.set(uid, sender);
      }
      const title = mergeForwardTitle(users, channelType);
      const items: MergeItem[] = [];
      for (const entry of msgs) {
        if (!isJsonMap(entry)) continue;
        const payload = entry['payload'];
        // One timestamp of the wrong type throws and ends the load for all entries, whereas an odd
        // payload only becomes {}. The spread copies the top level, so adding or replacing keys on
        // an item leaves the opened payload as it was.
        items.push({ fromUid: jsonText(entry['from_uid']), timestamp: intOr(entry['timestamp'], 0, 'timestamp'), payload: isJsonMap(payload) ? { ...payload } : {} });
      }
      if (!this.open) return;
      this.title = title;
      // Without items, Math.min and Math.max would give infinities and no valid date, so the range
      // stays ''. An entry without a time counts as 0 and pulls the start back to the epoch.
      if (items.length > 0) {
        const times = items.map((i) => i.timestamp);
        this.dateRange = mergeForwardDateRange(Math.min(...times), Math.max(...times));
      }
      this.items = items;
      this.loading = false;
      this.notifyListeners();
    } catch (error) {
      logError('加载合并转发消息失败', TAG, error);
      // A failure after the page was closed is logged but shows no snack.
      if (!this.open) return;
      this.loading = false;
      this.notifyListeners();
      this.deps.showSnack(`加载失败: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    // Set before the notifier is disposed, so a load still waiting for a lookup returns without
    // calling notifyListeners.
    this.open = false;
    super.dispose();
  }
}
