// The app's own routes a server link may open. A link names a route of this app or nothing: no
// other origin, no scheme, no path outside the office pages.

const SEG = "[^/?#\\s\\\\]+";

const OFFICE_ROUTES: readonly RegExp[] = [
  '/workbench/tasks',
  '/workbench/calendar',
  '/office-inbox',
  '/office-search',
  `/activities/${SEG}`,
  `/activities/${SEG}/tasks`,
  `/activities/${SEG}/schedule`,
  `/activities/${SEG}/forms`,
  `/activities/${SEG}/forms/${SEG}`,
  `/activities/${SEG}/forms/${SEG}/results`,
  `/activities/${SEG}/pages`,
  `/activities/${SEG}/pages/${SEG}`,
  `/activities/${SEG}/resources`,
  `/activities/${SEG}/office-documents`,
  `/activities/${SEG}/office-documents/${SEG}`,
  `/activities/${SEG}/data-tables`,
  `/activities/${SEG}/data-tables/${SEG}`,
  `/activities/${SEG}/checkins`,
].map((pattern) => new RegExp('^' + pattern + '/?$'));

/** Whether `route` (a path with an optional query) is one of the office routes of the app. */
export function isAppRoute(route: string): boolean {
  if (route !== route.trim() || !route.startsWith('/') || route.startsWith('//')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(route)) return false;
  const cut = route.search(/[?#]/);
  const path = cut < 0 ? route : route.slice(0, cut);
  if (path.split('/').some((segment) => segment === '.' || segment === '..' || decodes(segment) === false)) return false;
  return OFFICE_ROUTES.some((pattern) => pattern.test(path));
}

/** A segment whose encoding is broken, or that decodes to a path step, cannot be a route segment. */
function decodes(segment: string): boolean {
  try {
    const decoded = decodeURIComponent(segment);
    return decoded !== '.' && decoded !== '..';
  } catch {
    return false;
  }
}
