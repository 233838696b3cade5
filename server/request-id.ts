/**
 * Request ids that follow a request across instances and the proxy: made
 * random (never a per-process counter, which repeats on every instance), or
 * taken from the proxy's X-Request-Id when the request came through a proxy
 * that TRUST_PROXY trusts. Anybody else's X-Request-Id is ignored: it would
 * let a client forge the id of another request in the logs.
 */
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { BlockList, isIP } from 'node:net'
import type { TrustProxy } from './config'

export const REQUEST_ID_HEADER = 'x-request-id'

/** What a proxy's id may look like: nginx's $request_id, a UUID, or another short token of plain characters. */
const PROXY_ID = /^[\w.:@+=/-]{1,128}$/

/** Whether the socket's peer is a proxy the setting trusts (the nearest hop). */
export function trustsPeer(trust: TrustProxy): (address: string | undefined) => boolean {
  if (trust === null)
    return () => false
  if (typeof trust === 'number')
    return () => trust >= 1
  const list = new BlockList()
  for (const item of trust) {
    const [ip, prefix] = item.split('/')
    const family = isIP(ip) === 6 ? 'ipv6' : 'ipv4'
    if (prefix === undefined)
      list.addAddress(ip, family)
    else
      list.addSubnet(ip, Number(prefix), family)
  }
  return (address) => {
    if (!address)
      return false
    // An IPv4 peer of a socket that listens on IPv6 shows as ::ffff:a.b.c.d.
    const v4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1]
    if (v4 !== undefined)
      return list.check(v4, 'ipv4')
    const family = isIP(address)
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4')
  }
}

/** Fastify's `genReqId`: the trusted proxy's id, else a random one. */
export function requestIds(trust: TrustProxy): (req: IncomingMessage) => string {
  const trusted = trustsPeer(trust)
  return (req) => {
    const given = req.headers[REQUEST_ID_HEADER]
    if (typeof given === 'string' && PROXY_ID.test(given) && trusted(req.socket?.remoteAddress))
      return given
    return randomUUID()
  }
}
