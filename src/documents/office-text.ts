import type { OfficeDocument } from './office-document';

/** One import or new version holds 1 byte up to 50 MB. */
export const OFFICE_FILE_MAX_BYTES = 52_428_800;
export const IMPORT_EXTENSIONS = ['doc', 'docx', 'xls', 'xlsx', 'pdf'] as const;
export const TOO_LARGE_TEXT = '单份文档需小于 50 MB';
/** devserver's text for an empty file, said before sending one. */
export const EMPTY_FILE_TEXT = '文档内容为空，请重新选择';
export const UNREADABLE_TEXT = '暂时无法读取这份文档，请从本机文件中重新选择';
export const WRONG_TYPE_TEXT = '仅支持 DOC、DOCX、XLS、XLSX、PDF 文档';

/** The text of an error without the two technical prefixes it may carry. */
export function cleanErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Bad state: ', '').replace('FileSystemException: ', '');
}

/** Every character but ASCII letters, digits, "_" and "-" becomes "_"; the length stays. */
export function sanitizeFileName(name: string): string {
  return name.replace(/[^a-zA-Z0-9_-]/g, '_');
}

/** A title made fit to name a file: the characters file systems refuse become "_". */
export function safeDocumentTitle(title: string): string {
  const safe = title.replace(/[\\/:*?"<>|]/g, '_').trim();
  return safe === '' ? 'document' : safe;
}

/** The last part of a path name, with every character outside a-z, A-Z, 0-9, ".", "_" and "-" as "_". */
export function safeExportFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const safe = last.replace(/[^a-zA-Z0-9._-]/g, '_');
  return safe === '' ? 'document' : safe;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "M月d日 HH:mm" in local time, or "时间未知". */
export function formatShortDateTime(time: Date | null): string {
  if (time === null) return '时间未知';
  return `${time.getMonth() + 1}月${time.getDate()}日 ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** Why a file of this size is not sent: empty or too large; null when it may go. */
export function sizeRefusal(size: number): string | null {
  return size < 1 ? EMPTY_FILE_TEXT : size > OFFICE_FILE_MAX_BYTES ? TOO_LARGE_TEXT : null;
}

/** Whether a picked size (bytes) may be sent. */
export function isSendableSize(size: number): boolean {
  return size >= 1 && size <= OFFICE_FILE_MAX_BYTES;
}

/** The extensions a new version of a document of this kind may have. */
export function versionExtensions(kind: string): readonly string[] {
  if (kind === 'sheet') return ['xls', 'xlsx'];
  if (kind === 'pdf') return ['pdf'];
  return ['doc', 'docx'];
}

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export interface OfficeExportTarget {
  readonly format: string;
  readonly label: string;
}

/** What the reader offers to export; a PDF document is shared as it is (no targets). */
export function exportTargets(kind: string): readonly OfficeExportTarget[] {
  if (kind === 'pdf') return [];
  const second = kind === 'sheet' ? { format: 'xlsx', label: 'Excel 工作簿' } : { format: 'docx', label: 'Word 文档' };
  return [{ format: 'pdf', label: 'PDF 阅读版' }, second];
}

export type OfficeDocumentsFilter = 'all' | 'text' | 'sheet' | 'pdf';

export function filterDocuments(documents: readonly OfficeDocument[], filter: OfficeDocumentsFilter): OfficeDocument[] {
  if (filter === 'all') return [...documents];
  if (filter === 'pdf') return documents.filter((d) => d.sourceFormat === 'pdf');
  return documents.filter((d) => d.kind === filter);
}

export type OfficeStyleIcon = 'pdf' | 'sheet' | 'text';

export interface OfficeDocumentStyle {
  readonly accent: string;
  readonly background: string;
  readonly icon: OfficeStyleIcon;
}

export function documentStyle(d: Pick<OfficeDocument, 'sourceFormat' | 'kind'>): OfficeDocumentStyle {
  if (d.sourceFormat === 'pdf') return { accent: '#C94E43', background: '#FFEAE7', icon: 'pdf' };
  if (d.kind === 'sheet') return { accent: '#20845F', background: '#E3F5ED', icon: 'sheet' };
  return { accent: '#2C68D4', background: '#E7EFFF', icon: 'text' };
}

export type OfficeBadgeIcon = 'edit' | 'sparkle' | 'check' | 'error';

export interface OfficeStatusBadge {
  readonly text: string;
  readonly color: string;
  readonly icon: OfficeBadgeIcon;
}

export function statusBadge(d: OfficeDocument): OfficeStatusBadge {
  if (d.editableRefId !== '') return { text: '协作副本', color: '#245FD6', icon: 'edit' };
  if (d.isPreviewReady && d.editableCopyAvailable) return { text: '可读可编辑', color: '#258B68', icon: 'sparkle' };
  if (d.isPreviewReady) return { text: '可阅读', color: '#258B68', icon: 'check' };
  if (d.isFailed) return { text: '需处理', color: '#D96655', icon: 'error' };
  return { text: '转换中', color: '#245FD6', icon: 'sparkle' };
}

/** The tile's second line: author, time and version joined with " · ". */
export function documentSubtitle(d: OfficeDocument): string {
  const parts = [d.createdByName.trim() || '项目成员'];
  if (d.updatedAt !== null) parts.push(formatShortDateTime(d.updatedAt));
  parts.push(`v${d.currentVersion}`);
  return parts.join(' · ');
}

/** The reader's second title line, e.g. "DOCX · v3 · 私有项目预览". */
export function readerSubtitle(d: OfficeDocument): string {
  return `${d.sourceFormat.toUpperCase()} · v${d.currentVersion} · 私有项目预览`;
}

/** An annotation's scope label. */
export function annotationScope(pageNumber: number): string {
  return pageNumber < 1 ? '整份文档' : `第 ${pageNumber} 页`;
}

/** The avatar colour of an author: "#RRGGBB" read as hexadecimal, always opaque; else the accent. */
export function authorColor(text: string): string {
  const hex = text.startsWith('#') ? text.slice(1) : text;
  return /^[0-9a-fA-F]{6}$/.test(hex) ? `#${hex.toUpperCase()}` : /^[0-9a-fA-F]{8}$/.test(hex) ? `#${hex.slice(2).toUpperCase()}` : '#245FD6';
}

/** The first character (grapheme) of a name in capitals; "项" for an empty name ("项目成员"). */
export function authorInitial(name: string): string {
  const shown = name.trim() || '项目成员';
  const first = new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(shown)[Symbol.iterator]().next().value?.segment ?? '项';
  return first.toUpperCase();
}
