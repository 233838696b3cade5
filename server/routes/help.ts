/** The service's own help pages at /wap/info/<name>, under a strict CSP. */
import type { FastifyPluginAsync } from 'fastify'
import { WAP_CSP, WAP_PAGES } from '../wap'

export const helpRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/wap/info/:name', (req, reply) => {
    const name = req.params.name
    // The name comes from the URL, so only the object's own keys count. A plain lookup of
    // `constructor` would find an inherited member and send that instead of a 404.
    const body = Object.hasOwn(WAP_PAGES, name) ? WAP_PAGES[name] : undefined
    if (body === undefined)
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', WAP_CSP)
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(body)
  })
}
