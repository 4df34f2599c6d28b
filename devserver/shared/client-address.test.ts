/*
 * Checks the key for plain and mapped IPv4, and for IPv6 that case, leading zeros, a zone suffix
 * and "::" all reduce to one spelling.
 */
import { describe, expect, it } from 'vitest';
import { clientKeyOf } from './client-address';

describe('clientKeyOf', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:0:1:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
    ['2001:DB8:0000:0001::1', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (remote, expected) => {
    expect(clientKeyOf(remote)).toBe(expected);
  });
});
