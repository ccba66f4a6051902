import ipaddr from 'ipaddr.js'

export const DEFAULT_IPV6_PREFIX_BITS = 64

/**
 * The address a client is counted as: an IPv4-mapped IPv6 address (`::ffff:10.0.0.1`, what a
 * dual-stack socket reports for an IPv4 client) is that IPv4 address; anything else as written.
 */
export function clientAddress(address: string): string {
  if (!ipaddr.isValid(address)) return address
  const parsed = ipaddr.parse(address)
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    return (parsed as ipaddr.IPv6).toIPv4Address().toString()
  }
  return parsed.toString()
}

/**
 * The group a per-address budget counts a client under. One IPv6 host is handed a whole prefix
 * (a /64 at least) and can use any address in it, so IPv6 addresses count by their first
 * `prefixBits` bits ("2001:db8:1:2::/64"); IPv4 addresses, mapped ones included, one by one.
 */
export function addressGroup(address: string, prefixBits = DEFAULT_IPV6_PREFIX_BITS): string {
  const plain = clientAddress(address)
  if (!ipaddr.IPv6.isValid(plain) || ipaddr.IPv4.isValid(plain)) return plain
  // A zone ("%eth0") names the host's own interface, not another client.
  const bits = Math.min(128, Math.max(0, prefixBits))
  const network = ipaddr.IPv6.networkAddressFromCIDR(`${plain.replace(/%.*$/, '')}/${bits}`)
  return `${network.toString()}/${bits}`
}

/**
 * The network a client's address belongs to, for the budgets many addresses of one network
 * share: IPv4 by its first `v4Bits` ("192.0.2.0/24"), IPv6 by its first `v6Bits` ("2001:db8:1::/48").
 */
export function networkOf(address: string, v4Bits: number, v6Bits: number): string {
  const plain = clientAddress(address).replace(/%.*$/, '')
  if (ipaddr.IPv4.isValidFourPartDecimal(plain)) {
    const bits = Math.min(32, Math.max(0, v4Bits))
    return `${ipaddr.IPv4.networkAddressFromCIDR(`${plain}/${bits}`).toString()}/${bits}`
  }
  if (!ipaddr.IPv6.isValid(plain)) return plain
  const bits = Math.min(128, Math.max(0, v6Bits))
  return `${ipaddr.IPv6.networkAddressFromCIDR(`${plain}/${bits}`).toString()}/${bits}`
}
