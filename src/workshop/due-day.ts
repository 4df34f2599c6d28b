/**
 * Whether a task due at `due` is past due at `now`. A due at a local midnight is a whole day (the
 * due-date picker stores the day's first instant), due until that day has ended; any other time
 * is due at that very time.
 */
export function isPastDue(due: Date, now: Date): boolean {
  const dayStart = new Date(due.getFullYear(), due.getMonth(), due.getDate());
  if (due.getTime() !== dayStart.getTime()) return due.getTime() < now.getTime();
  return new Date(due.getFullYear(), due.getMonth(), due.getDate() + 1).getTime() <= now.getTime();
}
