import type { ActivityResource } from './activity-resource';

export type ResourceKindIcon = 'folder' | 'image' | 'video' | 'audio' | 'pdf' | 'table' | 'slides' | 'archive' | 'document';

type Kinded = Pick<ActivityResource, 'kind' | 'name' | 'mime_type'>;

const endsWithAny = (name: string, endings: readonly string[]) => endings.some((e) => name.endsWith(e));

/** The icon of a resource: its kind, then its type, then its name's ending decide. */
export function resourceKindIcon(resource: Kinded): ResourceKindIcon {
  const name = resource.name.toLowerCase();
  const mime = resource.mime_type;
  if (resource.kind === 'folder') return 'folder';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('audio/')) return 'audio';
  if (mime.includes('pdf') || endsWithAny(name, ['.pdf'])) return 'pdf';
  if (endsWithAny(name, ['.xls', '.xlsx'])) return 'table';
  if (endsWithAny(name, ['.ppt', '.pptx'])) return 'slides';
  if (endsWithAny(name, ['.zip', '.rar'])) return 'archive';
  return 'document';
}

/** How a stored file is previewed: the app's PDF reader, the web view, or not at all. */
export type ResourcePreview = 'pdf' | 'web' | null;

/** What a browser shows by itself, as the server answers it inline; anything else would only download. */
const WEB_SHOWN = /^(image\/(png|jpeg|gif|webp)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+|text\/plain)$/;

export function resourcePreview(name: string, mimeType: string): ResourcePreview {
  const mime = mimeType.trim().toLowerCase();
  if (mime === 'application/pdf' || (mime === '' && name.toLowerCase().endsWith('.pdf'))) return 'pdf';
  return WEB_SHOWN.test(mime) ? 'web' : null;
}

export const RESOURCE_COLORS = { folder: '#D18B23', image: '#7357C8', pdf: '#C84949', table: '#25825D', other: '#3977E8' } as const;

/** The colour of a resource, the same in both brightnesses. */
export function resourceKindColor(resource: Kinded): string {
  const name = resource.name.toLowerCase();
  if (resource.kind === 'folder') return RESOURCE_COLORS.folder;
  if (resource.mime_type.startsWith('image/')) return RESOURCE_COLORS.image;
  if (resource.mime_type.includes('pdf') || endsWithAny(name, ['.pdf'])) return RESOURCE_COLORS.pdf;
  if (endsWithAny(name, ['.xls', '.xlsx'])) return RESOURCE_COLORS.table;
  return RESOURCE_COLORS.other;
}

/** The row's second line: a folder says so; a file gives size, version and who made it. */
export function resourceRowSubtitle(resource: Pick<ActivityResource, 'kind' | 'size_bytes' | 'latest_version' | 'created_by_name'>, formatSize: (bytes: number) => string): string {
  if (resource.kind === 'folder') return '资料目录';
  const base = formatSize(resource.size_bytes) + ' · v' + resource.latest_version;
  return resource.created_by_name === '' ? base : base + ' · ' + resource.created_by_name;
}

/** The banner's actor colours: the same member always gets the same one. */
export const NOTICE_ACTOR_PALETTE = ['#245FD6', '#7967B8', '#257F86', '#B76A32', '#B84C67'] as const;

export function noticeActorColor(actorUid: string): string {
  if (actorUid === '') return NOTICE_ACTOR_PALETTE[0];
  let sum = 0;
  for (let i = 0; i < actorUid.length; i++) sum += actorUid.charCodeAt(i);
  return NOTICE_ACTOR_PALETTE[sum % NOTICE_ACTOR_PALETTE.length]!;
}

interface NoticeFacts {
  action: string;
  name: string;
  previousName: string;
  kind: string;
}

export const isFolderNotice = (n: Pick<NoticeFacts, 'kind'>) => n.kind === 'folder';

export const isRenameNotice = (n: NoticeFacts) => n.action === 'updated' && n.previousName !== '' && n.name !== '' && n.previousName !== n.name;

export function noticeActionText(n: NoticeFacts): string {
  const object = isFolderNotice(n) ? '目录' : '资料';
  if (isRenameNotice(n)) return '重命名了' + object;
  if (n.action === 'created') return '新增了' + object;
  if (n.action === 'versioned') return '上传了新版本';
  if (n.action === 'deleted') return '删除了' + object;
  return '整理了' + object;
}

/** The upload card's figure: progress in whole percent, halves away from zero. */
export function uploadPercent(progress: number): string {
  return Math.round(progress * 100) + '%';
}
