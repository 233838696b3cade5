/** Generated pictures at /media/<kind>/<seed>.svg, cached for a day. */
import type { FastifyPluginAsync } from 'fastify'
import { renderSvg } from '../media'

export const mediaRoutes: FastifyPluginAsync = async (app) => {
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
