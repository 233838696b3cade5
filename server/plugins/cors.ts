/**
 * CORS, open for the web build: every answer allows any origin, and a preflight
 * allows the header Access-Control-Allow-Origin that the client sends itself.
 * The one hook also sets X-Content-Type-Options on every answer.
 */
import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

const cors: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*')
    reply.header('x-content-type-options', 'nosniff')
  })
  app.options('/*', (req, reply) => {
    const asked = req.headers['access-control-request-headers']
    const extra = typeof asked === 'string' && /^[A-Za-z0-9\-_, ]{1,500}$/.test(asked) ? `, ${asked}` : ''
    reply.code(204)
      .header('access-control-allow-methods', 'GET, POST, OPTIONS')
      .header('access-control-allow-headers', `Access-Control-Allow-Origin, Content-Type${extra}`)
      .header('access-control-max-age', '600')
      .send()
  })
}

export const corsPlugin = fp(cors, { name: 'quorvel-cors' })
