import { ChangeNotifier } from '../common/change-notifier';
import { systemClock, type Clock, type ClockTimer } from '../common/clock';
import { logError } from '../common/log';
import type { ZPChannel } from '../im/model/zp-channel';
import type { ZPChannelMember } from '../im/model/zp-channel-member';
import type { ZPMsg } from '../im/model/zp-msg';
import { ZPIM } from '../im/zp-im';

const TAG = 'MessageSearchPage';
export const SEARCH_PAGE_SIZE = 20;
export const KEYWORD_DEBOUNCE_MS = 300;

export type ContentTypeIcon = 'image' | 'video' | 'mic' | 'file' | 'person';

export interface ContentTypeOption {
  label: string;
  icon: ContentTypeIcon;
  contentTypes: readonly number[];
}

export const CONTENT_TYPE_OPTIONS: readonly ContentTypeOption[] = [
  { label: '图片', icon: 'image', contentTypes: [2] },
  { label: '视频', icon: 'video', contentTypes: [5] },
  { label: '语音', icon: 'mic', contentTypes: [4] },
  { label: '文件', icon: 'file', contentTypes: [8] },
  { label: '名片', icon: 'person', contentTypes: [7] },
];

export enum SearchType {
  keyword = 'keyword',
  sender = 'sender',
  contentType = 'contentType',
}

export interface MessageSearchDeps {
  im?: ZPIM;
  clock?: Clock;
  /** Opens the chat; the search page stays beneath it. */
  push(path: string, extra: Record<string, unknown>): void;
  hideKeyboard(): void;
  focusField(): void;
}

const BRACKETS: Readonly<Record<number, string>> = { 2: '[图片]', 3: '[动图]', 4: '[语音]', 5: '[视频]', 6: '[位置]', 7: '[名片]', 8: '[文件]', 12: '[表情]', 13: '[表情]' };
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;
const DAY_MS = 86_400_000;

/** A result's preview: the display text of its edit or else of its content, else a bracketed label by type. */
export function contentPreviewOf(message: ZPMsg): string {
  const shown = message.messageExtra?.contentEditContent ?? message.messageContent;
  const text = shown?.displayText() ?? '';
  if (text !== '') return text;
  return BRACKETS[message.contentType] ?? '[消息]';
}

/** A result's time: HH:mm today, "昨天", the weekday within a week, else M/D (this year) or Y/M/D. */
export function searchTimeLabel(timestampSeconds: number, nowMs: number): string {
  const t = new Date(timestampSeconds * 1000);
  const d = Math.trunc((nowMs - t.getTime()) / DAY_MS);
  if (d === 0) return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
  if (d === 1) return '昨天';
  if (d < 7) return WEEKDAYS[t.getDay()]!;
  const md = `${t.getMonth() + 1}/${t.getDate()}`;
  return t.getFullYear() === new Date(nowMs).getFullYear() ? md : `${t.getFullYear()}/${md}`;
}

export interface TextRun {
  text: string;
  match: boolean;
}

/** The text cut into runs, the keyword's places (any case) marked. */
export function highlightMatches(text: string, keyword: string): TextRun[] {
  if (keyword === '') return [{ text, match: false }];
  const lower = text.toLowerCase();
  const key = keyword.toLowerCase();
  const runs: TextRun[] = [];
  let from = 0;
  for (;;) {
    const at = lower.indexOf(key, from);
    if (at < 0) break;
    if (at > from) runs.push({ text: text.slice(from, at), match: false });
    runs.push({ text: text.slice(at, at + key.length), match: true });
    from = at + key.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), match: false });
  return runs;
}

/**
 * The in-chat search over the local store: keyword, sender and content type combine (a type
 * clears the keyword). Every kind pages 20 at a time, newest first by order seq; the latest
 * query always wins, and a page of an older one is dropped.
 */
export class MessageSearchPageState extends ChangeNotifier {
  /** The field's text as typed. */
  fieldText = '';
  /** The trimmed text of the last pause. */
  keyword = '';
  loading = false;
  hasMore = true;
  results: ZPMsg[] = [];
  cursor = 0;
  type: ContentTypeOption | null = null;
  senderUid: string | null = null;
  senderName: string | null = null;
  readonly senders = new Map<string, ZPChannel | null>();
  private timer: ClockTimer | null = null;
  private generation = 0;
  private closed = false;
  private readonly im: ZPIM;
  private readonly clock: Clock;

  constructor(
    readonly channelId: string,
    readonly channelType: number,
    private readonly deps: MessageSearchDeps,
  ) {
    super();
    this.im = deps.im ?? ZPIM.shared;
    this.clock = deps.clock ?? systemClock;
  }

  get isGroup(): boolean {
    return this.channelType === 2;
  }

  get hasQuery(): boolean {
    return this.keyword !== '' || this.senderUid !== null || this.type !== null;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  /** Empties the results; a query still running is dropped. */
  private reset(): void {
    this.generation++;
    this.loading = false;
    this.results = [];
    this.hasMore = true;
    this.cursor = 0;
  }

  onKeywordChanged(text: string): void {
    this.fieldText = text;
    this.timer?.cancel();
    this.timer = this.clock.after(KEYWORD_DEBOUNCE_MS, () => {
      this.timer = null;
      this.keyword = text.trim();
      this.reset();
      this.type = null;
      this.changed();
      if (this.keyword !== '') void this.search();
    });
    this.changed();
  }

  /** The clear mark: the field emptied. */
  clearKeyword(): void {
    this.onKeywordChanged('');
  }

  /** Keyword and sender search, from the newest. */
  search(): Promise<void> {
    if (this.keyword === '' && this.senderUid === null) return Promise.resolve();
    this.reset();
    return this.fetchPage();
  }

  selectType(option: ContentTypeOption): Promise<void> {
    this.deps.hideKeyboard();
    this.timer?.cancel();
    this.timer = null;
    this.keyword = '';
    this.fieldText = '';
    this.reset();
    this.type = option;
    return this.searchByType();
  }

  private searchByType(): Promise<void> {
    this.reset();
    return this.fetchPage();
  }

  /** The next page of whatever is searched, near the end of the list. */
  loadMore(): Promise<void> {
    if (!this.hasMore || this.loading || !this.hasQuery || this.results.length === 0) return Promise.resolve();
    return this.fetchPage();
  }

  clearType(): void {
    this.type = null;
    this.reset();
    this.changed();
    this.deps.focusField();
  }

  /** The member chosen in the sender sheet. */
  selectSender(member: Pick<ZPChannelMember, 'memberUID' | 'memberName' | 'memberRemark'>): Promise<void> {
    this.senderUid = member.memberUID;
    this.senderName = member.memberRemark !== '' ? member.memberRemark : member.memberName;
    this.reset();
    this.changed();
    return this.type !== null ? this.searchByType() : this.search();
  }

  clearSender(): Promise<void> {
    this.senderUid = null;
    this.senderName = null;
    this.reset();
    this.changed();
    if (this.type !== null) return this.searchByType();
    return this.keyword !== '' ? this.search() : Promise.resolve();
  }

  private async fetchPage(): Promise<void> {
    const generation = this.generation;
    const current = () => !this.closed && generation === this.generation;
    this.loading = true;
    this.changed();
    try {
      const page = await this.im.messageManager.messageDB.searchPage(this.channelId, this.channelType, {
        keyword: this.type === null ? this.keyword : '',
        fromUID: this.senderUid ?? '',
        contentTypes: this.type?.contentTypes ?? [],
        beforeOrderSeq: this.cursor,
        limit: SEARCH_PAGE_SIZE,
      });
      if (!current()) return;
      await this.loadSenders(page);
      if (!current()) return;
      this.loading = false;
      if (page.length === 0) {
        if (this.cursor === 0) this.results = [];
        this.hasMore = false;
      } else {
        this.results = this.cursor === 0 ? page : [...this.results, ...page];
        this.cursor = page[page.length - 1]!.orderSeq;
        this.hasMore = page.length >= SEARCH_PAGE_SIZE;
      }
      this.changed();
    } catch (error) {
      logError('搜索消息失败', TAG, error);
      if (!current()) return;
      this.loading = false;
      this.changed();
    }
  }

  /** Person channels of the senders the store did not attach, each looked up once for the page. */
  async loadSenders(messages: readonly ZPMsg[]): Promise<void> {
    const channels = this.im.channelManager;
    const me = this.im.options.uid;
    if (me !== '' && !this.senders.has(me)) this.senders.set(me, await channels.getChannelById(me, 1));
    const missing = [...new Set(messages.filter((m) => m.fromUID !== '' && m.fromChannel === null && !this.senders.has(m.fromUID)).map((m) => m.fromUID))];
    if (missing.length === 0) return;
    for (const uid of missing) this.senders.set(uid, await channels.getChannelById(uid, 1));
    for (const m of messages) {
      if (m.fromUID === '' || m.fromChannel !== null) continue;
      const found = this.senders.get(m.fromUID);
      if (found != null) m.fromChannel = found;
    }
  }

  senderNameOf(message: ZPMsg): string {
    const me = this.im.options.uid;
    if (me !== '' && message.fromUID === me) {
      const own = this.senders.get(me)?.channelName ?? '';
      return own !== '' ? own : '我';
    }
    const member = message.member;
    if (member !== null) {
      if (member.memberRemark !== '') return member.memberRemark;
      if (member.memberName !== '') return member.memberName;
    }
    for (const channel of [message.fromChannel, this.senders.get(message.fromUID) ?? null]) {
      if (channel === null) continue;
      if (channel.channelRemark !== '') return channel.channelRemark;
      if (channel.channelName !== '') return channel.channelName;
    }
    return message.fromUID;
  }

  /** A hit opens the chat at its message seq (not its order seq). */
  openResult(message: ZPMsg): void {
    this.deps.hideKeyboard();
    this.deps.push(`/chat/${encodeURIComponent(this.channelId)}/${this.channelType}`, { tipMsgSeq: message.messageSeq });
  }

  override dispose(): void {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }
}
