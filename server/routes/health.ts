/** Health checks for the operator's supervisor: the process answers (/healthz), the database answers (/readyz). */
import type { FastifyPluginAsync } from 'fastify'
import { type DB, ping } from '../db'

export const healthRoutes: FastifyPluginAsync<{ db: DB }> = async (app, { db }) => {
  const noStore = { 'cache-control': 'no-store' }
  app.get('/healthz', (_req, reply) => reply.headers(noStore).send({ status: 'ok' }))
  app.get('/readyz', (req, reply) => {
    try {
      ping(db)
      return reply.headers(noStore).send({ status: 'ok' })
    }
    catch (err) {
      req.log.warn({ err }, 'database not ready')
      return reply.code(503).headers(noStore).send({ status: 'unavailable' })
    }
  })
}
