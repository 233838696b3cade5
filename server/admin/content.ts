/** The verbs of the board's content: list, show, add, update, remove (or close and reopen), import and export. */
import { sql } from 'kysely'
import { contains } from '../data/engine'
import { type Entity, type Field, type Given, ID_MAX, type Loose, type Planned, POSTINGS, type Row, loose, plan, write } from './entities'
import { AdminError, EXIT, invalid, notFound, refused } from './errors'
import { FieldError, integer } from './fields'
import { equalToExisting, matchByKey } from './import-key'
import { type Format, formatOf, readRows, readText, rowsText, writeFileAtomic } from './files'
import { record, table } from './output'
import { type Ctx, type Flag, type Outcome, type Thing, UsageError, type Verb, str } from './verb'

/**
 * Builds the command-line verbs for a kind of content out of its Entity description, so that
 * postings, shops, ads, navs and categories share one implementation. contentThing assembles the
 * verbs. add, update, import, close and reopen collect raw values and hand them to apply, which
 * has plan check them and only then lets write change the table, inside one transaction. list,
 * show, export and remove query the database directly. A value that cannot be read from a flag or
 * argument ends as a UsageError; problems found by plan come back together, in one error.
 */
const flagName = (field: string) => field.replaceAll('_', '-')

/** One flag per field (and --<html>-file for HTML), as add and update take them. */
function fieldFlags(e: Entity, forAdd: boolean): Record<string, Flag> {
  const out: Record<string, Flag> = {}
  for (const f of e.fields) {
    // The id is no flag: update takes it as an argument, and add leaves the numbering to the
    // database.
    if (f.name === 'id')
      continue
    const mark = forAdd && f.required ? ' (required)' : ''
    out[flagName(f.name)] = { type: 'string', value: 'value', about: `${f.about}${mark}` }
    if (f.html)
      out[`${flagName(f.name)}-file`] = { type: 'string', value: 'file', about: `the ${f.name} from an HTML file (UTF-8)` }
  }
  return out
}

/** The fields given as flags, as a row given on the command line. */
function givenByFlags(c: Ctx, e: Entity): Row {
  // Values stay raw texts here; plan reads and checks them. A flag that was not given leaves no
  // key, which is how update tells the fields to change from those to keep.
  const values: Row = {}
  for (const f of e.fields) {
    if (f.name === 'id')
      continue
    const v = str(c, flagName(f.name))
    const file = f.html ? str(c, `${flagName(f.name)}-file`) : undefined
    if (v !== undefined && file !== undefined)
      throw new UsageError(`give --${flagName(f.name)} or --${flagName(f.name)}-file, not both`)
    // The file's text still passes through the field's own reader in plan, which holds HTML fields
    // to 200,000, well under the limit used for reading here.
    if (file !== undefined)
      values[f.name] = readText(file, 1024 * 1024)
    else if (v !== undefined)
      values[f.name] = v
  }
  return values
}

/**
 * Reads the positional argument at `at` with the same bounds as the id field, 1 to ID_MAX, and
 * words a failure as a usage error.
 */
const idArg = (c: Ctx, e: Entity, at = 0): number => {
  try {
    return integer(1, ID_MAX)(c.args[at])
  }
  catch (err) {
    throw new UsageError(`<id>: ${(err as FieldError).message} (the ${e.one}'s number)`)
  }
}

/** Checks, then writes in one transaction; a bad row anywhere writes nothing. */
async function apply(c: Ctx, e: Entity, given: Given[], o: { mustExist?: boolean, dryRun?: boolean, source?: string, checked?: (rows: Planned[]) => Promise<void> } = {}): Promise<{ rows: Planned[], ids: number[] }> {
  // Progress is reported from 1000 rows up. write calls back after every 200 rows, so an import of
  // 1000 gives five "written" messages.
  const big = given.length >= 1000
  if (big)
    c.progress(`checking ${given.length} rows…`)
  // The check reads the database before the transaction opens. A row to update that disappears in
  // between makes write throw, which undoes the whole batch.
  const checked = await plan(loose(c.data.db), e, given, { nowSeconds: c.nowSeconds, mustExist: o.mustExist })
  if (checked.problems.length > 0) {
    // Picks out update, close or reopen of an unknown id, to answer "not found" instead of
    // "invalid". It relies on the wording of plan's message, so the two must change together. The
    // test on the field keeps out an unknown shop or category, whose message also starts with
    // "there is no" but names shop_id or cid.
    const missing = checked.problems.find(p => p.line === undefined && p.field === 'id' && /^there is no /.test(p.message))
    if (missing && given.length === 1)
      throw notFound(missing.message)
    const bad = new Set(checked.problems.map(p => p.line)).size
    throw invalid(o.source ? `${bad} of ${given.length} rows of ${o.source} are not right: nothing was written` : `the ${e.one} as given is not right: nothing was written`, checked.problems)
  }
  // Runs once the rows are known to be good and before the dry-run exit, so import's warning
  // appears in a dry run too.
  await o.checked?.(checked.rows)
  if (o.dryRun)
    return { rows: checked.rows, ids: [] }
  const ids = await c.data.transaction(async (t) => {
    const written = await write(loose(t), e, checked.rows, (done) => {
      if (big)
        c.progress(`written ${done} of ${checked.rows.length} rows`)
    })
    // Rows inserted under an id from the file bypass the database's own numbering, so it is
    // brought into step here, in the same transaction as the rows. Updates and rows the database
    // numbered itself do not need this.
    if (checked.rows.some(r => !r.update && r.id !== undefined))
      await c.data.syncIdentities(t)
    return written
  })
  return { rows: checked.rows, ids }
}

async function listVerb(c: Ctx, e: Entity): Promise<Outcome> {
  const q = loose(c.data.db)
  const limit = str(c, 'limit') === undefined ? 100 : readFlag(integer(1, 100_000), 'limit', str(c, 'limit'))
  const offset = str(c, 'offset') === undefined ? 0 : readFlag(integer(0, 10_000_000), 'offset', str(c, 'offset'))
  // HTML fields are left out of both the JSON and the table of a list; show and export include
  // them.
  const htmlFields = new Set(e.fields.filter(f => f.html).map(f => f.name))
  let b = q.selectFrom(e.table)
  // Each filter given narrows the query further. The reader turns the flag into the column's
  // value: `--status closed` reads as 1 and becomes closed = 1.
  for (const [name, filter] of Object.entries(e.filters ?? {})) {
    const v = str(c, name)
    if (v !== undefined)
      b = b.where(filter.column, '=', readFlag(filter.read, name, v))
  }
  // Only postings have the title and remarks columns searched here, and only their list declares
  // the flag.
  const key = e === POSTINGS ? str(c, 'key') : undefined
  if (key)
    b = b.where(eb => eb.or([contains(c.data.engine, sql.ref<string>('title'), key), contains(c.data.engine, sql.ref<string>('remarks'), key)]))
  // Counted on the filtered query before limit and offset are applied, so it is the number of
  // matches and not the size of the page. Number() evens out drivers that return counts as text or
  // bigint.
  const total = Number((await b.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // Without a fixed order, successive offsets could repeat or skip rows.
  const rows = (await b.selectAll().orderBy('id').limit(limit).offset(offset).execute())
    .map(r => Object.fromEntries(Object.entries(r).filter(([k]) => !htmlFields.has(k))))
  // With 250 matches, limit 100 and offset 100 this says "100 of 250 … (from 101; …)". An offset
  // past the end gives no rows, and the text below then says from which row on there are none.
  const shown = rows.length === total ? `${total} ${e.thing}` : `${rows.length} of ${total} ${e.thing} (from ${offset + 1}; --limit and --offset for others)`
  return {
    json: { total, offset, rows },
    text: rows.length === 0 ? `no ${e.thing}${total > 0 ? ` from ${offset + 1} on` : ''}` : `${table(e.columns.map(([h]) => h), rows.map(r => e.columns.map(([, v]) => v(r))))}\n${shown}`,
  }
}

/**
 * Runs a field reader on a flag's value and puts the flag's name before the reader's message.
 * Errors other than FieldError pass through unchanged.
 */
function readFlag<T>(read: (v: unknown) => T, name: string, v: unknown): T {
  try {
    return read(v)
  }
  catch (err) {
    if (err instanceof FieldError)
      throw new UsageError(`--${name}: ${err.message}`)
    throw err
  }
}

/**
 * Takes the query builder as a parameter so that remove can look the row up inside its own
 * transaction.
 */
async function one(q: Loose, e: Entity, id: number): Promise<Row> {
  const r = await q.selectFrom(e.table).selectAll().where('id', '=', id).executeTakeFirst()
  if (!r)
    throw notFound(`there is no ${e.one} ${id}`)
  return r
}

/**
 * On standard output there is no file name to go by, so the format is json unless named; "-"
 * stands in for the name.
 */
function exportFormat(c: Ctx): Format {
  const out = str(c, 'out')
  const named = str(c, 'format')
  if (out === undefined)
    return named === undefined ? 'json' : wrap(() => formatOf('-', named))
  return wrap(() => formatOf(out, named))
}

/**
 * A wrong format is a mistake in the command, not in the data, so only errors with the "invalid"
 * exit are turned into usage errors; others keep their own exit.
 */
function wrap<T>(fn: () => T): T {
  try {
    return fn()
  }
  catch (e) {
    if (e instanceof AdminError && e.exit === EXIT.invalid)
      throw new UsageError(e.message)
    throw e
  }
}

const LIST_FLAGS: Record<string, Flag> = {
  limit: { type: 'string', value: 'n', about: 'at most this many rows (default 100)' },
  offset: { type: 'string', value: 'n', about: 'skip this many rows first' },
}

/** The verbs of one kind of content. */
export function contentThing(e: Entity, about: string): Thing {
  const filters: Record<string, Flag> = Object.fromEntries(Object.entries(e.filters ?? {}).map(([k, v]) => [k, { type: 'string', value: 'value', about: `only those ${v.about}` }]))
  // Kept apart from e.filters because those compare one column for equality, while this one
  // searches two columns by content.
  if (e === POSTINGS)
    filters.key = { type: 'string', value: 'words', about: 'only those with these words in the title or remarks' }
  const verbs: Record<string, Verb> = {
    list: {
      args: [],
      about: `lists the ${e.thing}, by number`,
      flags: { ...filters, ...LIST_FLAGS },
      run: c => listVerb(c, e),
    },
    show: {
      args: ['<id>'],
      about: `shows one ${e.one}, every field`,
      async run(c) {
        // Fields are printed in the entity's order, whatever order the database returns the
        // columns in.
        const r = await one(loose(c.data.db), e, idArg(c, e))
        return { json: r, text: record(e.fields.map(f => [f.name, r[f.name]])) }
      },
    },
    add: {
      args: [],
      about: `adds ${e.one === 'ad' ? 'an' : 'a'} ${e.one}`,
      flags: fieldFlags(e, true),
      async run(c) {
        // A single row without a line number, so problems are reported for the entry as given and
        // not for a file.
        const { ids } = await apply(c, e, [{ values: givenByFlags(c, e) }])
        return { json: { id: ids[0] }, text: `added ${e.one} ${ids[0]}` }
      },
    },
    update: {
      args: ['<id>'],
      about: `changes the fields given of ${e.one === 'ad' ? 'an' : 'a'} ${e.one}`,
      flags: fieldFlags(e, false),
      async run(c) {
        const id = idArg(c, e)
        const values = givenByFlags(c, e)
        if (Object.keys(values).length === 0)
          throw new UsageError('nothing to change: give the fields to change as flags')
        // Without mustExist, plan would take an unknown id as a new row to insert. The checks
        // across fields see the stored row with the changes merged in: setting only ctype to 4
        // fails if the stored tel is empty.
        const { rows } = await apply(c, e, [{ values: { ...values, id } }], { mustExist: true })
        return { json: { id, changed: rows[0].given }, text: `updated ${e.one} ${id}: ${rows[0].given.join(', ')}` }
      },
    },
    import: {
      args: ['<file>'],
      about: `adds and updates ${e.thing} from a CSV or JSON file (a row with an id updates that ${e.one}, or adds it with that id; with --key, a row without one updates the ${e.one} it matches); every row is checked first, and nothing is written unless all are good`,
      flags: {
        'format': { type: 'string', value: 'csv|json', about: 'the file\'s format (default: by its extension)' },
        'key': { type: 'string', value: 'field', about: `match rows without an id to existing ${e.thing} by this field (e.g. ${e.fields.find(f => f.textual && f.required)?.name ?? 'name'}): a match is updated, the rest are added` },
        'dry-run': { type: 'boolean', about: 'check every row, write nothing' },
      },
      async run(c) {
        const file = c.args[0]
        let given = readRows(file, wrap(() => formatOf(file, str(c, 'format'))), e.fields)
        const dryRun = c.flags['dry-run'] === true
        const key = str(c, 'key')
        if (key !== undefined) {
          // Matching comes before apply because plan decides between update and insert by the id a
          // row carries.
          const m = await matchByKey(loose(c.data.db), e, given, key)
          if (m.problems.length > 0)
            throw invalid(`${new Set(m.problems.map(p => p.line)).size} of ${given.length} rows of ${file} cannot be matched by ${key}: nothing was written`, m.problems)
          given = m.given
        }
        // Filled by the callback below while apply runs, and read again for the JSON result.
        let equal: { line?: number, id: number }[] = []
        const { rows, ids } = await apply(c, e, given, {
          dryRun,
          source: file,
          // Told before anything is written: a second run of the same file adds every row again.
          async checked(planned) {
            equal = await equalToExisting(loose(c.data.db), e, planned)
            if (equal.length > 0) {
              const shown = equal.slice(0, 5).map(d => `line ${d.line}: ${e.one} ${d.id}`).join('; ')
              // A warning only: the import goes on. It names at most five rows; with seven equal
              // ones, five are listed, followed by "…".
              c.io.err(`warning: ${equal.length} of the rows to add ${equal.length === 1 ? 'equals' : 'equal'} ${e.thing} that exist (${shown}${equal.length > 5 ? '; …' : ''}): was this file imported before? --key <field> updates the rows it matches instead of adding them`)
            }
          },
        })
        // Taken from the plan, so the counts hold in a dry run too, where ids is empty. Ten rows
        // of which three update give 7 and 3.
        const added = rows.filter(r => !r.update).length
        const counts = `${added} to add, ${rows.length - added} to update`
        return {
          json: { file, rows: rows.length, added, updated: rows.length - added, ids, dryRun, equalToExisting: equal },
          text: dryRun ? `${file}: all ${rows.length} rows are good (${counts}); nothing written (--dry-run)` : `imported ${rows.length} ${e.thing} from ${file}: ${added} added, ${rows.length - added} updated`,
        }
      },
    },
    export: {
      args: [],
      about: `writes every ${e.one} as CSV or JSON, in the form import reads`,
      flags: {
        out: { type: 'string', value: 'file', about: 'the file to write (default: the standard output)' },
        format: { type: 'string', value: 'csv|json', about: 'default: by the file\'s extension; json on the standard output' },
        bom: { type: 'boolean', about: 'CSV: start with the byte-order mark that spreadsheets need to read UTF-8' },
        force: { type: 'boolean', about: 'replace the file if it exists' },
      },
      async run(c) {
        const format = exportFormat(c)
        const rows = await loose(c.data.db).selectFrom(e.table).selectAll().orderBy('id').execute()
        const content = rowsText(rows, e.fields, format, { bom: c.flags.bom === true })
        const out = str(c, 'out')
        if (out === undefined) {
          // The rows are the output, in --json too.
          return { json: undefined, text: content.replace(/\r?\n$/, '') }
        }
        writeFileAtomic(out, content, c.flags.force === true)
        return { json: { file: out, rows: rows.length, format }, text: `wrote ${rows.length} ${e.thing} to ${out} (${format})` }
      },
    },
  }
  // Three cases: kinds with an inUse check get a guarded remove, other kinds a plain one, and
  // postings none at all, since they are closed and reopened instead.
  if (e.inUse) {
    verbs.remove = {
      args: ['<id>'],
      about: `removes ${e.one === 'ad' ? 'an' : 'a'} ${e.one} that nothing uses`,
      async run(c) {
        const id = idArg(c, e)
        // The lookup, the use check and the delete share one transaction. Looking the row up first
        // makes an unknown id "not found" before its uses are counted; a reason from inUse throws,
        // so nothing is deleted.
        const gone = await c.data.transaction(async (t) => {
          const q = loose(t)
          await one(q, e, id)
          const why = await e.inUse!(q, id)
          if (why)
            throw refused(`${e.one} ${id} is not removed: ${why}`)
          return q.deleteFrom(e.table).where('id', '=', id).executeTakeFirst()
        })
        return { json: { id, removed: Number(gone.numDeletedRows) }, text: `removed ${e.one} ${id}` }
      },
    }
  }
  else if (e !== POSTINGS) {
    verbs.remove = {
      args: ['<id>'],
      about: `removes ${e.one === 'ad' ? 'an' : 'a'} ${e.one}`,
      async run(c) {
        const id = idArg(c, e)
        const gone = await loose(c.data.db).deleteFrom(e.table).where('id', '=', id).executeTakeFirst()
        // The delete itself tells whether the row existed. Kysely gives the count as a bigint,
        // hence 0n: a strict comparison with 0 would never match.
        if (gone.numDeletedRows === 0n)
          throw notFound(`there is no ${e.one} ${id}`)
        return { json: { id, removed: 1 }, text: `removed ${e.one} ${id}` }
      },
    }
  }
  if (e === POSTINGS) {
    // Makes both verbs from one body; only close offers the text flag.
    const setClosed = (closed: 0 | 1): Verb => ({
      args: ['<id>'],
      about: closed ? 'closes a posting: it leaves the feed and takes no more sign-ups' : 'opens a closed posting again',
      flags: closed ? { text: { type: 'string', value: 'text', about: 'the button\'s text while closed (default 该岗位已停止招聘)' } } : {},
      async run(c) {
        const id = idArg(c, e)
        const values: Row = { id, closed }
        const text = str(c, 'text')
        // When no text is given, closed_text is not among the fields written, so the stored one
        // stays.
        if (text !== undefined)
          values.closed_text = text
        await apply(c, e, [{ values }], { mustExist: true })
        return { json: { id, closed }, text: `${closed ? 'closed' : 'reopened'} posting ${id}` }
      },
    })
    verbs.close = setClosed(1)
    verbs.reopen = setClosed(0)
  }
  return { about, verbs }
}

/** The fields of an entity, for the usage of import. */
export const fieldList = (fields: readonly Field[]) => fields.map(f => `${f.name}${f.required ? '*' : ''}`).join(', ')
