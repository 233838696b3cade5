/**
 * Gzip for the service's answers: the settings @fastify/compress runs with, and
 * the same rule for the list pages whose gzip is kept with the cached page
 * (compressed once, then sent as it is to every client that accepts gzip).
 */
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Answers smaller than this go out as they are: gzip would save next to nothing. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Whether an Accept-Encoding header takes gzip, as the compression plugin reads
 * it: `gzip`, `x-gzip` or `*` with a weight above 0; an explicit `gzip;q=0` refuses.
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined)
    return false
  let gzip: number | null = null
  let any: number | null = null
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    let q = 1
    for (const p of params) {
      const [k, v] = p.trim().split('=')
      if (k === 'q') {
        const n = Number(v)
        q = Number.isFinite(n) ? n : 0
      }
    }
    if (name === 'gzip' || name === 'x-gzip')
      gzip = Math.max(gzip ?? 0, q)
    else if (name === '*')
      any = Math.max(any ?? 0, q)
  }
  return (gzip ?? any ?? 0) > 0
}

/** Whether a JSON answer of this size goes out gzipped to this request (compression on). */
export function wantsGzip(req: FastifyRequest, json: string): boolean {
  return req.headers['x-no-compression'] === undefined
    && Buffer.byteLength(json) >= COMPRESS_THRESHOLD
    && acceptsGzip(req.headers['accept-encoding'])
}

/** Marks an answer as gzipped already, so the compression plugin passes it on untouched. */
export function sendGzipped(reply: FastifyReply, gz: Buffer): FastifyReply {
  const vary = reply.getHeader('vary')
  const list = vary === undefined ? [] : String(vary).split(',').map(s => s.trim()).filter(Boolean)
  if (!list.some(v => v.toLowerCase() === 'accept-encoding'))
    reply.header('vary', [...list, 'accept-encoding'].join(', '))
  return reply.header('content-encoding', 'gzip').send(gz)
}
