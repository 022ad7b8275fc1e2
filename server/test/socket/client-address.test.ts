/*
 * Checks how limitAddress turns a client address into the key for limits: IPv4 is kept or
 * unwrapped from its IPv6 form, IPv6 is cut to its first 64 bits, and text that is no address
 * passes through.
 */
import { describe, expect, it } from 'vitest';
import { limitAddress } from '../../src/socket/client-address.js';

describe('the address that limits count under', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address on an IPv6 socket', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, as its /64 network', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another host of the same network', '2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['the next network', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['no address at all', 'unknown', 'unknown'],
  ])('of %s', (_case, address, expected) => {
    expect(limitAddress(address)).toBe(expected);
  });
});
