/** The four tabs of the home shell, in their order. */
export const HOME_TABS = [
  { label: '今日', route: '/' },
  { label: '工坊', route: '/workshops' },
  { label: '消息', route: '/message' },
  { label: '我的', route: '/settings' },
] as const;

export const MESSAGE_TAB = 2;

/** The tab a location belongs to: a deeper path under a tab's route selects that tab. */
export function tabIndexOf(path: string): number {
  if (path.startsWith('/settings')) return 3;
  if (path.startsWith('/message') || isChatLocation(path)) return 2;
  if (path.startsWith('/workshops')) return 1;
  return 0;
}

/** A chat screen: on wide windows it stands beside the message tab's list. */
export function isChatLocation(path: string): boolean {
  return path.startsWith('/chat/');
}

/** Only at a tab's own route does the shell show its navigation. */
export function isTabRootLocation(path: string): boolean {
  return HOME_TABS.some((tab) => tab.route === path);
}

/** The route a tab choice goes to; none for an index outside the tabs. */
export function tabRoute(index: number): string | null {
  return HOME_TABS[index]?.route ?? null;
}
