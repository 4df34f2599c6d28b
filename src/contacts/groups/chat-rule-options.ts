import { readIntOrZero } from '../../im/model/zp-channel';
import { isJsonMap } from '../../net/server-json';

/** One choice of a duration dialog: seconds and its label. */
export interface DurationOption {
  seconds: number;
  label: string;
}

/** The timed-cleanup choices of group and person chats. */
export const AUTO_DELETE_OPTIONS: readonly DurationOption[] = [
  { seconds: 0, label: '关闭' },
  { seconds: 30, label: '30秒' },
  { seconds: 600, label: '10分钟' },
  { seconds: 3600, label: '1小时' },
  { seconds: 43200, label: '12小时' },
  { seconds: 86400, label: '24小时' },
  { seconds: 172800, label: '48小时' },
];

/** The slow-mode choices of a group. */
export const SLOW_MODE_OPTIONS: readonly DurationOption[] = [
  { seconds: 0, label: '关闭' },
  { seconds: 10, label: '10秒' },
  { seconds: 30, label: '30秒' },
  { seconds: 60, label: '1分钟' },
  { seconds: 300, label: '5分钟' },
  { seconds: 900, label: '15分钟' },
  { seconds: 3600, label: '1小时' },
];

/** A duration off the lists: whole hours from an hour up, seconds below a minute, else whole minutes. */
function ownDuration(seconds: number): string {
  if (seconds >= 3600) return Math.floor(seconds / 3600) + '小时';
  if (seconds < 60) return seconds + '秒';
  return Math.floor(seconds / 60) + '分钟';
}

export function formatAutoDeleteDuration(seconds: number): string {
  if (seconds <= 0) return '关闭';
  return AUTO_DELETE_OPTIONS.find((o) => o.seconds === seconds)?.label ?? ownDuration(seconds);
}

/**
 * The slow-mode row's label. An interval the server holds but the list lacks shows its own
 * length: "关闭" would claim members write freely while the server still holds them back.
 */
export function slowModeLabel(seconds: number): string {
  if (seconds <= 0) return '关闭';
  return SLOW_MODE_OPTIONS.find((o) => o.seconds === seconds)?.label ?? ownDuration(seconds);
}

/** "msg_auto_delete" as an integer or a text holding one; null for any other kind of value. */
export function autoDeleteOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value === 'string') return value.trim() === '' ? null : readIntOrZero(value);
  return null;
}

/**
 * The channel's remote extra with "msg_auto_delete" set (removed below 1s); an absent extra
 * becomes a new object, one of another kind gives null (nothing to store).
 */
export function withAutoDelete(remoteExtra: unknown, seconds: number): Record<string, unknown> | null {
  // The store reads an absent extra back as the empty text.
  const absent = remoteExtra === null || remoteExtra === undefined || remoteExtra === '';
  if (!absent && !isJsonMap(remoteExtra)) return null;
  const extra: Record<string, unknown> = absent ? {} : { ...(remoteExtra as Record<string, unknown>) };
  if (seconds < 1) delete extra['msg_auto_delete'];
  else extra['msg_auto_delete'] = seconds;
  return extra;
}
