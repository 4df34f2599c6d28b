import { describe, expect, it } from 'vitest';
import { redirectFor } from './route-redirect';

const ready = { ready: true, consented: true };

describe('redirectFor', () => {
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
  ])('%s', (_name, path, state, expected) => {
    expect(redirectFor(path, state)).toBe(expected);
  });
});
