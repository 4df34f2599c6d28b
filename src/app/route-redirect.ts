import { matchesRoute } from './route-table';

/** What the redirect reads on every navigation. */
export interface RedirectState {
  /** The start-up sequence has returned its route. */
  ready: boolean;
  /** The privacy policy is accepted in its current version. */
  consented: boolean;
  signedIn: boolean;
}

// The router matches a path regardless of case and of one trailing slash, so the rules do too.
const plain = (path: string): string => (path.length > 1 ? path.replace(/\/$/, '') : path).toLowerCase();
const isConsentPath = (path: string): boolean => plain(path) === '/privacy';
const isSignInPath = (path: string): boolean => plain(path) === '/login' || plain(path).startsWith('/register');

/**
 * Keeps a user without consent on "/privacy", a signed-out user on the sign-in pages and a
 * signed-in user away from them. Null lets the location through. Until start-up has finished
 * every location is allowed, so the initial one can build under the splash.
 */
export function redirectFor(path: string, state: RedirectState): string | null {
  if (!state.ready) return null;
  if (!state.consented) return isConsentPath(path) ? null : '/privacy';
  if (state.signedIn) return isConsentPath(path) || isSignInPath(path) ? '/' : null;
  return isConsentPath(path) || !isSignInPath(path) ? '/login' : null;
}

const LINK_BASE = 'http://app.invalid';

/** The path of a location text (path, query, fragment). */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

/**
 * The location the app was opened at (a reload, a link), as a location of this app worth
 * keeping; null for anything else: a location off this origin or outside the route table, and
 * the bare root and the sign-in and consent pages, which start-up's own route replaces.
 */
export function deepLinkOf(location: string): string | null {
  // "//host" and "/\host" name another origin to a browser.
  if (!location.startsWith('/') || location.startsWith('//') || location.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(location, LINK_BASE);
  } catch {
    return null;
  }
  if (url.origin !== LINK_BASE) return null;
  const path = url.pathname;
  if (path === '/' || isConsentPath(path) || isSignInPath(path) || !matchesRoute(path)) return null;
  return path + url.search;
}

/**
 * The redirect, with a memory for the page the app was opened at: when start-up has to send that
 * page to the consent or sign-in page first, the first arrival at the home tab once signed in
 * (where those flows end) is taken on to it instead. It is taken up once.
 */
export class DeepLinkRedirect {
  private wanted: string | null = null;

  /** The page waiting for the user to be signed in. */
  get waiting(): string | null {
    return this.wanted;
  }

  /** `opened`: the location is the one the app was opened at, now that start-up has finished. */
  redirect(location: string, state: RedirectState, opened = false): string | null {
    const path = pathOf(location);
    const target = redirectFor(path, state);
    if (opened && (target === '/login' || target === '/privacy')) this.wanted = deepLinkOf(location) ?? this.wanted;
    if (target === null && path === '/' && state.ready && state.consented && state.signedIn && this.wanted !== null) {
      const wanted = this.wanted;
      this.wanted = null;
      return wanted;
    }
    return target;
  }
}
