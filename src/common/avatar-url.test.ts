/*
 * Checks how avatar addresses are built from an id, a server path and an origin, and how the
 * fallback picture gets its colour index and initial. These are pure string functions here,
 * because the tests pass the origin themselves and so don't depend on a registered origin source.
 */
import { describe, expect, it } from 'vitest';
import { avatarColorIndex, groupAvatarUrl, initialOf, onlineStatusAvatarUrl, resolveAvatarUrl, userAvatarUrl } from './avatar-url';

const O = 'http://10.0.0.5:8080';

describe('avatar URLs', () => {
  it('builds user and group avatars under /v1', () => {
    expect(userAvatarUrl('u1', O)).toBe('http://10.0.0.5:8080/v1/users/u1/avatar');
    expect(groupAvatarUrl('g7', O)).toBe('http://10.0.0.5:8080/v1/groups/g7/avatar');
  });

  it.each([
    ['a relative path with a folder', 'avatars/9.png', `${O}/v1/avatars/9.png`],
    ['a rooted path', '/file/preview/a.png', `${O}/v1/file/preview/a.png`],
    ['a bare file name', '9.png', `${O}/v1/users/u1/avatar`],
    ['no path', '', `${O}/v1/users/u1/avatar`],
    ['an absolute address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['an upper-case scheme', 'HTTP://cdn.example/a.png', 'HTTP://cdn.example/a.png'],
    ['a capital H then small letters', 'Http://cdn.example/a.png', `${O}/v1/Http://cdn.example/a.png`],
  ])('resolveAvatarUrl: %s', (_name, path, expected) => expect(resolveAvatarUrl(path, 'u1', O)).toBe(expected));

  // Type 2 selects the group default and the 1 used here the user one. A path counts only when it
  // holds a slash, so 'x.png' falls back to the default. The cache key is appended last, to
  // whichever address was chosen.
  it.each([
    ['person without path', 'u1', 1, '', '', `${O}/v1/users/u1/avatar`],
    ['group without path', 'g1', 2, '', '', `${O}/v1/groups/g1/avatar`],
    ['group with a bare file name', 'g1', 2, 'x.png', '', `${O}/v1/groups/g1/avatar`],
    ['path with folder and cache key', 'u1', 1, 'avatars/1.png', 'k9', `${O}/v1/avatars/1.png?key=k9`],
    ['absolute path', 'u1', 1, 'http://cdn/a.png', '', 'http://cdn/a.png'],
    ['cache key on the default', 'g1', 2, '', 'abc', `${O}/v1/groups/g1/avatar?key=abc`],
  ])('onlineStatusAvatarUrl: %s', (_name, id, type, path, key, expected) => expect(onlineStatusAvatarUrl(id, type, path, key, O)).toBe(expected));

  it('follows a change of origin at each call', () => {
    expect(userAvatarUrl('u1', 'http://a:1')).not.toBe(userAvatarUrl('u1', 'http://b:2'));
  });

  it('picks a stable colour index in range, 0 for an empty id', () => {
    expect(avatarColorIndex('')).toBe(0);
    const ids = ['u1', 'u2', 'group-42', '频道', 'x'.repeat(100)];
    for (const id of ids) {
      const i = avatarColorIndex(id);
      expect(i).toBeGreaterThanOrEqual(0);
      expect(i).toBeLessThan(10);
      expect(avatarColorIndex(id)).toBe(i);
    }
    // Stability alone would also hold for a constant, so 50 ids must reach at least six of the ten
    // colours.
    expect(new Set(Array.from({ length: 50 }, (_, k) => avatarColorIndex('id' + k))).size).toBeGreaterThan(5);
  });

  // The name is split by code points: '😀' takes two UTF-16 units, and indexing the string would
  // cut it in half.
  it.each([
    ['ann', 'A'],
    ['张三', '张'],
    ['😀x', '😀'],
    ['', ''],
    [null, ''],
  ])('initialOf(%j) -> %j', (name, expected) => expect(initialOf(name)).toBe(expected));
});
