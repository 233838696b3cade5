// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { isDatabaseUnavailable } from './outage'

/**
 * Holds isDatabaseUnavailable to a table of thrown values, each paired with the answer expected of
 * it. The errors are built by hand, a code attached where a driver or Node would set one, so no
 * database is needed. Rows that expect true without a code of their own must pass by their message
 * or by the errors they wrap.
 */
const withCode = (message: string, code: string) => Object.assign(new Error(message), { code })

describe('what counts as the database being unavailable', () => {
  // The aggregate has an empty message and no code, so only looking into its inner errors makes it
  // true. The bare string equals a network code yet stays false: only Error instances count.
  it.each<[string, unknown, boolean]>([
    ['a refused connection', withCode('connect ECONNREFUSED 10.0.0.9:5432', 'ECONNREFUSED'), true],
    ['each address of a host refused', new AggregateError([withCode('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], ''), true],
    ['a connection cut', new Error('Connection terminated unexpectedly'), true],
    ['the pool\'s wait for a connection', new Error('timeout exceeded when trying to connect'), true],
    ['the server shutting down', withCode('terminating connection due to administrator command', '57P01'), true],
    ['the role\'s password refused (changed on the server)', withCode('password authentication failed for user "quorvel"', '28P01'), true],
    ['a statement time-out', withCode('canceling statement due to statement timeout', '57014'), true],
    ['SQLite\'s file held by another process', withCode('database is locked', 'SQLITE_BUSY'), true],
    ['a disk error', withCode('disk I/O error', 'SQLITE_IOERR_WRITE'), true],
    ['a bug: a column that does not exist', withCode('column "nam" does not exist', '42703'), false],
    ['a bug: a unique key broken', withCode('UNIQUE constraint failed: users.tel', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a bug in the service', new TypeError('Cannot read properties of undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s: %s', (_, err, expected) => {
    expect(isDatabaseUnavailable(err)).toBe(expected)
  })
})
