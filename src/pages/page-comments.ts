import type { ApiService } from '../net/api-service';
import { ScreenState } from '../common/screen-state';
import { tooLongText } from '../common/text-limit';
import { FALLBACK_HEX_COLOR } from '../common/parse-hex-color';
import { isJsonMap, readText, type JsonMap } from './engine/json-readers';

/** One page-level comment. */
export class PageComment {
  constructor(
    readonly commentId: string,
    readonly content: string,
    readonly authorName: string,
    readonly authorColor: string,
    readonly resolved: boolean,
    readonly createdAt: Date | null,
  ) {}

  /** The server also sends page, block, parent, mention and resolution fields; they are not kept. */
  static fromJson(json: JsonMap): PageComment {
    const mentions = json.mention_uids;
    if (mentions !== undefined && mentions !== null && !Array.isArray(mentions)) throw new Error('mention_uids 格式无效');
    const created = readText(json, 'created_at');
    const time = created === '' ? Number.NaN : Date.parse(created);
    return new PageComment(
      readText(json, 'comment_id'),
      readText(json, 'content'),
      readText(json, 'author_name'),
      readText(json, 'author_color', FALLBACK_HEX_COLOR),
      json.resolved === true,
      Number.isNaN(time) ? null : new Date(time),
    );
  }
}

/**
 * A comment author's colour: the first "#" dropped, the rest read as one hexadecimal number whose
 * low 24 bits are the opaque colour ("#80FF0000" gives "#FF0000"); anything else the accent colour.
 */
export function parseCommentColor(text: string): string {
  const digits = text.replace('#', '');
  if (!/^[0-9a-fA-F]+$/.test(digits)) return FALLBACK_HEX_COLOR;
  const low = digits.length > 6 ? digits.slice(-6) : digits.padStart(6, '0');
  return '#' + low.toUpperCase();
}

/** Someone who may be mentioned: a member present on the page. */
export interface MentionCandidate {
  readonly uid: string;
  readonly name: string;
}

const WORD_CHARACTER = /[\p{L}\p{N}]/u;

/**
 * Whether `content` mentions `name`: "@" and the name, not followed by a letter or digit, so "@Li"
 * is not found inside "@Lisa" while "@张三，你好" still names 张三.
 */
export function mentions(content: string, name: string): boolean {
  const needle = '@' + name;
  for (let at = content.indexOf(needle); at >= 0; at = content.indexOf(needle, at + 1)) {
    const next = String.fromCodePoint(content.codePointAt(at + needle.length) ?? 0x20);
    if (!WORD_CHARACTER.test(next)) return true;
  }
  return false;
}

/** The uids a comment mentions, each once, in candidate order; blank names and uids never count. */
export function mentionUidsFor(content: string, candidates: readonly MentionCandidate[]): string[] {
  const out: string[] = [];
  for (const c of candidates) {
    const name = c.name.trim();
    if (c.uid === '' || name === '' || out.includes(c.uid)) continue;
    if (mentions(content, name)) out.push(c.uid);
  }
  return out;
}

/**
 * The input after a mention chip was tapped; null when the candidate has no name to insert. An
 * "@" the user typed last, standing alone, is where the mention goes: it is not doubled.
 */
export function withMention(input: string, candidate: MentionCandidate): string | null {
  const name = candidate.name.trim();
  if (name === '') return null;
  const lone = /(^|\s)@\s*$/.exec(input);
  const before = lone === null ? input : input.slice(0, lone.index + lone[1]!.length);
  return before + (before.trim() !== '' && !/\s$/.test(before) ? ' ' : '') + '@' + name + ' ';
}

/** One chip per person: the same member open in two tabs is present twice. */
export function distinctCandidates<T extends MentionCandidate>(candidates: readonly T[]): T[] {
  const seen = new Set<string>();
  return candidates.filter((c) => {
    const key = c.uid !== '' ? c.uid : '\u0000' + c.name;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export type PageCommentHttp = Pick<ApiService, 'get' | 'post' | 'put'>;

/** The comment endpoints of a page; failures are the HTTP service's. */
export class PageCommentApi {
  constructor(private readonly http: PageCommentHttp) {}

  private path(activityId: string, pageId: string): string {
    return '/activities/' + encodeURIComponent(activityId) + '/pages/' + encodeURIComponent(pageId) + '/comments';
  }

  async listPageComments(activityId: string, pageId: string, includeResolved: boolean): Promise<PageComment[]> {
    const r = await this.http.get(this.path(activityId, pageId), includeResolved ? { queryParameters: { include_resolved: 1 } } : {});
    if (!isJsonMap(r.data)) throw new Error('批注列表格式无效');
    const items = r.data.items;
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new Error('批注列表格式无效');
    return items.map((e) => PageComment.fromJson(isJsonMap(e) ? e : {}));
  }

  /** Always a top-level comment on the whole page. */
  async createPageComment(activityId: string, pageId: string, content: string, mentionUids: readonly string[]): Promise<PageComment> {
    const r = await this.http.post(this.path(activityId, pageId), { content, block_id: '', parent_comment_id: '', mention_uids: [...mentionUids] });
    return PageComment.fromJson(isJsonMap(r.data) ? r.data : {});
  }

  async resolvePageComment(activityId: string, pageId: string, commentId: string, resolved: boolean): Promise<PageComment> {
    const r = await this.http.put(this.path(activityId, pageId) + '/' + encodeURIComponent(commentId) + '/resolve', { resolved });
    return PageComment.fromJson(isJsonMap(r.data) ? r.data : {});
  }
}

/** Commenting needs a role other than guest in a project that is not archived. */
export function canCommentOn(role: string, archived: boolean): boolean {
  return !archived && role !== 'guest';
}

function failureText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace('Bad state: ', '');
}

/** What the server stores of one page comment, in characters. */
export const PAGE_COMMENT_MAX = 2000;

export interface AnnotationsOptions {
  activityId: string;
  pageId: string;
  api: PageCommentApi;
  canComment: boolean;
  candidates: readonly MentionCandidate[];
  showMessage(text: string): void;
}

/** The comments sheet of a page: load, publish with mentions, resolve and reopen. */
export class PageAnnotationsPanelState extends ScreenState {
  comments: PageComment[] = [];
  loading = true;
  sending = false;
  includeResolved = false;
  errorText: string | null = null;
  input = '';
  /** Why the input was not published, shown beside it (a snack would lie over the send button); gone once it is edited. */
  inputError: string | null = null;
  readonly candidates: readonly MentionCandidate[];

  constructor(private readonly o: AnnotationsOptions) {
    super();
    this.candidates = distinctCandidates(o.candidates);
  }

  get canComment(): boolean {
    return this.o.canComment;
  }

  setInput(text: string): void {
    this.input = text;
    this.inputError = null;
    this.changed();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.errorText = null;
    this.changed();
    try {
      const list = await this.o.api.listPageComments(this.o.activityId, this.o.pageId, this.includeResolved);
      if (this.isShown) this.comments = list;
    } catch (error) {
      if (this.isShown) this.errorText = failureText(error);
    } finally {
      this.loading = false;
      this.changed();
    }
  }

  setIncludeResolved(value: boolean): Promise<void> {
    this.includeResolved = value;
    return this.load();
  }

  /** Whether the input took the mention (a blank name is not inserted). */
  insertMention(candidate: MentionCandidate): boolean {
    const next = withMention(this.input, candidate);
    if (next === null) return false;
    this.setInput(next);
    return true;
  }

  async publish(): Promise<void> {
    const content = this.input.trim();
    if (content === '' || this.sending) return;
    this.inputError = tooLongText('批注', content, PAGE_COMMENT_MAX);
    if (this.inputError !== null) {
      this.changed();
      return;
    }
    this.sending = true;
    this.changed();
    try {
      const made = await this.o.api.createPageComment(this.o.activityId, this.o.pageId, content, mentionUidsFor(content, this.candidates));
      if (!this.isShown) return;
      this.input = '';
      this.comments = [...this.comments, made];
    } catch (error) {
      if (this.isShown) this.o.showMessage('发布失败：' + failureText(error));
    } finally {
      this.sending = false;
      this.changed();
    }
  }

  async toggleResolved(comment: PageComment): Promise<void> {
    try {
      const answer = await this.o.api.resolvePageComment(this.o.activityId, this.o.pageId, comment.commentId, !comment.resolved);
      if (!this.isShown) return;
      const id = comment.commentId;
      this.comments =
        answer.resolved && !this.includeResolved ? this.comments.filter((c) => c.commentId !== id) : this.comments.map((c) => (c.commentId === id ? answer : c));
      this.changed();
    } catch (error) {
      if (this.isShown) this.o.showMessage('处理失败：' + failureText(error));
    }
  }
}
