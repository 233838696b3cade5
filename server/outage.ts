/**
 * The log while the database cannot be used. Every request then fails the same
 * way, and a stack per request would bury the one line that says why: the
 * first such error of an interval is logged with its cause, the rest of the
 * interval only counted, and the count logged when the interval ends. Other
 * errors (a fault of the service's own) keep their stack, each time.
 */
import type { FastifyBaseLogger } from 'fastify'
import { oneLine } from './db-errors'

/** Node's network errors: the server is away or cannot be reached. */
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'])
/** PostgreSQL's own codes for "not now": shutting down, too many connections, cancelled or timed out, a lock not granted, the role's login refused. */
const PG_UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300', '57014', '55P03', '28P01', '28000'])
/** pg's and the data layer's words for a connection that went away or never came. */
const GONE = /Connection terminated|timeout exceeded when trying to connect|no answer within \d+ ms|Client has encountered a connection error|database connection is not open/i

/** Whether an error says that the database cannot be used now, rather than that the service did something wrong. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error))
    return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string') {
    // SQLite: another process holds the file, or the disk fails it.
    if (/^SQLITE_(?:BUSY|LOCKED|IOERR|CANTOPEN|FULL|PROTOCOL)/.test(code))
      return true
    if (NETWORK.has(code) || PG_UNAVAILABLE.has(code) || code.startsWith('08'))
      return true
  }
  if (err instanceof AggregateError && err.errors.some(isDatabaseUnavailable))
    return true
  return GONE.test(err.message)
}

export interface OutageLog {
  /** Logs a database error the quiet way and answers true; any other error is left to the caller (false). */
  report(err: unknown): boolean
  /** Logs what is still counted (at a stop). */
  flush(): void
}

export function createOutageLog(log: FastifyBaseLogger, intervalMs = 10_000): OutageLog {
  let counted = 0
  let last = ''
  let timer: NodeJS.Timeout | null = null

  const flush = () => {
    if (counted > 0)
      log.error({ count: counted, cause: last }, `the database cannot be used: ${counted} more error${counted === 1 ? '' : 's'} in the last ${intervalMs / 1000} s (last: ${last})`)
    const any = counted > 0
    counted = 0
    return any
  }

  return {
    report(err) {
      if (!isDatabaseUnavailable(err))
        return false
      const cause = oneLine(err)
      if (timer === null) {
        log.error({ cause, code: (err as { code?: unknown }).code }, `the database cannot be used: ${cause} (until it answers, one line each ${intervalMs / 1000} s with a count)`)
        // A quiet interval ends the outage's lines; the next error starts with its cause again.
        timer = setInterval(() => {
          if (!flush() && timer !== null) {
            clearInterval(timer)
            timer = null
          }
        }, intervalMs)
        timer.unref()
        return true
      }
      counted++
      last = cause
      return true
    },
    flush() {
      flush()
      if (timer !== null)
        clearInterval(timer)
      timer = null
    },
  }
}
