/**
 * Structured request logs through Fastify's logger. Tokens, codes and phone
 * numbers never reach a log line: they are cut from the address's query, and
 * credentials from the headers (bodies are not logged at all).
 */
import type { Writable } from 'node:stream'
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify'

/** Query fields whose values are secrets or personal data (compared without case). */
const SECRET_FIELDS = new Set(['usertoken', 'token', 'code', 'tel', 'mobile', 'phone'])

const CENSOR = '[redacted]'

/** The address with the values of secret query fields replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0)
    return url
  const parts = url.slice(q + 1).split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const rawName = eq < 0 ? pair : pair.slice(0, eq)
    let name = rawName
    try {
      name = decodeURIComponent(rawName.replaceAll('+', ' '))
    }
    catch {}
    return SECRET_FIELDS.has(name.trim().toLowerCase()) ? `${rawName}=${CENSOR}` : pair
  })
  return `${url.slice(0, q)}?${parts.join('&')}`
}

export interface LogSettings {
  level?: string
  stream?: Writable
}

export function loggerOptions(s: LogSettings) {
  return {
    level: s.level ?? 'info',
    ...(s.stream ? { stream: s.stream } : {}),
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'], censor: CENSOR },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
      }),
    },
  }
}

/** Paths a supervisor or a scraper asks every few seconds. */
const PROBES = new Set(['/healthz', '/readyz', '/metrics'])

const isProbe = (req: FastifyRequest) => PROBES.has(req.url.split('?', 1)[0])

/**
 * Fastify's request lines, with those of health probes and scrapes at debug: a
 * probe every 30 s would otherwise fill the log. Their errors stay as loud.
 */
export class ProbeQuietLogController extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (!isProbe(request))
      return super.incomingRequest(request, reply, metadata)
    if (!this.isLogDisabled(request))
      request.log.debug({ req: request }, 'incoming request')
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply, metadata?: Record<string, unknown>): void {
    if (error || !isProbe(request))
      return super.requestCompleted(error, request, reply, metadata)
    if (!this.isLogDisabled(request))
      reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}
