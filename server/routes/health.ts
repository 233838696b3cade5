/** Health checks for the operator's supervisor: the process answers (/healthz), the database answers (/readyz). */
import type { FastifyPluginAsync } from 'fastify'
import type { Data } from '../data'
import type { OutageLog } from '../outage'
import type { SmsCodes } from '../sms'

export interface HealthOptions {
  data: Data
  sms?: SmsCodes
  /** True from the moment a shutdown begins: a load balancer moves traffic away before the listener closes. */
  stopping?: () => boolean
  /** Where the database's errors go while it cannot be used: one line per interval, not one per probe. */
  outage?: OutageLog
}

export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { data, sms, stopping, outage }) => {
  const noStore = { 'cache-control': 'no-store' }
  app.get('/healthz', (_req, reply) => reply.headers(noStore).send({ status: 'ok' }))
  app.get('/readyz', async (req, reply) => {
    if (stopping?.())
      return reply.code(503).headers(noStore).send({ status: 'stopping' })
    try {
      await data.ready()
      // Ready, as everything else is served; the operator learns that logins wait for the budget.
      const budget = sms?.budget()
      return reply.headers(noStore).send(budget ? { status: 'ok', sms: `budget used up: ${budget.limit}; new codes wait until ${new Date(budget.until).toISOString()}` } : { status: 'ok' })
    }
    catch (err) {
      if (!outage?.report(err))
        req.log.warn({ err }, 'database not ready')
      return reply.code(503).headers(noStore).send({ status: 'unavailable' })
    }
  })
}
