export enum AvatarType {
  user = 'user',
  group = 'group',
}

let avatarOrigin: () => string = () => '';

/** The server line registers where avatars live; the kit itself knows nothing of lines. */
export function setAvatarOriginSource(source: () => string): void {
  avatarOrigin = source;
}

/** The origin of the server line in use, read at each call so a line switch moves every avatar. */
export function currentAvatarOrigin(): string {
  return avatarOrigin();
}

export function userAvatarUrl(uid: string, origin: string = currentAvatarOrigin()): string {
  return `${origin}/v1/users/${uid}/avatar`;
}

export function groupAvatarUrl(groupNo: string, origin: string = currentAvatarOrigin()): string {
  return `${origin}/v1/groups/${groupNo}/avatar`;
}

function isAbsolute(path: string): boolean {
  return path.startsWith('http') || path.startsWith('HTTP');
}

function relativeUrl(path: string, origin: string): string {
  return `${origin}/v1${path.startsWith('/') ? '' : '/'}${path}`;
}

/** An avatar path from the server: absolute addresses as they are, paths with a folder under "/v1", else the user's avatar. */
export function resolveAvatarUrl(path: string, uid: string, origin: string = currentAvatarOrigin()): string {
  if (path !== '') {
    if (isAbsolute(path)) return path;
    if (path.includes('/')) return relativeUrl(path, origin);
  }
  return userAvatarUrl(uid, origin);
}

/** The image of a conversation row; the cache key makes a changed avatar load again. */
export function onlineStatusAvatarUrl(
  channelId: string,
  channelType: number,
  avatarPath: string,
  avatarCacheKey: string,
  origin: string = currentAvatarOrigin(),
): string {
  let url: string;
  if (avatarPath !== '' && avatarPath.includes('/')) url = isAbsolute(avatarPath) ? avatarPath : relativeUrl(avatarPath, origin);
  else url = channelType === 2 ? groupAvatarUrl(channelId, origin) : userAvatarUrl(channelId, origin);
  return avatarCacheKey === '' ? url : `${url}?key=${avatarCacheKey}`;
}

export const AVATAR_PALETTE = ['#0F8F5F', '#36C98F', '#52B788', '#0A6B49', '#1FA873', '#6BC9A5', '#81C784', '#8BC34A', '#2E7D62', '#4DBA85'] as const;

/** A stable index 0..9 from the channel id (FNV-1a over its UTF-16 units); 0 for an empty id. */
export function avatarColorIndex(channelId: string): number {
  if (channelId === '') return 0;
  let hash = 0x811c9dc5;
  for (let i = 0; i < channelId.length; i++) {
    hash ^= channelId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return Math.abs(hash | 0) % 10;
}

/** The first character (a whole code point) of a name, upper-cased; "" for an empty name. */
export function initialOf(name: string | null | undefined): string {
  const first = [...(name ?? '')][0];
  return first === undefined ? '' : first.toUpperCase();
}
