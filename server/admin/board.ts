/** The verbs about the board as a whole: the config record, the texts, counts, backups and the database's set-up. */
import { chmodSync, existsSync, renameSync, rmSync, statSync } from 'node:fs'
import { resolve } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { MIGRATIONS } from '../data'
import { OWN_BOARD_KEY, seed } from '../seed'
import { type ConfigRecord, type ConfigValue, CONFIG_FIELDS, checkField, checkRecord, fromCommandLine, warnings } from './config-record'
import { loose } from './entities'
import { AdminError, EXIT, invalid, notFound, refused } from './errors'
import { readText } from './files'
import { record, table } from './output'
import type { Ctx, Thing } from './verb'
import { UsageError, str } from './verb'

/**
 * Parses each stored row's JSON back into a value. Nothing is checked against CONFIG_FIELDS here,
 * so a key the schema doesn't know comes back too, and a row that isn't valid JSON makes this
 * throw.
 */
async function storedConfig(c: Ctx): Promise<ConfigRecord> {
  const out: ConfigRecord = {}
  for (const { key, value } of await c.data.content.config())
    out[key] = JSON.parse(value) as ConfigValue
  return out
}

/** Replaces the fields given (or, with `whole`, the whole record) in one transaction. */
async function saveConfig(c: Ctx, fields: ConfigRecord, remove: string[], whole: boolean): Promise<void> {
  // The deletion and the inserts belong together: with `whole` the table is emptied first, and a
  // failure between the two steps must not leave the record half written.
  await c.data.transaction(async (t) => {
    // With `whole` every row goes, so `remove` is not looked at. Otherwise an empty `remove` skips
    // the delete, because an `in` with an empty list is a syntax error in PostgreSQL.
    if (whole)
      await t.deleteFrom('config').execute()
    else if (remove.length > 0)
      await t.deleteFrom('config').where('key', 'in', remove).execute()
    for (const [key, v] of Object.entries(fields)) {
      const value = JSON.stringify(v)
      // Stored as JSON, so the type survives the round trip: the text "2" is kept with its quotes
      // and the number 2 without. A key already present is overwritten, which lets the same
      // statement serve new and existing fields.
      await t.insertInto('config').values({ key, value }).onConflict(oc => oc.column('key').doUpdateSet({ value })).execute()
    }
  })
}

/**
 * JSON keeps an empty text visible as "", distinct from a field that has no row.
 */
const showValue = (v: ConfigValue | undefined) => (v === undefined ? '(not set)' : JSON.stringify(v))

function configText(r: ConfigRecord): string {
  // Schema fields come first, in the schema's order, set or not. Stored keys outside the schema
  // follow, so a leftover row still shows and can be removed with `config unset`.
  const keys = [...Object.keys(CONFIG_FIELDS), ...Object.keys(r).filter(k => !Object.hasOwn(CONFIG_FIELDS, k))]
  const rows = keys.map(k => [k, showValue(r[k]), CONFIG_FIELDS[k]?.about ?? '(not a field the app reads)'])
  // Added by hand because weblink is not in CONFIG_FIELDS: checkField refuses it, so it has no
  // stored value to show.
  rows.push(['weblink', '(not stored)', 'the service\'s public origin (PUBLIC_ORIGIN), which it answers itself'])
  return table(['field', 'value', 'meaning'], rows, 100)
}

/**
 * Builds the reply of `set` and `unset` once the change is saved. Warnings therefore never undo
 * anything; they go out as messages and again in the JSON for scripts.
 */
function after(c: Ctx, r: ConfigRecord, done: string) {
  const warn = warnings(r)
  for (const w of warn)
    c.io.err(`warning: ${w}`)
  return { json: { record: r, warnings: warn }, text: done }
}

export const CONFIG: Thing = {
  about: 'the config record the app reads at launch (update modes, versions, package addresses, search words)',
  verbs: {
    show: {
      args: [],
      about: 'shows the config record',
      async run(c) {
        const r = await storedConfig(c)
        return { json: r, text: configText(r) }
      },
    },
    set: {
      args: ['<field>', '<value>'],
      optionalArgs: 2,
      about: 'sets one field (config set update_type 2), or the whole record from a JSON file (--file), checked as the app reads it',
      flags: { file: { type: 'string', value: 'file', about: 'a JSON object of every field: it replaces the record' } },
      async run(c) {
        // Decides between the two forms: with --file the whole record is replaced, without it
        // exactly one field is set.
        const file = str(c, 'file')
        if (file !== undefined) {
          if (c.args.length > 0)
            throw new UsageError('give a field and a value, or --file, not both')
          let value: unknown
          try {
            value = JSON.parse(readText(file, 1024 * 1024))
          }
          catch (e) {
            // Only a parse failure is reworded as invalid input. Errors thrown by readText pass
            // through unchanged, since they say something else about the file.
            if (e instanceof SyntaxError)
              throw invalid(`${file} is not valid JSON: ${e.message}`)
            throw e
          }
          // All fields are checked before anything is written, so one bad field rejects the file
          // and the operator sees every problem at once.
          const { record: r, problems } = checkRecord(value)
          if (problems.length > 0)
            throw invalid(`the config record in ${file} is not right: nothing was changed`, problems)
          // `whole` is true, so a field missing from the file disappears from the record; a file
          // holding just {} leaves the record empty.
          await saveConfig(c, r, [], true)
          return after(c, r, `replaced the config record with ${file} (${Object.keys(r).length} fields)`)
        }
        // Both arguments are declared optional for the sake of --file, so the single-field form
        // has to count them itself.
        if (c.args.length !== 2)
          throw new UsageError('give a field and its value (or --file)')
        const [key, text] = c.args
        let raw: unknown
        try {
          // Only a field with its own `fromText` is converted: `search_words` with "日结, 周末"
          // becomes a list of two words, while `update_type` with "2" stays the text "2". A
          // malformed JSON list throws here, before the check below.
          raw = fromCommandLine(key, text)
        }
        catch (e) {
          throw invalid(`config set ${key}: nothing was changed`, [{ field: key, message: (e as Error).message }])
        }
        const checked = checkField(key, raw)
        if ('problem' in checked)
          throw invalid(`config set ${key}: nothing was changed`, [checked.problem])
        await saveConfig(c, { [key]: checked.value }, [], false)
        // The record is read again after the save because the warnings depend on several fields
        // together: setting update_type to 2 warns if neither android_path nor android_store_path
        // is filled.
        return after(c, { ...await storedConfig(c) }, `${key} = ${JSON.stringify(checked.value)}`)
      },
    },
    unset: {
      args: ['<field>'],
      about: 'removes a field from the record (the app then reads it as not given)',
      async run(c) {
        const key = c.args[0]
        const r = await storedConfig(c)
        // An own-key test, so that an inherited name such as toString is not taken for a stored
        // field. It looks at the stored record and not at the schema, which allows removing a key
        // the schema no longer has.
        if (!Object.hasOwn(r, key))
          throw notFound(`the config record has no field ${key}`)
        await saveConfig(c, {}, [key], false)
        // Drops the key from the record read earlier, giving what is left without a second query.
        // The warnings then run on that: removing android_path while update_type is "2" can bring
        // one up.
        const { [key]: _gone, ...rest } = r
        return after(c, rest, `removed ${key}`)
      },
    },
  },
}

/**
 * The keys are the names the verbs accept; the descriptions appear in the error textName gives for
 * any other name.
 */
const TEXTS: Record<string, string> = { xieyi: 'the user agreement (login page, first-run consent)', about: 'about us' }

export const TEXTS_THING: Thing = {
  about: 'the server-held texts: xieyi (the user agreement) and about',
  verbs: {
    show: {
      args: ['<name>'],
      about: 'prints a text\'s HTML as stored',
      async run(c) {
        const name = textName(c.args[0])
        const html = await c.data.content.text(name)
        // Only undefined counts as not set.
        if (html === undefined)
          throw notFound(`the text ${name} is not set`)
        return { json: { name, html }, text: html }
      },
    },
    set: {
      args: ['<name>', '<file>'],
      about: 'sets a text from an HTML file (UTF-8; - reads the standard input), stored as given: the app cleans it when it shows it',
      async run(c) {
        const name = textName(c.args[0])
        const html = readText(c.args[1], 1024 * 1024)
        // The trimmed form is used for this test alone: a file of blanks is refused, but an
        // accepted text is stored with its surrounding whitespace.
        if (html.trim() === '')
          throw invalid(`${c.args[1]} is empty: nothing was changed`)
        await c.data.content.setText(name, html)
        // Spreading the string counts code points, so an emoji outside the basic plane is one
        // character where `length` would say two.
        return { json: { name, characters: [...html].length }, text: `set ${name} (${[...html].length} characters)` }
      },
    },
  },
}

/**
 * Returns the name unchanged or throws, so both verbs call it before they touch the file or the
 * database. The own-key test keeps inherited names such as constructor out.
 */
function textName(v: string): string {
  if (!Object.hasOwn(TEXTS, v))
    throw invalid(`<name>: ${JSON.stringify(v)} is not a text (${Object.entries(TEXTS).map(([k, a]) => `${k}: ${a}`).join('; ')})`)
  return v
}

export const STATS: Thing = {
  about: 'counts of postings, users and sign-ups by stage',
  only: 'show',
  verbs: {
    show: {
      args: [],
      about: 'counts of postings (open and closed), shops, users, live sessions, sign-ups by stage, notices',
      async run(c) {
        const q = loose(c.data.db)
        // Counts the rows of one table, optionally under a single condition. Number() is needed
        // because the PostgreSQL driver returns a count as text, and the sign-up total further
        // down would otherwise join strings.
        const count = async (table: string, where?: [string, '=' | '>' | '<>', number]) => {
          let b = q.selectFrom(table)
          if (where)
            b = b.where(...where)
          return Number((await b.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
        }
        const stages = await c.data.db.selectFrom('signups').select(['status', eb => eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
        // Grouping yields no row for a stage without sign-ups, so each stage from 1 to 4 is looked
        // up and defaults to 0. Rows for stages 1 and 3 alone give 0 for 2 and 4. The total adds
        // these four numbers.
        const signups = Object.fromEntries([1, 2, 3, 4].map(st => [st, Number(stages.find(r => r.status === st)?.n ?? 0)])) as Record<1 | 2 | 3 | 4, number>
        // A session is live while its expiry is strictly later than now; a posting is open at
        // `closed` 0 and closed at any other number.
        const s = {
          postings: { open: await count('postings', ['closed', '=', 0]), closed: await count('postings', ['closed', '<>', 0]) },
          shops: await count('shops'),
          categories: await count('categories'),
          ads: await count('ads'),
          navs: await count('navs'),
          users: await count('users'),
          sessions: await count('tokens', ['expires_at', '>', c.io.now()]),
          signups: { ...signups, total: signups[1] + signups[2] + signups[3] + signups[4] },
          notices: { all: await count('notices'), unread: await count('notices', ['is_read', '=', 0]) },
        }
        return {
          json: { engine: c.data.engine, database: c.data.label, ...s },
          text: table(['what', 'count'], [
            ['postings open', s.postings.open], ['postings closed', s.postings.closed], ['shops', s.shops], ['categories', s.categories],
            ['ads', s.ads], ['navigation entries', s.navs], ['users', s.users], ['live sessions', s.sessions],
            ['sign-ups 1 已报名', signups[1]], ['sign-ups 2 已录取', signups[2]], ['sign-ups 3 已到岗', signups[3]], ['sign-ups 4 已完成', signups[4]],
            ['notices (unread)', `${s.notices.all} (${s.notices.unread})`],
          ]),
        }
      },
    },
  },
}

/** A text as one shell word. */
const shellWord = (s: string) => (/^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replaceAll('\'', '\'\\\'\'')}'`)

/** The address without its password (pg_dump takes it from PGPASSWORD or ~/.pgpass). */
function withoutPassword(url: string): string {
  // Clears the password before the @ and any query parameter whose name contains "pass" in either
  // case, such as sslpassword. The user name, host and remaining parameters stay, so the address
  // still works in the printed commands.
  const u = new URL(url)
  u.password = ''
  // The names are copied into an array first: deleting from the live parameters while iterating
  // them would skip entries.
  for (const k of [...u.searchParams.keys()]) {
    if (/pass/i.test(k))
      u.searchParams.delete(k)
  }
  return u.href
}

export const BACKUP: Thing = {
  about: 'a backup of the database: an online copy of an SQLite file; for PostgreSQL, the pg_dump line to run',
  only: 'to',
  verbs: {
    to: {
      args: ['<file>'],
      optionalArgs: 1,
      about: 'SQLite: writes a consistent copy to the file while the service runs (checked before it takes the name); PostgreSQL: prints the pg_dump command',
      flags: { force: { type: 'boolean', about: 'replace the file if it exists' } },
      async run(c) {
        // The day in UTC, as YYYY-MM-DD, for the default file names; near midnight it can differ
        // from the local date.
        const day = new Date(c.io.now()).toISOString().slice(0, 10)
        // This branch only composes commands: nothing is run or written, and --force plays no
        // part.
        if (c.data.engine === 'postgres') {
          const file = c.args[0] ?? `quorvel-${day}.dump`
          const url = withoutPassword(c.url)
          // Both words go through shellWord, since an address with a query contains ? and perhaps
          // &, which a shell would act on if they were not quoted.
          const dump = `pg_dump --format=custom --file=${shellWord(file)} ${shellWord(url)}`
          const restore = `pg_restore --clean --if-exists --no-owner --dbname=${shellWord(url)} ${shellWord(file)}`
          return {
            json: { engine: 'postgres', dump, restore },
            text: `# PostgreSQL is backed up by its own tool, while the service runs (the password from PGPASSWORD or ~/.pgpass):\n${dump}\n# and restored with:\n${restore}`,
          }
        }
        if (c.url === ':memory:')
          throw refused('the database is in memory: there is nothing to back up')
        // Made absolute so the comparison with the database's own path also catches a different
        // spelling, such as ./board.db against board.db.
        const target = resolve(c.args[0] ?? `quorvel-${day}.db`)
        if (resolve(c.url) === target)
          throw refused('the backup would replace the database itself')
        if (existsSync(target) && c.flags.force !== true)
          throw refused(`${target} exists: give --force to replace it`)
        // The copy is built beside the target, so the final rename stays within one file system.
        // The process id keeps two simultaneous runs from writing to the same partial file.
        const partial = `${target}.partial-${process.pid}`
        // SQLite's VACUUM INTO fails on an existing file that isn't empty, so a leftover of the
        // same name goes first. `force` makes a missing file no error.
        rmSync(partial, { force: true })
        try {
          // One read transaction: a consistent copy, also while the service writes.
          await sql`vacuum into ${partial}`.execute(c.data.db)
          // Opens the copy, not the live database, so the check and the posting count describe the
          // file that will be kept.
          const copy = new Database(partial, { readonly: true, fileMustExist: true })
          let check: string
          let postings: number
          try {
            check = String(copy.pragma('integrity_check', { simple: true }))
            postings = Number((copy.prepare('select count(*) as n from postings').get() as { n: number }).n)
          }
          finally {
            // Closed even when a query throws, because the file is renamed or removed next and
            // some systems refuse that while it is open.
            copy.close()
          }
          // Throwing here leaves the target as it was: the rename has not happened, and the outer
          // finally removes the partial file.
          if (check !== 'ok')
            throw new Error(`the copy failed its integrity check: ${check}`)
          // The copy holds the users' numbers and resumes: readable by its owner only.
          chmodSync(partial, 0o600)
          // The last step that changes the target: until now an older backup under that name,
          // allowed by --force, is still intact.
          renameSync(partial, target)
          const bytes = statSync(target).size
          return { json: { engine: 'sqlite', file: target, bytes, postings }, text: `backed up ${c.data.label} to ${target} (${bytes} bytes, ${postings} postings, integrity ok)` }
        }
        finally {
          // After a successful rename nothing has this name any more and the call does nothing;
          // after a failure it clears away the unfinished copy.
          rmSync(partial, { force: true })
        }
      },
    },
  },
}

export const DB: Thing = {
  about: 'the database itself: set it up, bring its schema up to date, see where it stands',
  verbs: {
    init: {
      args: [],
      about: 'makes the tables of an empty board of your own (the service then never puts its demo data in); --demo fills in the demo board instead',
      db: 'create',
      flags: {
        demo: { type: 'boolean', about: 'fill in the demo data (shops, postings, the demo account)' },
        reset: { type: 'boolean', about: 'drop every table of the service first: all of its data is lost (needs --yes)' },
        yes: { type: 'boolean', about: 'yes, drop it' },
      },
      async run(c) {
        const reset = c.flags.reset === true
        // Checked before setUp is called, so --reset without --yes changes nothing.
        if (reset && c.flags.yes !== true)
          throw refused(`--reset drops every table of the service in ${c.data.label}, with all its data: add --yes to do it`)
        const demo = c.flags.demo === true
        let postings = 0
        await c.data.setUp({
          reset,
          fill: async (q) => {
            // Counted before anything is filled in, so the number reported is what the board held
            // beforehand.
            postings = Number((await q.selectFrom('postings').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
            if (demo) {
              // A single shop is enough to refuse the demo, even with no postings, so the seed
              // never mixes with existing data.
              if (postings > 0 || await q.selectFrom('shops').select('id').limit(1).executeTakeFirst())
                throw refused(`${c.data.label} holds a board already: add --reset --yes to replace it with the demo`)
              // A plain `init` may have left the own-board mark. It is taken away before seeding,
              // as the board is now the demo one.
              await q.deleteFrom('meta').where('k', '=', OWN_BOARD_KEY).execute()
              await seed(q, c.io.now())
              return
            }
            // Marks the board as the operator's own. Doing nothing on conflict lets `init` be
            // repeated.
            await q.insertInto('meta').values({ k: OWN_BOARD_KEY, v: 1 }).onConflict(oc => oc.column('k').doNothing()).execute()
          },
        })
        const what = demo ? 'the demo board' : postings > 0 ? `a board with ${postings} postings, kept as it was` : 'an empty board of your own'
        return { json: { database: c.data.label, schema: MIGRATIONS.length, demo, reset, postings }, text: `${c.data.label}: ${what} (schema ${MIGRATIONS.length})` }
      },
    },
    migrate: {
      args: [],
      about: 'brings the schema up to date (what each start of the service does), under the lock that starting instances take; nothing else changes',
      db: 'create',
      async run(c) {
        // Read before setUp, because afterwards the starting version, and with it the list of
        // applied migrations, could no longer be told.
        const before = await c.data.schemaState()
        const N = MIGRATIONS.length
        // Version 0 means there are no tables; creating a board is left to `init`, which also
        // decides between the demo and an own board.
        if (before.version === 0)
          throw notFound(`${c.data.label} has no tables yet: db init makes them`)
        if (before.version > N)
          throw new AdminError(EXIT.failed, `the schema of ${c.data.label} (version ${before.version}) is newer than this command's (${N}): use the command of a newer build`)
        await c.data.setUp()
        // The version is the number of migrations already in place, so it serves as the index of
        // the first new one: from version 3 of 5, slice(3) names the fourth and fifth.
        const applied = MIGRATIONS.slice(before.version).map(m => m.name)
        const recorded = before.legacy ? ' (now recorded in schema_migrations)' : ''
        return {
          json: { database: c.data.label, from: before.version, to: N, applied, legacy: before.legacy },
          text: applied.length === 0 ? `${c.data.label}: up to date (schema ${N})${recorded}` : `${c.data.label}: schema ${before.version} → ${N}, applied ${applied.join(', ')}${recorded}`,
        }
      },
    },
    status: {
      args: [],
      about: 'the engine, the address (password hidden), the schema version and what db migrate would apply',
      db: 'create',
      async run(c) {
        const { version: v, legacy } = await c.data.schemaState()
        const N = MIGRATIONS.length
        // Empty unless the schema lies between the two ends: with no tables `init` is the way
        // forward, and a newer schema has nothing to apply.
        const pending = v > 0 && v < N ? MIGRATIONS.slice(v).map(m => m.name) : []
        // The order matters: no tables, then newer, then behind, which leaves only an equal
        // version for the last branch, where `legacy` decides the wording.
        const state = v === 0
          ? 'no tables: db init makes them'
          : v > N
            ? 'newer than this command: use the command of a newer build'
            : v < N
              ? `behind: db migrate applies ${pending.length} (${pending.join(', ')})`
              : legacy ? 'up to date; db migrate records it in schema_migrations' : 'up to date'
        const rows: [string, unknown][] = [['engine', c.data.engine], ['database', c.data.label], ['schema', `${v} of ${N} (${state})`]]
        if (legacy)
          rows.push(['recorded in', 'user_version only (a build from before schema_migrations)'])
        return {
          json: { engine: c.data.engine, database: c.data.label, schema: v, expected: N, pending, legacy },
          text: record(rows),
        }
      },
    },
  },
}
