const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago `time` was: "刚刚" under a minute (also for times in the future), whole minutes
 * under an hour, whole hours under a day, else the local date as "M月d日"; no time gives "".
 */
export function formatRelativeTime(time: Date | null | undefined, now: Date = new Date()): string {
  if (time === null || time === undefined || Number.isNaN(time.getTime())) return '';
  const d = now.getTime() - time.getTime();
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`;
  return `${time.getMonth() + 1}月${time.getDate()}日`;
}

/** True when both times fall on the same year, month and day (local calendar, no zone change). */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The corner label of an offline person: seconds since the last offline time; "" when that time
 * is not positive or lies a week or more back.
 */
export function offlineLabel(lastOfflineSeconds: number, nowSeconds: number = Math.floor(Date.now() / 1000)): string {
  if (!(lastOfflineSeconds > 0)) return '';
  const s = nowSeconds - lastOfflineSeconds;
  if (s < 60) return '刚刚';
  if (s < 3600) return `${Math.floor(s / 60)}分钟前`;
  if (s < 86400) return `${Math.floor(s / 3600)}小时前`;
  if (s < 604800) return `${Math.floor(s / 86400)}天前`;
  return '';
}
