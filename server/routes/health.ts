/** Health checks for the operator's supervisor: the process answers (/healthz), the database answers (/readyz). */
import type { FastifyPluginAsync } from 'fastify'
import type { Data } from '../data'

export const healthRoutes: FastifyPluginAsync<{ data: Data }> = async (app, { data }) => {
  const noStore = { 'cache-control': 'no-store' }
  app.get('/healthz', (_req, reply) => reply.headers(noStore).send({ status: 'ok' }))
  app.get('/readyz', async (req, reply) => {
    try {
      await data.ping()
      return reply.headers(noStore).send({ status: 'ok' })
    }
    catch (err) {
      req.log.warn({ err }, 'database not ready')
      return reply.code(503).headers(noStore).send({ status: 'unavailable' })
    }
  })
}
