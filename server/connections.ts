/**
 * Who may hold the service's connections. MAX_CONNECTIONS caps them all; on
 * its own, one client could fill it with connections that send nothing, and
 * shut everybody else out until the headers' time-out. So a new connection
 * that has sent nothing is closed as soon as an idle keep-alive one would be,
 * and one client address (an IPv6 /64) may hold a share of them only. A
 * trusted proxy's connections carry many clients and are not counted: its own
 * limits apply in front.
 */
import type { Server } from 'node:http'
import { BlockList, isIPv4, isIPv6 } from 'node:net'
import { clientKey } from './clients'
import type { TrustProxy } from './config'

/** A quarter of all connections, at most 64: more than a browser opens to one host, far below the whole. */
export const defaultPerClient = (maxConnections: number): number => Math.max(1, Math.min(64, Math.floor(maxConnections / 4)))

/** Whether a socket's peer is a trusted proxy: with a hop count, every peer is (the listen address is not public). */
function proxyTest(trust: TrustProxy): (addr: string) => boolean {
  if (trust === null)
    return () => false
  if (typeof trust === 'number')
    return () => true
  const list = new BlockList()
  for (const item of trust) {
    const [ip, prefix] = item.split('/')
    const family = isIPv4(ip) ? 'ipv4' : 'ipv6'
    if (prefix === undefined)
      list.addAddress(ip, family)
    else
      list.addSubnet(ip, Number(prefix), family)
  }
  return (addr) => {
    const key = clientKey(addr)
    if (isIPv4(key))
      return list.check(key, 'ipv4')
    return isIPv6(addr) && list.check(addr, 'ipv6')
  }
}

export function guardConnections(server: Server, o: { perClient: number, silentMs: number, trustProxy: TrustProxy }): void {
  const isProxy = proxyTest(o.trustProxy)
  const open = new Map<string, number>()
  server.on('connection', (socket) => {
    const addr = socket.remoteAddress ?? ''
    if (!isProxy(addr)) {
      const key = clientKey(addr)
      const n = (open.get(key) ?? 0) + 1
      if (n > o.perClient) {
        socket.destroy()
        return
      }
      open.set(key, n)
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1
        if (left <= 0)
          open.delete(key)
        else
          open.set(key, left)
      })
    }
    // The parser reads the socket itself: what it has read so far tells whether anything came.
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0)
        socket.destroy()
    }, o.silentMs)
    silent.unref()
    socket.once('close', () => clearTimeout(silent))
  })
}
