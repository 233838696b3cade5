import type { FastifyInstance } from 'fastify'
import { Readable } from 'node:stream'
import { createGzip, gzipSync } from 'node:zlib'

const TEXT_TYPES = /^(?:text\/|application\/(?:javascript|json)|image\/svg\+xml)/
/** Below this, gzip's own header costs more than it saves. */
const MIN_BYTES = 1024

/**
 * Gzips text answers (the app's script and style, the API's JSON, the help
 * pages, the generated pictures) for clients that accept it: on a phone link
 * the launch path is several times lighter.
 */
export function compressText(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (reply.getHeader('content-encoding') || !TEXT_TYPES.test(type) || !/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')))
      return payload
    if ((typeof payload === 'string' || Buffer.isBuffer(payload)) && Buffer.byteLength(payload) < MIN_BYTES)
      return payload
    if (!(payload instanceof Readable) && typeof payload !== 'string' && !Buffer.isBuffer(payload))
      return payload
    reply.header('content-encoding', 'gzip')
    reply.header('vary', 'accept-encoding')
    reply.removeHeader('content-length')
    if (payload instanceof Readable)
      return payload.pipe(createGzip())
    return gzipSync(payload)
  })
}
