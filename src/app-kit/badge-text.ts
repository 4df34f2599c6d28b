/** The text of an unread-count badge; none below 1. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count < 100 ? String(count) : '99+';
}
