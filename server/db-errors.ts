/** The database's errors in the words an operator acts on, one line each. */
import { isPostgresUrl } from './data'

/** PostgreSQL's code for a password (or other credential) the server refused. */
const INVALID_PASSWORD = '28P01'

function roleOf(url: string): string {
  try {
    const user = decodeURIComponent(new URL(url).username)
    return user ? `the role ${user}` : 'the role'
  }
  catch {
    return 'the role'
  }
}

/**
 * A missing or refused password, said plainly; null for any other error. The
 * driver's own words for a missing one are about its SCRAM exchange
 * ("client password must be a string"), which names neither the setting nor the fix.
 */
export function passwordProblem(e: unknown, url: string): string | null {
  if (!isPostgresUrl(url) || !(e instanceof Error))
    return null
  const role = roleOf(url)
  if ((e as { code?: string }).code === INVALID_PASSWORD)
    return `the server refused the password of ${role}: check PGPASSWORD (or ~/.pgpass)`
  if (/client password must be a string|^Password must be a string/.test(e.message))
    return `no password for ${role}: set PGPASSWORD (or a line in ~/.pgpass), not in the address`
  return null
}

/** An error's message on one line; several (each address of a host name refused) joined. */
export function oneLine(e: unknown): string {
  const parts = e instanceof AggregateError && e.errors.length > 0 ? e.errors : [e]
  return [...new Set(parts.map(p => (p instanceof Error ? p.message || (p as { code?: string }).code || p.name : String(p)).split('\n')[0]))].join('; ')
}

/** Why the database cannot be used, on one line. */
export const databaseProblem = (e: unknown, url: string): string => passwordProblem(e, url) ?? oneLine(e)
