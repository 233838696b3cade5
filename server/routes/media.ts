/**
 * Pictures under /media/: the generated ones at /media/<kind>/<seed>.svg,
 * cached for a day, and those uploaded in the console at /media/u/<name>,
 * whose names change with their content: cached for good.
 */
import type { FastifyPluginAsync } from 'fastify'
import { renderSvg } from '../media'
import { PICTURE_NAME_RE, type PictureStore } from '../pictures'

/** Uploaded pictures kept in memory, at most this many bytes: a name always means the same bytes. */
const KEPT_BYTES = 32 * 1024 * 1024

export const mediaRoutes: FastifyPluginAsync<{ pictures?: PictureStore }> = async (app, opts) => {
  const kept = new Map<string, { type: string, bytes: Buffer }>()
  let keptBytes = 0
  const pictures = opts.pictures
  if (pictures) {
    app.get<{ Params: { file: string } }>('/media/u/:file', async (req, reply) => {
      const { file } = req.params
      const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      if (!PICTURE_NAME_RE.test(file))
        return notFound()
      let p = kept.get(file)
      if (p === undefined) {
        p = await pictures.get(file)
        if (p === undefined)
          return notFound()
        if (p.bytes.length <= KEPT_BYTES / 8) {
          // Oldest out first until it fits.
          for (const [k, v] of kept) {
            if (keptBytes + p.bytes.length <= KEPT_BYTES)
              break
            kept.delete(k)
            keptBytes -= v.bytes.length
          }
          kept.set(file, p)
          keptBytes += p.bytes.length
        }
      }
      const etag = `"${file.split('.')[0]}"`
      reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', etag)
        .header('content-security-policy', 'default-src \'none\'')
      if (req.headers['if-none-match'] === etag)
        return reply.code(304).send()
      return reply.type(p.type).send(p.bytes)
    })
  }

  const svgCache = new Map<string, string | null>()
  app.get<{ Params: { kind: string, file: string } }>('/media/:kind/:file', (req, reply) => {
    const { kind, file } = req.params
    const key = `${kind}/${file}`
    let svg = svgCache.get(key)
    if (svg === undefined) {
      svg = file.endsWith('.svg') ? renderSvg(kind, file.slice(0, -4)) : null
      if (svgCache.size < 1000)
        svgCache.set(key, svg)
    }
    if (svg === null)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'`)
      .send(svg)
  })
}
