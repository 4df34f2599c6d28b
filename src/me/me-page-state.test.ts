/*
 * Checks the profile header texts and the moments at which the avatar key changes. The key tests
 * replace both outside inputs of `MePageState`: a clock that moves when `tick` is called, and a
 * `Registry` whose `fire` plays the part of an avatar update. Expected keys can therefore be
 * written out as exact milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { ZPChannel } from '../im/model/zp-channel';
import { MePageState, profileIdLine, profileLetter, profileName, SETTINGS_AVATAR_LISTENER, type AvatarListenerRegistry } from './me-page-state';

/**
 * Defaults replace missing fields only; an empty string passes through, which the rows for an
 * empty uid and an empty short number depend on.
 */
const user = (fields: { uid?: string; name?: string; shortNo?: string | null }) => ({ uid: fields.uid ?? 'u1', name: fields.name ?? '', shortNo: fields.shortNo ?? null });

describe('profile header texts', () => {
  // The family emoji is several code points joined into one grapheme, so the letter must be the
  // whole picture and not a piece of it.
  it.each([
    ['a named user with a short number', user({ name: ' alice ', shortNo: 'A1001' }), 'alice', 'A', 'Brelvix号  A1001'],
    ['no name', user({ name: '   ', shortNo: 'A1001' }), '用户', 'B', 'Brelvix号  A1001'],
    ['no short number', user({ uid: 'u77', name: '张三' }), '张三', '张', 'Brelvix号  u77'],
    ['an empty short number', user({ uid: 'u77', name: 'bo', shortNo: '' }), 'bo', 'B', 'Brelvix号  u77'],
    ['neither short number nor uid', user({ uid: '', name: 'x' }), 'x', 'X', 'Brelvix号  未设置'],
    ['a first grapheme of two code points', user({ name: '👨‍👩‍👧 family' }), '👨‍👩‍👧 family', '👨‍👩‍👧', 'Brelvix号  u1'],
    ['no signed-in user', null, '用户', 'B', 'Brelvix号  未设置'],
  ])('%s', (_name, u, name, letter, idLine) => {
    expect(profileName(u)).toBe(name);
    expect(profileLetter(u)).toBe(letter);
    expect(profileIdLine(u)).toBe(idLine);
  });
});

/**
 * Keeps one listener for each key, as a map does: adding under a key already in use replaces the
 * earlier listener.
 */
class Registry implements AvatarListenerRegistry {
  readonly listeners = new Map<string, (c: ZPChannel) => void>();
  addOnAvatarListener(key: string, listener: (c: ZPChannel) => void): void {
    this.listeners.set(key, listener);
  }
  removeOnAvatarListener(key: string): void {
    this.listeners.delete(key);
  }
  /**
   * Calls the listeners synchronously, so a test can read the new key on the next line.
   */
  fire(id: string, type: number, key: string): void {
    const channel = new ZPChannel(id, type);
    channel.avatarCacheKey = key;
    for (const l of this.listeners.values()) l(channel);
  }
}

describe('MePageState avatar key', () => {
  function attached(uid = 'me') {
    // The start time ends in 123, so each expected key below is this value plus the ticks.
    let now = 1_700_000_000_123;
    const state = new MePageState(() => uid, () => now);
    const registry = new Registry();
    state.attach(registry);
    return { state, registry, tick: (ms: number) => (now += ms) };
  }

  it('starts as the creation time and goes on the avatar URL', () => {
    const { state } = attached();
    expect(state.avatarKey).toBe('1700000000123');
    expect(state.avatarUrl('me')).toMatch(/\/v1\/users\/me\/avatar\?key=1700000000123$/);
    expect(state.avatarUrl('')).toBeNull();
  });

  // The second row has the user's own id but channel type 2, which shows that the id alone is not
  // enough to move the key.
  it.each([
    ['another user', 'u2', 1],
    ['a group with the same id', 'me', 2],
  ])('an avatar update for %s does not change it', (_name, id, type) => {
    const { state, registry } = attached();
    let notified = 0;
    state.addListener(() => notified++);
    registry.fire(id, type, 'k9');
    expect(state.avatarKey).toBe('1700000000123');
    expect(notified).toBe(0);
  });

  // A cache key that came with the update wins over the clock. With an empty one the time is used:
  // 123 + 5 gives the ending 128.
  it("takes the own channel's cache key, or the current time when it is empty", () => {
    const { state, registry, tick } = attached();
    registry.fire('me', 1, 'k9');
    expect(state.avatarKey).toBe('k9');
    tick(5);
    registry.fire('me', 1, '');
    expect(state.avatarKey).toBe('1700000000128');
  });

  // 40 ms after creation the ending is 123 + 40 = 163. The listener is looked for before
  // detaching, so that the empty map afterwards proves a removal.
  it('renews after the profile page and removes its listener when detached', () => {
    const { state, registry, tick } = attached();
    tick(40);
    state.renewAvatarKey();
    expect(state.avatarKey).toBe('1700000000163');
    expect(registry.listeners.has(SETTINGS_AVATAR_LISTENER)).toBe(true);
    state.detach();
    expect(registry.listeners.size).toBe(0);
  });
});
