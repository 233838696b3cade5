/**
 * Who a client is, for the per-client limits: its address, with IPv6 grouped
 * by /64. One IPv6 host is normally given a whole /64 and may pick any address
 * in it, so counting IPv6 addresses one by one would make one host endless
 * clients.
 */
import { BlockList, isIPv4, isIPv6 } from 'node:net'
import { isThisMachine } from './this-machine'

/** The eight groups of an IPv6 address, as numbers (an embedded IPv4 tail included); null when it does not parse. */
function ipv6Groups(ip: string): number[] | null {
  let text = ip.split('%')[0]
  const v4 = /(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text)
  if (v4) {
    const b = v4.slice(1).map(Number)
    text = `${text.slice(0, v4.index)}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`
  }
  const halves = text.split('::')
  if (halves.length > 2)
    return null
  const part = (s: string) => (s === '' ? [] : s.split(':').map(g => Number.parseInt(g, 16)))
  const head = part(halves[0])
  const tail = halves.length === 2 ? part(halves[1]) : []
  const fill = 8 - head.length - tail.length
  if (fill < 0 || (halves.length === 1 && fill !== 0))
    return null
  const groups = [...head, ...Array.from({ length: fill }, () => 0), ...tail]
  return groups.every(g => Number.isInteger(g) && g >= 0 && g <= 0xFFFF) ? groups : null
}

/**
 * The key a client's requests are counted under: an IPv4 address as it is
 * (also when it comes as ::ffff:a.b.c.d), an IPv6 address as its /64
 * (`2001:db8:1:2::/64`). Anything else is kept as given.
 */
export function clientKey(ip: string): string {
  if (isIPv4(ip))
    return ip
  if (!isIPv6(ip))
    return ip
  const g = ipv6Groups(ip)
  if (g === null)
    return ip
  if (g.slice(0, 5).every(x => x === 0) && g[5] === 0xFFFF)
    return `${g[6] >> 8}.${g[6] & 0xFF}.${g[7] >> 8}.${g[7] & 0xFF}`
  return `${g.slice(0, 4).map(x => x.toString(16)).join(':')}::/64`
}

/** Addresses of networks the internet does not reach: private, link-local and shared (carrier) ranges. */
const PRIVATE = new BlockList()
for (const [net, prefix] of [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['169.254.0.0', 16], ['100.64.0.0', 10]] as const)
  PRIVATE.addSubnet(net, prefix, 'ipv4')
for (const [net, prefix] of [['fc00::', 7], ['fe80::', 10]] as const)
  PRIVATE.addSubnet(net, prefix, 'ipv6')

/**
 * Whether a listen address (HOST) is reachable only from this machine or a
 * private network: this machine (the one rule of `this-machine.ts`) or a private address. The
 * wildcards (0.0.0.0, ::) listen on every address, public ones included.
 */
export function isPrivateListenAddress(host: string): boolean {
  if (isThisMachine(host))
    return true
  if (isIPv4(host))
    return PRIVATE.check(host, 'ipv4')
  if (isIPv6(host)) {
    const mapped = clientKey(host)
    return isIPv4(mapped) ? PRIVATE.check(mapped, 'ipv4') : PRIVATE.check(host, 'ipv6')
  }
  return false
}
