// What the page editor decides about its blocks, status and sheets, apart from drawing them.
import { graphemeClusters } from './engine/graphemes';
import { isJsonMap, readText, type JsonMap } from './engine/json-readers';

export interface BlockKind {
  readonly type: string;
  readonly label: string;
  readonly description: string;
}

/** The block kinds in the order of the toolbar chips, the settings chips and the insert sheet. */
export const PAGE_BLOCK_TYPES: readonly BlockKind[] = [
  { type: 'paragraph', label: '正文', description: '普通说明文字' },
  { type: 'title', label: '标题', description: '章节标题' },
  { type: 'todo', label: '待办', description: '可以勾选的待办项' },
  { type: 'bulleted_list', label: '列表', description: '无序项目列表' },
  { type: 'numbered_list', label: '编号', description: '有序步骤列表' },
  { type: 'quote', label: '引用', description: '引用或重点发言' },
  { type: 'callout', label: '提示', description: '高亮提示信息' },
  { type: 'divider', label: '分割线', description: '分隔内容章节' },
  { type: 'date', label: '日期', description: '项目日期或截止日期' },
  { type: 'location', label: '地点', description: '集合地点或场地' },
  { type: 'member', label: '成员', description: '引用项目成员' },
  { type: 'image', label: '图片链接', description: '展示安全图片链接' },
  { type: 'attachment', label: '附件链接', description: '引用项目资料链接' },
];

const PLACEHOLDERS: Record<string, string> = {
  title: '给方案起个标题…',
  todo: '添加一项待办…',
  quote: '写下一段引用…',
  callout: '强调重要信息…',
  date: '点击日历图标选择日期…',
  location: '输入集合地点或详细地址…',
  member: '输入要提及的项目成员…',
  image: '粘贴 HTTPS 图片地址…',
  attachment: '输入附件名称或安全链接…',
};

export function placeholderFor(type: string): string {
  return PLACEHOLDERS[type] ?? '输入内容，所有成员可实时看到…';
}

/** The marker text of list blocks; every numbered block shows "1." (no running count). */
export function markerText(type: string): string {
  return type === 'numbered_list' ? '1.' : '';
}

export function isChecked(attributes: ReadonlyMap<string, unknown>): boolean {
  return attributes.get('checked') === true;
}

/** An image address only when the trimmed text is an absolute http or https link. */
export function parseSafeLinkUri(text: string): URL | null {
  const t = text.trim();
  if (t === '') return null;
  try {
    const url = new URL(t);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** What one text change of a block's field asks for. */
export type TextChangeAction =
  | { kind: 'insertSheet' }
  | { kind: 'text'; text: string }
  | { kind: 'split'; before: string; after: string };

/**
 * A "/" typed into an empty block opens the insert sheet; a text with a line break keeps what
 * stands before the first break and moves the rest, further breaks as blanks, into a new block.
 * Typing "ab⏎cd⏎ef" key by key thus gives three blocks, one paste of it two.
 */
export function textChangeAction(oldText: string, newText: string): TextChangeAction {
  if (newText === '/' && oldText === '') return { kind: 'insertSheet' };
  const at = newText.search(/\r\n|\n|\r/);
  if (at < 0) return { kind: 'text', text: newText };
  const rest = newText.slice(at).replace(/^(\r\n|\n|\r)/, '');
  return { kind: 'split', before: newText.slice(0, at), after: rest.replace(/\r\n|\n|\r/g, ' ') };
}

/**
 * Where the caret goes when another editor changed the text under it: the moving end of the old
 * selection, held inside the new text; the end when the old selection was not valid.
 */
export function resyncedCaret(selectionStart: number, selectionEnd: number, backward: boolean, newLength: number): number {
  const moving = backward ? selectionStart : selectionEnd;
  if (!(moving >= 0) || selectionStart < 0 || selectionEnd < 0) return newLength;
  return Math.min(Math.max(moving, 0), newLength);
}

export function clampOffset(offset: number, length: number): number {
  return Math.min(Math.max(Number.isFinite(offset) ? Math.trunc(offset) : 0, 0), length);
}

/** A presence cursor's offset in a text of `length`: its text form as an integer, else 0. */
export function cursorOffset(cursor: JsonMap, length: number): number {
  const text = readText(cursor, 'offset').trim();
  const value = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
  return clampOffset(value, length);
}

export function cursorBlockId(cursor: unknown): string {
  return isJsonMap(cursor) ? readText(cursor, 'block_id') : '';
}

/** The x of a collaborator's caret mark: a little left of the caret, fanned out per person. */
export function cursorMarkX(caretX: number, index: number, width: number): number {
  return Math.min(Math.max(caretX - 5 + 3 * index, 0), Math.max(width - 18, 0));
}

export type StatusTone = 'grey' | 'blue' | 'orange' | 'green';
export type StatusIcon = 'hourglass' | 'sync' | 'upload' | 'done' | 'device' | 'lock';

export interface StatusLine {
  text: string;
  icon: StatusIcon;
  tone: StatusTone;
  /** "N 人正在共创" when others are present, else null. */
  people: string | null;
}

export type ConnectionStateName = 'loading' | 'connecting' | 'synced' | 'offline' | 'readOnly';

export function statusLine(state: ConnectionStateName, pending: number, present: number, withheld = 0): StatusLine {
  const people = present > 0 ? `${present + 1} 人正在共创` : null;
  // Text the server refused is on screen only: nothing may say that all is synchronised.
  if (withheld > 0 && (state === 'synced' || state === 'connecting')) return { text: `${withheld} 段内容未同步`, icon: 'upload', tone: 'orange', people };
  switch (state) {
    case 'loading':
      return { text: '正在打开', icon: 'hourglass', tone: 'grey', people };
    case 'connecting':
      return { text: '正在同步', icon: 'sync', tone: 'blue', people };
    case 'synced':
      return pending > 0 ? { text: `${pending} 项待同步`, icon: 'upload', tone: 'orange', people } : { text: '所有更改已同步', icon: 'done', tone: 'green', people };
    case 'offline':
      return { text: pending > 0 ? `${pending} 项保存在本机` : '离线编辑，新修改会保存在本机', icon: 'device', tone: 'orange', people };
    default:
      return { text: '只读浏览', icon: 'lock', tone: 'grey', people };
  }
}

/** The offline strip's text, or null when the strip has no height. */
export function offlineStripText(state: ConnectionStateName, statusMessage: string | null): string | null {
  if (state !== 'offline' && (statusMessage === null || statusMessage === '')) return null;
  return statusMessage !== null && statusMessage !== '' ? statusMessage : '离线编辑中，联网后会自动同步';
}

/** Further notices behind the shown one: the others waiting plus those that overflowed. */
export function noticeWaitingCount(queued: number, overflow: number): number {
  return (queued >= 2 ? queued - 1 : 0) + overflow;
}

/** The first user-perceived character, or `fallback` for an empty text. */
export function firstGrapheme(text: string, fallback: string): string {
  return graphemeClusters(text)[0] ?? fallback;
}

/** The initial of a present member: of the name, else of the uid, else "·". */
export function presenceInitial(name: string, uid: string): string {
  return firstGrapheme(name !== '' ? name : uid, '·');
}

/** A failure's text as the user reads it. */
export function failureText(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace('Bad state: ', '');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export const DATE_FIRST = new Date(2000, 0, 1);
export const DATE_LAST = new Date(2100, 0, 1);

/** The picker's first date: the block's text read as an ISO date, else today. */
export function initialPickerDate(text: string, today: Date): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (m === null) return today;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(d.getTime()) || d.getMonth() !== Number(m[2]) - 1 ? today : d;
}

export function versionTitle(reason: string): string {
  return reason === 'manual' ? '手动保存' : '自动版本';
}

/** A history row's second line. */
export function versionSubtitle(createdAt: Date | null, serverSeq: number): string {
  if (createdAt === null) return '序号 ' + serverSeq;
  return `${createdAt.getMonth() + 1}月${createdAt.getDate()}日 ${pad2(createdAt.getHours())}:${pad2(createdAt.getMinutes())}`;
}

/** The preview sheet's line under its title. */
export function versionPreviewLine(createdAt: Date | null, serverSeq: number): string {
  if (createdAt === null) return '序号 ' + serverSeq;
  const d = createdAt;
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())} · 序号 ${serverSeq}`;
}

/** Row height assumed for rows not laid out yet when scrolling to a block. */
export const ROW_ESTIMATE_PX = 84;
export const HIGHLIGHT_MS = 1500;

export function estimatedScrollTop(index: number, maxScroll: number): number {
  return Math.min(Math.max(index * ROW_ESTIMATE_PX, 0), Math.max(maxScroll, 0));
}

/** The keys of a field's own history: Ctrl or ⌘ with Z undoes, with Shift+Z or Y redoes. */
export interface HistoryKey {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** Which page step a key press asks for: by its letter, or by its place where the layout has no Latin letters. */
export function historyStepOf(e: HistoryKey): 'undo' | 'redo' | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  const key = e.key.toLowerCase();
  const latin = /^[a-z]$/.test(key);
  if (key === 'z' || (!latin && e.code === 'KeyZ')) return e.shiftKey ? 'redo' : 'undo';
  if ((key === 'y' || (!latin && e.code === 'KeyY')) && !e.shiftKey) return 'redo';
  return null;
}

/** The steps of the field's own history as `beforeinput` names them (its menu's undo, a gesture). */
export function historyStepOfInput(inputType: string): 'undo' | 'redo' | null {
  return inputType === 'historyUndo' ? 'undo' : inputType === 'historyRedo' ? 'redo' : null;
}

/**
 * Where the caret goes after an undo or redo asked for in the field of block `from`: null when
 * that block is still there (the caret stays); else the block the step made or changed
 * (`stepBlock`, a split taken back leaves the caret in the block it had split); else, when the
 * step took the block away (a deletion redone), the nearest block that stood before it, or after
 * it at the top of the page.
 */
export function caretBlockAfterStep(before: readonly string[], after: readonly string[], from: string, stepBlock: string): string | null {
  const left = new Set(after);
  if (left.has(from)) return null;
  if (stepBlock !== '' && left.has(stepBlock)) return stepBlock;
  const at = before.indexOf(from);
  if (at >= 0) {
    for (let i = at - 1; i >= 0; i--) if (left.has(before[i]!)) return before[i]!;
    for (let i = at + 1; i < before.length; i++) if (left.has(before[i]!)) return before[i]!;
  }
  return after[0] ?? null;
}
