/*
 * Tables uid and key pairs against the expected answer, for keys matched whole and keys matched by
 * prefix.
 */
import { describe, expect, it } from 'vitest';
import { isAccountCacheKey } from './account-cache-keys';

describe('isAccountCacheKey', () => {
  // The near miss is u10: "collab_state_v1_u10_doc" does not start with "collab_state_v1_u1_", so
  // u1 must not claim it.
  it.each([
    ['u1', 'workbench_today_v1_u1', true],
    ['u1', 'workbench_today_v1_u10', false],
    ['u1', 'collab_state_v1_u1_doc', true],
    ['u1', 'collab_state_v1_u10_doc', false],
    ['u1', 'collab_state_v1_u1', false],
    ['', 'workbench_today_v1_', false],
    ['a b/中', 'bv_activity_pages_v1_a%20b%2F%E4%B8%AD_p1', true],
    ['a b/中', 'bv_activity_pages_v1_a b/中_p1', false],
    ['a b/中', 'collab_queue_v1_a b/中_q', true],
    ['a b/中', 'collab_queue_v1_a%20b%2F%E4%B8%AD_q', false],
  ])('uid %j, key %j: %s', (uid, key, expected) => {
    expect(isAccountCacheKey(uid, key)).toBe(expected);
  });
});
