/**
 * The admin command: `admin <thing> <verb> [arguments] [flags]`, on the
 * database the service uses (the same DATABASE_URL / --db settings), through
 * the data layer, never through the service's routes. Tables for people,
 * `--json` for scripts, and the exit codes of `errors.ts`.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { ConfigError, SETTINGS, dataOptions, readDatabaseConfig } from '../config'
import { type Data, type DatabaseOptions, MIGRATIONS, isPostgresUrl, openData, redactUrl } from '../data'
import { passwordProblem } from '../db-errors'
import { versionLine } from '../version'
import { BACKUP, CONFIG, DB, STATS, TEXTS_THING } from './board'
import { contentThing, fieldList } from './content'
import { ADS, CATEGORIES, NAVS, POSTINGS, SHOPS } from './entities'
import { audited } from './audit'
import { AdminError, EXIT, type ExitCode, notFound } from './errors'
import { NOTICES, SIGNUPS, USERS } from './people'
import { STAFF } from './staff'
import type { Ctx, Flag, Io, Thing, Verb } from './verb'
import { UsageError } from './verb'

/**
 * The key is the word typed on the command line, and the order of the keys is the order in the
 * general usage. words(), usage() and runAdmin() all look a thing up here, so a new one needs its
 * entry here; a content thing whose import fields should be listed is named in usage() as well.
 */
export const THINGS: Record<string, Thing> = {
  db: DB,
  postings: contentThing(POSTINGS, 'job postings'),
  shops: contentThing(SHOPS, 'the employers behind the postings'),
  categories: contentThing(CATEGORIES, 'the categories postings are filed under (cid)'),
  ads: contentThing(ADS, 'the home page\'s pictures, by slot (indexBanner, indexAds, indexAds2)'),
  navs: contentThing(NAVS, 'the navigation entries of the home page and the job channel'),
  texts: TEXTS_THING,
  config: CONFIG,
  notices: NOTICES,
  users: USERS,
  signups: SIGNUPS,
  staff: STAFF,
  stats: STATS,
  backup: BACKUP,
}

const COMMAND = 'admin'

/** Flags every verb takes: where the database is, and the output. */
const GLOBAL: Record<string, Flag & { short?: string }> = {
  'db': { type: 'string', value: 'url|file', about: 'the service\'s database: a postgres://… address (no password in it: PGPASSWORD), or an SQLite file ($DATABASE_URL; default data/quorvel.db)' },
  'db-statement-timeout': { type: 'string', value: 's', about: `${SETTINGS.dbStatementTimeout.about} ($DATABASE_STATEMENT_TIMEOUT)` },
  'db-ssl': { type: 'string', value: 'on|off', about: `${SETTINGS.dbSsl.about} ($DATABASE_SSL)` },
  'db-ssl-ca': { type: 'string', value: 'file', about: `${SETTINGS.dbSslCa.about} ($DATABASE_SSL_CA)` },
  'json': { type: 'boolean', about: 'print JSON for scripts instead of tables' },
  'help': { type: 'boolean', short: 'h', about: 'show the usage' },
}

/**
 * Two columns, the first padded to its longest entry: for GLOBAL that is `--db-statement-timeout
 * <s>`, 26 characters. The 0 in Math.max keeps an empty set of flags from giving -Infinity. A text
 * flag without a value name shows `<value>`.
 */
const flagLines = (flags: Record<string, Flag>) => {
  const entries = Object.entries(flags).map(([k, f]) => [`--${k}${f.type === 'string' ? ` <${f.value ?? 'value'}>` : ''}`, f.about] as const)
  const w = Math.max(0, ...entries.map(([k]) => k.length))
  return entries.map(([k, a]) => `  ${k.padEnd(w)}  ${a}`).join('\n')
}

/**
 * The numbers are written out by hand, not taken from EXIT, so a changed code has to be changed
 * here too.
 */
const EXITS = `Exit codes: 0 done; 1 failed (the database cannot be used, or an error); 2 wrong command line; 3 bad input, nothing written;
4 not found; 5 refused to protect data (a deletion without --yes, a row still in use, a file that exists).`

/**
 * Goes from the general to the particular: without a known thing it gives the list of things,
 * without a known verb the verbs of the thing, otherwise the one verb with its flags. Unknown
 * names fall back to the wider text, so callers may pass what was typed unchecked.
 */
export function usage(thing?: string, verb?: string): string {
  const t = thing === undefined ? undefined : THINGS[thing]
  if (!t) {
    const w = Math.max(...Object.keys(THINGS).map(k => k.length))
    return `Usage: ${COMMAND} <thing> <verb> [arguments] [flags]     (npm run admin -- …, or node server/dist/admin.js …)

${Object.entries(THINGS).map(([k, v]) => `  ${k.padEnd(w)}  ${v.only ? '' : `${Object.keys(v.verbs).join(', ')}: `}${v.about}`).join('\n')}

${COMMAND} <thing> --help lists its verbs; ${COMMAND} <thing> <verb> --help, the verb's flags; ${COMMAND} --version, the release.
Flags of every verb:
${flagLines(GLOBAL)}
${EXITS}`
  }
  const v = verb === undefined ? undefined : t.verbs[verb]
  if (!v) {
    return `Usage: ${COMMAND} ${thing}${t.only ? '' : ' <verb>'} …     ${t.about}

${Object.entries(t.verbs).map(([k, x]) => `  ${t.only ? '' : `${k} `}${x.args.join(' ')}\n      ${x.about}`).join('\n')}

${COMMAND} ${thing}${t.only ? '' : ' <verb>'} --help shows its flags.`
  }
  const entity = [POSTINGS, SHOPS, CATEGORIES, ADS, NAVS].find(e => e.thing === thing)
  const fields = entity && verb === 'import' ? `\nThe file's fields (CSV: the header line; JSON: a list of objects), * needed for a new row:\n  ${fieldList(entity.fields)}` : ''
  // Optional arguments are the last ones: with two arguments and optionalArgs 1, index 1 is
  // bracketed, giving `<a> [<b>]`.
  const args = v.args.map((a, i) => (i >= v.args.length - (v.optionalArgs ?? 0) ? `[${a}]` : a))
  return `Usage: ${COMMAND} ${thing}${t.only ? '' : ` ${verb}`}${args.length ? ` ${args.join(' ')}` : ''} [flags]
  ${v.about}${fields}
${v.flags && Object.keys(v.flags).length > 0 ? `\n${flagLines(v.flags)}\n` : ''}
Flags of every verb: --db <url|file>, --db-ssl <on|off>, --db-ssl-ca <file>, --db-statement-timeout <s>, --json, --help`
}

/** The thing and the verb: the first words that are neither a flag nor a global flag's value. */
function words(argv: string[]): { thing?: string, verb?: string, rest: string[] } {
  // Flags and arguments are left here in the order typed, for parseArgs to read once the verb, and
  // with it the verb's own flags, is known.
  const rest: string[] = []
  let thing: string | undefined
  let verb: string | undefined
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    // The terminator goes along with what follows it, so parseArgs sees it too and takes those
    // words as arguments even when they begin with a dash.
    if (a === '--') {
      rest.push(...argv.slice(i))
      break
    }
    if (a.startsWith('-')) {
      rest.push(a)
      const name = a.replace(/^--?/, '')
      const g = GLOBAL[name]
      // The value moves along with its flag: in `--db x.db postings list`, x.db would otherwise be
      // taken for the thing. `--db=x.db` carries its value already. A verb's own flags are not
      // known at this point, so they belong after the verb: in `staff --role owner add`, the verb
      // would be owner.
      if (g?.type === 'string' && !a.includes('=') && i + 1 < argv.length)
        rest.push(argv[++i])
      continue
    }
    if (thing === undefined) {
      thing = a
      // A thing with a single verb has it filled in at once, so the next word goes to the
      // arguments.
      if (THINGS[a]?.only)
        verb = THINGS[a].only
      continue
    }
    if (verb === undefined) {
      verb = a
      continue
    }
    rest.push(a)
  }
  return { thing, verb, rest }
}

export interface RunOptions {
  /** The database when no setting names one. */
  defaultDb: string
  /** A database given directly (tests), in place of the settings. */
  database?: DatabaseOptions
}

function problemLines(e: AdminError): string {
  return e.problems.map(p => `  ${[p.line !== undefined ? `line ${p.line}` : '', p.field ?? ''].filter(Boolean).join(', ')}${p.line !== undefined || p.field ? ': ' : ''}${p.message}`).join('\n')
}

/** Runs one command; returns its exit code. */
export async function runAdmin(argv: string[], io: Io, opts: RunOptions): Promise<ExitCode> {
  if (argv.length === 1 && argv[0] === '--version') {
    io.out(versionLine('quorvel-admin'))
    return EXIT.ok
  }
  const { thing, verb, rest } = words(argv)
  const t = thing === undefined ? undefined : THINGS[thing]
  const v: Verb | undefined = t && verb !== undefined ? t.verbs[verb] : undefined
  // Used when no verb was found; with a verb, parseArgs decides about --help below.
  const wantsHelp = rest.includes('--help') || rest.includes('-h')
  if (!v) {
    if (wantsHelp || thing === undefined || thing === 'help') {
      io.out(usage(thing === 'help' ? undefined : thing))
      // A bare `admin` prints the same usage as `admin help`, but counts as a wrong command line,
      // so a script that lost its arguments does not see success.
      return wantsHelp || thing === 'help' ? EXIT.ok : EXIT.usage
    }
    io.err(`${COMMAND}: ${t ? `${verb === undefined ? 'no verb' : `${verb} is not a verb of ${thing}`}` : `${thing} is not a thing this command knows`}\n\n${usage(t ? thing : undefined)}`)
    return EXIT.usage
  }
  let flags: Record<string, string | boolean | undefined>
  let args: string[]
  try {
    // The options are the global flags plus this verb's; on an equal name the verb's would win,
    // being spread last. Strict mode turns a misspelt flag into an error instead of letting it
    // pass unnoticed.
    const parsed = parseArgs({
      args: rest,
      options: Object.fromEntries(Object.entries({ ...GLOBAL, ...v.flags }).map(([k, f]) => [k, { type: f.type, ...('short' in f && f.short ? { short: f.short as string } : {}) }])),
      allowPositionals: true,
      strict: true,
    })
    flags = parsed.values as Record<string, string | boolean | undefined>
    args = parsed.positionals
  }
  catch (e) {
    // An unknown flag, or one whose value is missing.
    io.err(`${COMMAND}: ${(e as Error).message.split('\n')[0]}\n\n${usage(thing, verb)}`)
    return EXIT.usage
  }
  // Answered after parsing but before the arguments are counted and the database is opened, so
  // `staff add --help` works without a name or a database.
  if (flags.help) {
    io.out(usage(thing, verb))
    return EXIT.ok
  }
  // With two arguments of which one is optional, min is 1. When too few are given, args.length is
  // the index of the first one missing, which the message names.
  const min = v.args.length - (v.optionalArgs ?? 0)
  if (args.length < min || args.length > v.args.length) {
    io.err(`${COMMAND}: ${args.length < min ? `${v.args[args.length]} is missing` : `too many arguments: ${args.slice(v.args.length).join(' ')}`}\n\n${usage(thing, verb)}`)
    return EXIT.usage
  }
  const json = flags.json === true
  // People read the error on the standard error; with --json the standard output also gets an
  // object, so a script has something to parse. The errors returned above this point are plain
  // text only.
  const fail = (e: AdminError): ExitCode => {
    io.err(`${COMMAND}: ${e.message}${e.problems.length > 0 ? `\n${problemLines(e)}` : ''}${e instanceof UsageError ? `\n\n${usage(thing, verb)}` : ''}`)
    if (json)
      io.out(JSON.stringify({ error: { exit: e.exit, message: e.message, problems: e.problems } }, null, 2))
    return e.exit
  }

  let database: DatabaseOptions
  try {
    database = opts.database ?? dataOptions(readDatabaseConfig(flags, io.env, opts.defaultDb))
  }
  catch (e) {
    // A bad setting is a mistake of the caller, so it ends as a usage error. Anything else is
    // thrown on to the caller of runAdmin, as the try that reports database errors has not begun.
    if (e instanceof ConfigError)
      return fail(new UsageError(e.message))
    throw e
  }
  const file = !isPostgresUrl(database.url) && database.url !== ':memory:' ? resolve(database.url) : null
  if (file !== null) {
    database = { ...database, url: file }
    // Checked before opening, so a mistyped --db ends as not found, with no directory made. Verbs
    // marked `create` go on, and get the parent directory if it is missing.
    if (!existsSync(file)) {
      if (v.db !== 'create')
        return fail(notFound(`there is no database at ${file}: ${COMMAND} db init makes an empty board there (or start the service once, for the demo board); --db or DATABASE_URL names another`))
      mkdirSync(dirname(file), { recursive: true })
    }
  }
  const label = redactUrl(database.url)
  // Declared outside the try so that the finally can close it; it stays undefined when openData
  // itself fails.
  let data: Data | undefined
  let last = 0
  try {
    // The command waits a while for the service's write lock on an SQLite file; the service waits 200 ms for the command's.
    data = await openData({ ...database, poolSize: 2, busyTimeoutMs: 5000 })
    await data.ping(5000)
    if (v.db !== 'create') {
      // A version that cannot be read counts as 0, the same as no tables. The ping comes first so
      // that a database failing it is reported with its own error, not as one that needs `db
      // init`.
      const version = await data.schemaVersion().catch(() => 0)
      if (version === 0)
        throw notFound(`${label} has no tables yet: ${COMMAND} db init makes an empty board (or start the service once, for the demo board)`)
      // The schema version is compared with the number of migrations and has to be equal: with 7
      // known, 6 is behind and 8 is newer. Both are refused before the verb touches any row.
      if (version !== MIGRATIONS.length) {
        throw new AdminError(EXIT.failed, version < MIGRATIONS.length
          ? `the schema of ${label} (version ${version}) is behind this command's (${MIGRATIONS.length}): run ${COMMAND} db migrate, or start this build of the service`
          : `the schema of ${label} (version ${version}) is newer than this command's (${MIGRATIONS.length}): use the command of a newer build`)
      }
    }
    const c: Ctx = {
      data,
      url: database.url,
      args,
      flags,
      io,
      json,
      nowSeconds: Math.floor(io.now() / 1000),
      progress(text) {
        // Measured on the real clock, not io.now(), so a fixed time given by the caller does not
        // silence it. As `last` starts at 0, the first call prints; one 400 ms later is dropped.
        const now = Date.now()
        if (now - last >= 1000) {
          last = now
          io.err(text)
        }
      },
    }
    // The assertions hold because v is found only when both names are set. The verb is handed over
    // as a function, so audited() has control of when it runs.
    const outcome = await audited(c, thing!, verb!, () => v.run(c))
    if (json && outcome.json !== undefined)
      io.out(JSON.stringify(outcome.json, null, 2))
    else
      io.out(outcome.text)
    return outcome.exit ?? EXIT.ok
  }
  catch (e) {
    // Also catches the not-found and schema errors thrown above, which keep their own exit codes;
    // all other errors become EXIT.failed below.
    if (e instanceof AdminError)
      return fail(e)
    // The database's own words: one line, the address as it may be shown.
    const msg = passwordProblem(e, database.url) ?? (e instanceof Error ? e.message.split('\n')[0] : String(e))
    return fail(new AdminError(EXIT.failed, `${label}: ${msg}`))
  }
  finally {
    // Runs on success and failure alike. An error while closing is dropped, so it cannot replace
    // the exit code already decided.
    await data?.close().catch(() => {})
  }
}
