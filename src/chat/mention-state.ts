import { ChangeNotifier } from '../common/change-notifier';
import type { Clock, ClockTimer } from '../common/clock';
import { errorText, logDebug } from '../common/log';
import { ZPMentionInfo, ZPMessageEntity } from '../im/content/zp-message-content';
import type { ZPChannelMember } from '../im/model/zp-channel-member';
import { MEMBER_PAGE_SIZE } from '../im/store/channel-member-db';
import type { GroupApi } from '../im/service/group-api';
import type { GroupMember } from '../im/service/group-member';
import type { ZPIM } from '../im/zp-im';
import { offsetAfterEdit, type TextEdit } from './mention-tracking';

/** One mention typed into the input: "@" + name + " " at `offset` (UTF-16 units). */
export class MentionItem {
  constructor(
    readonly uid: string,
    readonly displayName: string,
    readonly offset: number,
    /** The name's length + 2: the "@" and the blank after it. */
    readonly length: number = displayName.length + 2,
  ) {}

  toString(): string {
    return `MentionItem(uid: ${this.uid}, displayName: ${this.displayName}, offset: ${this.offset}, length: ${this.length})`;
  }
}

/** The uid that mentions everybody. */
export const MENTION_ALL_UID = '-1';

/** The mentions of one chat's input, kept sorted by offset and moved with the edits of the text. */
export class MentionState {
  private items: MentionItem[] = [];

  get mentions(): readonly MentionItem[] {
    return this.items;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  addMention(uid: string, displayName: string, offset: number): void {
    this.items = [...this.items, new MentionItem(uid, displayName, offset)].sort((a, b) => a.offset - b.offset);
  }

  /**
   * Follows an edit of the input: mentions after it move by what it added or took away, and one
   * whose "@name" it touched is dropped, so a deleted name never goes out with its uid.
   */
  applyEdit(edit: TextEdit): void {
    if (this.items.length === 0) return;
    const kept: MentionItem[] = [];
    for (const item of this.items) {
      const offset = offsetAfterEdit(item.offset, item.displayName.length + 1, edit);
      if (offset === null) continue;
      kept.push(offset === item.offset ? item : new MentionItem(item.uid, item.displayName, offset, item.length));
    }
    this.items = kept;
  }

  clear(): void {
    this.items = [];
  }

  /** One "mention" entity per mention, in offset order. */
  toEntities(): ZPMessageEntity[] {
    return this.items.map((item) => mentionEntity(item.uid, item.offset, item.length));
  }

  /** Everybody for "-1"; every other uid in offset order, repeats kept; no uids list without one. */
  toMentionInfo(): ZPMentionInfo {
    return mentionInfoOf(this.items.map((item) => item.uid));
  }

  toString(): string {
    return `MentionState(mentions: [${this.items.join(', ')}])`;
  }
}

function mentionEntity(uid: string, offset: number, length: number): ZPMessageEntity {
  const entity = new ZPMessageEntity();
  entity.offset = offset;
  entity.length = length;
  entity.type = 'mention';
  entity.value = uid;
  return entity;
}

function mentionInfoOf(uids: readonly string[]): ZPMentionInfo {
  const mention = new ZPMentionInfo();
  mention.mentionAll = uids.includes(MENTION_ALL_UID);
  const others = uids.filter((uid) => uid !== MENTION_ALL_UID);
  mention.uids = others.length > 0 ? others : null;
  return mention;
}

/** The mention block and entities a text carries. */
export interface MentionBlocks {
  mention: ZPMentionInfo | null;
  entities: ZPMessageEntity[];
}

/**
 * The mentions that still stand in the text that is sent: `shift` is how many characters were cut
 * from the front when the input was trimmed. A mention whose "@name" no longer reads there is not
 * sent; one whose trailing blank was trimmed keeps the span that remains, since receivers skip an
 * entity that runs past the text.
 */
export function mentionBlocksFor(text: string, mentions: readonly MentionItem[], shift: number): MentionBlocks {
  const entities: ZPMessageEntity[] = [];
  const uids: string[] = [];
  let end = 0;
  for (const item of mentions) {
    const offset = item.offset - shift;
    const tag = `@${item.displayName}`;
    if (offset < end || !text.startsWith(tag, offset)) continue;
    const after = offset + tag.length;
    if (after < text.length && !/\s/.test(text[after]!)) continue;
    const entity = mentionEntity(item.uid, offset, Math.min(item.length, text.length - offset));
    entities.push(entity);
    end = offset + entity.length;
    uids.push(item.uid);
  }
  if (entities.length === 0) return { mention: null, entities };
  return { mention: mentionInfoOf(uids), entities };
}

// ---- the member pickers -------------------------------------------------------------------

/** One row of a member picker (the mention card and the sender sheet). */
export interface MemberCandidate {
  readonly uid: string;
  readonly name: string;
  /** Empty when none. */
  readonly remark: string;
  /** 1 owner, 2 admin, other values plain members. */
  readonly role: number;
}

export type MentionCandidate = MemberCandidate;
export type SenderCandidate = MemberCandidate;

export function candidateOfMember(m: ZPChannelMember): MemberCandidate {
  return { uid: m.memberUID, name: m.memberName, remark: m.memberRemark, role: m.role };
}

export function candidateOfGroupMember(m: GroupMember): MemberCandidate {
  return { uid: m.uid, name: m.name, remark: m.remark ?? '', role: m.role };
}

/** The remark when there is one, else the name. */
export function candidateDisplayName(c: MemberCandidate): string {
  return c.remark !== '' ? c.remark : c.name;
}

/** Where a picker reads a group's members. */
export interface MemberDirectory {
  readonly channelId: string;
  readonly channelType: number;
  /** The signed-in user; empty when none. */
  readonly myUid: string;
  readonly clock: Clock;
  /** Page `n` (from 1) of the stored members: at most 50 active ones in member order. */
  page(channelType: number, n: number): Promise<ZPChannelMember[]>;
  /** The stored member record of `uid` in this chat. */
  member(uid: string): Promise<ZPChannelMember | null>;
  /** The server's member search; null when the chat has no group API (not a group, or no HTTP service). */
  readonly search: ((keyword: string) => Promise<GroupMember[] | null>) | null;
}

/** The stored members of the chat and, for a group with a group API, the server's search. */
export function memberDirectoryOf(im: ZPIM, groupApi: GroupApi | null, channelId: string, channelType: number, myUid: string, clock: Clock): MemberDirectory {
  const db = im.channelMemberManager.channelMemberDB;
  const api = channelType === 2 ? groupApi : null;
  return {
    channelId,
    channelType,
    myUid,
    clock,
    page: (type, n) => db.queryMembersPage(channelId, type, n),
    member: (uid) => db.getMember(channelId, channelType, uid),
    search: api === null ? null : (keyword) => api.searchMembers(channelId, keyword),
  };
}

/** What sets the two pickers apart. */
export interface MemberPickerRules {
  /** The channel type of the local pages. */
  readonly pageChannelType: number;
  /** The signed-in user is left out of pages and search results. */
  readonly leavesOutMe: boolean;
  /** "所有人" for owners and admins. */
  readonly offersEveryone: boolean;
  /** The query as searched for. */
  clean(query: string): string;
  /** Failures are logged under this tag; none: not logged. */
  readonly logTag: string | null;
}

export function mentionPickerRules(channelType: number): MemberPickerRules {
  return { pageChannelType: channelType, leavesOutMe: true, offersEveryone: true, clean: (q) => q.replaceAll('@', '').trim(), logTag: 'MentionMemberPicker' };
}

export const SENDER_PICKER_RULES: MemberPickerRules = { pageChannelType: 2, leavesOutMe: false, offersEveryone: false, clean: (q) => q.trim(), logTag: null };

/** The pause after the last change of the query before it is searched. */
export const MEMBER_SEARCH_DEBOUNCE_MS = 300;

/**
 * A member picker's list: the stored members page by page, or the server's search results while
 * a query is typed (after a pause of 300 ms). Results that arrive after the picker went away, and
 * search results that arrive after the query was cleared, are dropped.
 */
export class MemberPickerModel extends ChangeNotifier {
  candidates: readonly MemberCandidate[] = [];
  /** The last local page loaded. */
  page = 1;
  loading = true;
  loadingMore = false;
  hasMore = true;
  searching = false;
  /** The cleaned query in lower case while searching; empty otherwise. */
  keyword = '';
  canMentionAll = false;
  private timer: ClockTimer | null = null;
  private lastQuery = '';
  private gone = false;

  constructor(
    private readonly directory: MemberDirectory,
    private readonly rules: MemberPickerRules,
  ) {
    super();
  }

  /** "所有人" leads the list: owners and admins, while nothing is searched. */
  get showsEveryone(): boolean {
    return this.canMentionAll && this.keyword === '';
  }

  private changed(): void {
    if (!this.gone) this.notifyListeners();
  }

  private fail(step: string, error: unknown): void {
    if (this.rules.logTag !== null) logDebug(`${step} error: ${errorText(error)}`, this.rules.logTag);
  }

  /** The first page, with the role check of the mention card, then the query it opened with. */
  async start(query = ''): Promise<void> {
    this.lastQuery = query;
    this.loading = true;
    this.changed();
    try {
      if (this.rules.offersEveryone) {
        const me = await this.directory.member(this.directory.myUid);
        if (this.gone) return;
        this.canMentionAll = me !== null && (me.role === 1 || me.role === 2);
      }
      await this.loadPage(1);
      if (query !== '') this.onQueryChanged(query);
    } catch (error) {
      this.fail('loadInitialData', error);
      this.loading = false;
      this.changed();
    }
  }

  /** The query as the page passes it: only a different text restarts the pause. */
  setQuery(query: string): void {
    if (query === this.lastQuery) return;
    this.lastQuery = query;
    this.onQueryChanged(query);
  }

  onQueryChanged(query: string): void {
    if (this.gone) return;
    this.timer?.cancel();
    this.timer = this.directory.clock.after(MEMBER_SEARCH_DEBOUNCE_MS, () => {
      this.timer = null;
      void this.applyQuery(query);
    });
  }

  private async applyQuery(query: string): Promise<void> {
    const q = this.rules.clean(query);
    if (q !== '') {
      this.searching = true;
      this.keyword = q.toLowerCase();
      await this.search(q);
    } else if (this.searching) {
      this.searching = false;
      this.keyword = '';
      await this.reload();
    }
  }

  private async search(q: string): Promise<void> {
    this.loading = true;
    this.changed();
    try {
      const results = this.directory.search === null ? null : await this.directory.search(q);
      if (this.gone || !this.searching) return;
      const myUid = this.directory.myUid;
      this.candidates = (results ?? []).filter((m) => !this.rules.leavesOutMe || m.uid !== myUid).map(candidateOfGroupMember);
      this.hasMore = false;
      this.loading = false;
      this.changed();
    } catch (error) {
      this.fail('searchMembers', error);
      this.loading = false;
      this.changed();
    }
  }

  async reload(): Promise<void> {
    this.candidates = [];
    this.page = 1;
    this.hasMore = true;
    this.loading = true;
    this.changed();
    await this.loadPage(1);
  }

  /** The next local page; nothing while one loads, after the last one, or while searching. */
  loadMore(): void {
    if (this.loadingMore || !this.hasMore || this.searching || this.gone) return;
    this.loadingMore = true;
    this.changed();
    void this.loadPage(this.page + 1);
  }

  private async loadPage(n: number): Promise<void> {
    try {
      const members = await this.directory.page(this.rules.pageChannelType, n);
      // A page belongs to paging: a search that started meanwhile owns the list.
      if (this.gone || this.searching) return;
      const myUid = this.directory.myUid;
      const rows = members.filter((m) => !this.rules.leavesOutMe || (m.memberUID !== myUid && m.isDeleted !== 1)).map(candidateOfMember);
      this.candidates = n === 1 ? rows : [...this.candidates, ...rows];
      this.page = n;
      this.hasMore = members.length === MEMBER_PAGE_SIZE;
      this.loading = false;
      this.loadingMore = false;
      this.changed();
    } catch (error) {
      this.fail('loadMembersPage', error);
      this.loading = false;
      this.loadingMore = false;
      this.changed();
    }
  }

  override dispose(): void {
    this.gone = true;
    this.timer?.cancel();
    this.timer = null;
    super.dispose();
  }
}
