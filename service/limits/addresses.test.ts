/*
 * Checks that addresses in one network give the same key, and that text which is no address comes
 * back unchanged.
 */
import { describe, expect, it } from 'vitest'

import { networkOf } from './addresses.js'

describe('the network an address counts under', () => {
  it.each([
    ['198.51.100.7', '198.51.100.0/24'],
    ['::ffff:198.51.100.200', '198.51.100.0/24'],
    ['2001:db8:1:2:3::9', '2001:db8:1::/48'],
    ['2001:db8:1:ffff::1', '2001:db8:1::/48'],
    ['fe80::1%eth0', 'fe80::/48'],
    ['not an address', 'not an address'],
  ])('%s: %s', (address, network) => {
    // IPv4 keeps 24 bits and IPv6 48; an IPv4 address written in IPv6 form is cut as IPv4.
    expect(networkOf(address, 24, 48)).toBe(network)
  })
})
