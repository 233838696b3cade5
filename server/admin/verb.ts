/** What every verb of the admin command is: its arguments, its flags, and what it does with the data layer. */
import type { Data } from '../data'
import { AdminError, EXIT, type ExitCode } from './errors'

export interface Flag {
  type: 'string' | 'boolean'
  /** The value's name in the usage (`<file>`). */
  value?: string
  about: string
}

export interface Io {
  out(text: string): void
  err(text: string): void
  env: NodeJS.ProcessEnv
  /** Milliseconds since the epoch. */
  now(): number
  /** Where a password is read from: a prompt that does not show it, or a line of the standard input. */
  input?: {
    tty: boolean
    line(): Promise<string | null>
    secret(prompt: string): Promise<string | null>
  }
}

export interface Ctx {
  data: Data
  /** The database's address or file, as given (never shown: it may hold a password). */
  url: string
  args: string[]
  flags: Record<string, string | boolean | undefined>
  io: Io
  json: boolean
  /** Now, in whole seconds (what the tables keep). */
  nowSeconds: number
  /** Says how far long work has got, on the standard error, at most once a second. */
  progress(text: string): void
}

export interface Outcome {
  /** What `--json` prints. */
  json: unknown
  /** What people see. */
  text: string
  exit?: ExitCode
}

export interface Verb {
  /** The positional arguments, as the usage shows them (`<id>`, `<file>`). */
  args: string[]
  /** How many of them are optional, at the end. */
  optionalArgs?: number
  about: string
  flags?: Record<string, Flag>
  /** `existing`: a set-up database is needed; `create`: may make one; `none`: no database at all. */
  db?: 'existing' | 'create'
  run(c: Ctx): Promise<Outcome>
}

export type Thing = { about: string, verbs: Record<string, Verb>, /** the verb when none is named */ only?: string }

/** A usage error: the verb's usage is printed with it. */
export class UsageError extends AdminError {
  constructor(message: string) {
    super(EXIT.usage, message)
  }
}

/** A flag's text value (undefined when not given). */
export function str(c: Ctx, name: string): string | undefined {
  const v = c.flags[name]
  return typeof v === 'string' ? v : undefined
}

export function required(c: Ctx, name: string): string {
  const v = str(c, name)
  if (v === undefined)
    throw new UsageError(`--${name} is required`)
  return v
}
