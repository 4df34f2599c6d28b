/** What the redirect reads on every navigation. */
export interface RedirectState {
  /** The start-up sequence has returned its route. */
  ready: boolean;
  /** The privacy policy is accepted in its current version. */
  consented: boolean;
  signedIn: boolean;
}

const isSignInPath = (path: string): boolean => path === '/login' || path.startsWith('/register');

/**
 * Keeps a user without consent on "/privacy", a signed-out user on the sign-in pages and a
 * signed-in user away from them. Null lets the location through. Until start-up has finished
 * every location is allowed, so the initial one can build under the splash.
 */
export function redirectFor(path: string, state: RedirectState): string | null {
  if (!state.ready) return null;
  if (!state.consented) return path === '/privacy' ? null : '/privacy';
  if (state.signedIn) return path === '/privacy' || isSignInPath(path) ? '/' : null;
  return path === '/privacy' || !isSignInPath(path) ? '/login' : null;
}
