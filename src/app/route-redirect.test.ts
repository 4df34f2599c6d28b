/*
 * Checks the redirect rules from the inside out: redirectFor decides from a path and a state
 * alone, deepLinkOf decides which opened locations are worth keeping, and DeepLinkRedirect
 * combines both with one remembered page. The first two are pure, so tables of cases cover them.
 * The gate has state, so each of its tests makes a new one and the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { deepLinkOf, DeepLinkRedirect, redirectFor } from './route-redirect';

const ready = { ready: true, consented: true };

describe('redirectFor', () => {
  // Sign-in matches as a whole path but registration as a prefix: "/register/step2" passes when
  // signed out, while "/login/x" is neither and goes to "/login". Consent is tested before
  // sign-in, so a signed-in user without it still lands on "/privacy".
  it.each([
    ['during start-up anything goes, even without consent', '/login', { ready: false, consented: false, signedIn: false }, null],
    ['no consent sends every location to the consent page', '/login', { ready: true, consented: false, signedIn: true }, '/privacy'],
    ['no consent keeps the consent page', '/privacy', { ready: true, consented: false, signedIn: false }, null],
    ['signed in, a registration step', '/register/step2', { ...ready, signedIn: true }, '/'],
    ['signed in, the sign-in page', '/login', { ...ready, signedIn: true }, '/'],
    ['signed in, the consent page', '/privacy', { ...ready, signedIn: true }, '/'],
    ['signed in, a chat', '/chat/1/1', { ...ready, signedIn: true }, null],
    ['signed in, completing the profile', '/complete-profile', { ...ready, signedIn: true }, null],
    ['signed out, a chat', '/chat/1/1', { ...ready, signedIn: false }, '/login'],
    ['signed out, the consent page once consented', '/privacy', { ...ready, signedIn: false }, '/login'],
    ['signed out, completing the profile', '/complete-profile', { ...ready, signedIn: false }, '/login'],
    ['signed out, the home tab', '/', { ...ready, signedIn: false }, '/login'],
    ['signed out, the sign-in page', '/login', { ...ready, signedIn: false }, null],
    ['signed out, a path under registration', '/register/step2', { ...ready, signedIn: false }, null],
    ['signed out, a path only sharing the prefix of sign-in', '/login/x', { ...ready, signedIn: false }, '/login'],
    ['signed in, the sign-in page in other letters', '/LOGIN', { ...ready, signedIn: true }, '/'],
    ['signed in, the consent page with a trailing slash', '/privacy/', { ...ready, signedIn: true }, '/'],
  ])('%s', (_name, path, state, expected) => {
    expect(redirectFor(path, state)).toBe(expected);
  });
});

describe('deepLinkOf', () => {
  // Case is ignored only for matching, so the kept text has its original letters and trailing
  // slash. The result is path plus query, which is why "#top" disappears.
  it.each([
    ['/settings/notifications', '/settings/notifications'],
    ['/chat/u_demo_2/1', '/chat/u_demo_2/1'],
    ['/webview?url=a&title=b', '/webview?url=a&title=b'],
    ['/activities/a1/forms/create', '/activities/a1/forms/create'],
    ['/Settings/Notifications/', '/Settings/Notifications/'],
    ['/settings/notifications#top', '/settings/notifications'],
  ])('keeps %j as %j', (location, kept) => {
    expect(deepLinkOf(location)).toBe(kept);
  });

  // "/chat/1" has two segments where the chat route needs three, and "/group//manage" splits into
  // a middle segment that is empty, which no parameter accepts.
  it.each([
    ['the bare root', '/'],
    ['the sign-in page', '/login'],
    ['a registration step', '/register/step2'],
    ['the consent page in other letters', '/PRIVACY'],
    ['a protocol-relative address', '//evil.example/settings'],
    ['a backslash address', '/\\evil.example/settings'],
    ['an absolute address', 'https://evil.example/settings'],
    ['a path no route has', '/nowhere'],
    ['half a route', '/chat/1'],
    ['an empty parameter', '/group//manage'],
  ])('drops %s', (_name, location) => {
    expect(deepLinkOf(location)).toBeNull();
  });
});

describe('DeepLinkRedirect', () => {
  const signedOut = { ready: true, consented: true, signedIn: false };
  const signedIn = { ...signedOut, signedIn: true };

  it('takes the opened page up on the first arrival at home once signed in, once', () => {
    const gate = new DeepLinkRedirect();
    // The opened flag together with a "/login" target stores the location, query included.
    expect(gate.redirect('/chat/c1/1?from=qr', signedOut, true)).toBe('/login');
    // Still signed out, the home tab redirects again; without the opened flag this call leaves the
    // stored page alone.
    expect(gate.redirect('/', signedOut)).toBe('/login');
    // Here redirectFor gives null for "/", so the stored page is returned and cleared, and the
    // same call afterwards gets null.
    expect(gate.redirect('/', signedIn)).toBe('/chat/c1/1?from=qr');
    expect(gate.redirect('/', signedIn)).toBeNull();
  });

  it.each([
    ['a later navigation, not the opened page', '/chat/c1/1', false],
    ['an opened page outside the route table', '/nowhere', true],
    ['an outside address', '//evil.example/x', true],
  ])('remembers nothing for %s', (_name, location, opened) => {
    const gate = new DeepLinkRedirect();
    expect(gate.redirect(location, signedOut, opened)).toBe('/login');
    // The array is filled from left to right, so `waiting` is read before the redirect could have
    // used up a stored page.
    expect([gate.waiting, gate.redirect('/', signedIn)]).toEqual([null, null]);
  });
});
