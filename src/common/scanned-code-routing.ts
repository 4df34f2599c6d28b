// Where a scanned text leads. Pure: the scanner page carries the decision out.

/** What to do with one scanned text. */
export type ScannedCodeRoute =
  /** Push an app page in place of the scanner. */
  | { kind: 'open'; path: string }
  /** A short message over the scanner, which stays. */
  | { kind: 'message'; text: string }
  /** A code of the app's own server: ask it what the code is. */
  | { kind: 'serverQr'; url: string }
  /** Any other web address, in the in-app web page. */
  | { kind: 'webView'; url: string }
  /** Anything else is shown as the text it is. */
  | { kind: 'text'; text: string };

export const PROJECT_INVITATION_PREFIX = 'qtr-activity:';
export const WORKSHOP_INVITATION_PREFIX = 'bv-workshop:';
export const CHECKIN_CODE_PREFIX = 'qtr-checkin:';

/** True when the lower-cased text begins with "http://", "https://" or "www.". */
export function isWebAddress(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.startsWith('http://') || lower.startsWith('https://') || lower.startsWith('www.');
}

/**
 * The route of a scanned text. Prefixes are matched in any letter case; what follows keeps the
 * case it was scanned in and travels as one percent-encoded path segment. A check-in code goes on
 * whole, prefix included: the server reads its own code back. `isServerQr` tells a code of the
 * app's server from other web addresses.
 */
export function routeScannedCode(text: string, isServerQr: (url: string) => boolean): ScannedCodeRoute {
  // The prefixes are tested on the text as scanned: a blank ahead of one makes it no code of ours.
  const lower = text.toLowerCase();
  if (lower.startsWith(PROJECT_INVITATION_PREFIX)) {
    const code = text.slice(PROJECT_INVITATION_PREFIX.length).trim();
    return code === '' ? { kind: 'message', text: '项目邀请码无效' } : { kind: 'open', path: '/activity-invitations/' + encodeURIComponent(code) };
  }
  if (lower.startsWith(WORKSHOP_INVITATION_PREFIX)) {
    const code = text.slice(WORKSHOP_INVITATION_PREFIX.length).trim();
    return code === '' ? { kind: 'message', text: '工坊邀请码无效' } : { kind: 'open', path: '/workshop-invitations/' + encodeURIComponent(code) };
  }
  if (lower.startsWith(CHECKIN_CODE_PREFIX)) return { kind: 'open', path: '/activity-checkins/' + encodeURIComponent(text.trim()) };
  if (isWebAddress(text)) return isServerQr(text) ? { kind: 'serverQr', url: text } : { kind: 'webView', url: text };
  return { kind: 'text', text };
}

/** Whether the scanner stays (a message or the text over it) rather than giving way to a page. */
export function isHandledInPlace(route: ScannedCodeRoute): boolean {
  return route.kind === 'message' || route.kind === 'text';
}
