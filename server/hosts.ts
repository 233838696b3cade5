/**
 * The hosts the first screen is drawn for. Without PUBLIC_ORIGIN each origin a
 * request names gets a drawn page of its own, so a stranger who sends many Host
 * headers would have the service draw page after page and push the real
 * visitors' page out of the cache; any other host gets the plain index.html.
 */
import type { FastifyRequest } from 'fastify'

/** Drawn for when nothing else is set: this machine, as `npm start` prints it. */
export const DEFAULT_ALLOWED_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]']

/** `name` or `name:port` (IPv6 in brackets), the name as an origin spells it; null when it is neither. */
export function parseAllowedHost(entry: string): { name: string, port: number | null } | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?)(?::(\d{1,5}))?$/i.exec(entry.trim())
  if (!m || (m[2] !== undefined && Number(m[2]) > 65535))
    return null
  let name: string
  try {
    // As a request's origin spells it (IPv6 compressed, lower case).
    name = new URL(`http://${m[1]}`).hostname
  }
  catch {
    return null
  }
  return { name, port: m[2] === undefined ? null : Number(m[2]) }
}

/**
 * Whether a request's origin is one of `entries`: a host named with a port
 * matches that port only; one named without matches no port, or the port the
 * request came in on (in-process requests, which have none, any), so that
 * other ports of an allowed host cannot stand for new origins either.
 */
export function hostAllowed(entries: readonly string[], originOf: (req: FastifyRequest) => string): (req: FastifyRequest) => boolean {
  const allowed = entries.map(parseAllowedHost).filter(e => e !== null)
  return (req) => {
    let u: URL
    try {
      u = new URL(originOf(req))
    }
    catch {
      return false
    }
    const name = u.hostname.toLowerCase()
    const port = u.port === '' ? null : Number(u.port)
    const local = req.socket?.localPort
    return allowed.some(e => e.name === name && (e.port !== null ? e.port === port : port === null || local === undefined || local === null || port === local))
  }
}
