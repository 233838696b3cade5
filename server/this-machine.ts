/**
 * The one test of "a host on this machine", wherever the service lets
 * something through only locally (a plain-http SMS gateway, a PostgreSQL
 * server without TLS): "localhost", an IPv4 address in 127.0.0.0/8, or ::1
 * (also as an IPv4-mapped loopback), bracketed as in a URL or not.
 */
import { isIP } from 'node:net'

export function isThisMachine(host: string): boolean {
  const h = (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host).toLowerCase()
  if (h === 'localhost')
    return true
  if (isIP(h) === 4)
    return h.startsWith('127.')
  if (isIP(h) === 6)
    return h === '::1' || (h.startsWith('::ffff:') && isIP(h.slice(7)) === 4 && h.slice(7).startsWith('127.'))
  return false
}
