/** How the admin command ends, as scripts may rely on it. */
import type { Problem } from './fields'

export const EXIT = {
  /** Done. */
  ok: 0,
  /** The work failed: the database cannot be used, or an error of its own. Nothing half-written stays. */
  failed: 1,
  /** The command line is wrong: an unknown thing, verb or flag, a missing value. The verb's usage is printed. */
  usage: 2,
  /** The input is wrong (a field, a row of an import, the config record): each problem is named, nothing was written. */
  invalid: 3,
  /** What was named does not exist (a posting, a user, a file to read). */
  notFound: 4,
  /** Refused to protect data: a deletion without --yes, a row still in use, a file that exists. */
  refused: 5,
} as const

export type ExitCode = typeof EXIT[keyof typeof EXIT]

export class AdminError extends Error {
  constructor(readonly exit: ExitCode, message: string, readonly problems: Problem[] = []) {
    super(message)
  }
}

export const invalid = (message: string, problems: Problem[] = []) => new AdminError(EXIT.invalid, message, problems)
export const notFound = (message: string) => new AdminError(EXIT.notFound, message)
export const refused = (message: string) => new AdminError(EXIT.refused, message)
