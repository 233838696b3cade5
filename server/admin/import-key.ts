/**
 * Imports that can be run again: `--key FIELD` matches the file's rows without
 * an id to the existing rows by that field (they update the row they match, the
 * rest are added), and rows that would be added equal to existing ones are told
 * before they are written, as a second run of the same file would add them.
 */
import type { Entity, Given, Loose, Planned, Row } from './entities'
import { FieldError, type Problem, isAbsent } from './fields'
import { UsageError } from './verb'

const CHUNK = 500

/** Existing rows whose `column` is one of `values`, in chunks (bound parameters each). */
async function rowsWhere(q: Loose, table: string, column: string, values: unknown[]): Promise<Row[]> {
  const out: Row[] = []
  for (let i = 0; i < values.length; i += CHUNK)
    out.push(...await q.selectFrom(table).selectAll().where(column, 'in', values.slice(i, i + CHUNK)).execute())
  return out
}

/** The field `--key` names, if it can single out rows. */
export function keyField(e: Entity, name: string) {
  const field = e.fields.find(f => f.name === name)
  if (!field || field.name === 'id' || field.html)
    throw new UsageError(`--key: ${JSON.stringify(name)} is not a field of a ${e.one} that rows can be matched by (fields: ${e.fields.filter(f => f.name !== 'id' && !f.html).map(f => f.name).join(', ')})`)
  return field
}

/**
 * The rows with the id of the existing row their key matches. A row without the key,
 * a key given twice in the file, or one that matches several rows is a problem.
 */
export async function matchByKey(q: Loose, e: Entity, given: readonly Given[], name: string): Promise<{ given: Given[], problems: Problem[], matched: number }> {
  const field = keyField(e, name)
  const problems: Problem[] = []
  const keyOf = new Map<Given, unknown>()
  const lineOf = new Map<unknown, number | undefined>()
  for (const g of given) {
    if (!isAbsent(g.values.id, false))
      continue
    const raw = g.values[name]
    if (isAbsent(raw, field.textual) || raw === '') {
      problems.push({ line: g.line, field: name, message: 'is missing: --key matches the rows by it' })
      continue
    }
    let v: unknown
    try {
      v = field.read(raw)
    }
    catch (err) {
      if (!(err instanceof FieldError))
        throw err
      // The row's own check reports it.
      continue
    }
    if (lineOf.has(v)) {
      const at = lineOf.get(v)
      problems.push({ line: g.line, field: name, message: `${JSON.stringify(v)} is given twice in this file${at === undefined ? '' : ` (also on line ${at})`}: --key needs it once` })
      continue
    }
    lineOf.set(v, g.line)
    keyOf.set(g, v)
  }
  const ids = new Map<unknown, number[]>()
  for (const r of await rowsWhere(q, e.table, name, [...lineOf.keys()]))
    ids.set(r[name], [...ids.get(r[name]) ?? [], Number(r.id)])
  let matched = 0
  const out = given.map((g) => {
    if (!keyOf.has(g))
      return g
    const found = ids.get(keyOf.get(g)) ?? []
    if (found.length > 1) {
      problems.push({ line: g.line, field: name, message: `matches ${found.length} ${e.thing} (${found.slice(0, 5).join(', ')}${found.length > 5 ? ', …' : ''}): --key needs a field that singles out one` })
      return g
    }
    if (found.length === 0)
      return g
    matched++
    return { ...g, values: { ...g.values, id: found[0] } }
  })
  problems.sort((a, b) => (a.line ?? 0) - (b.line ?? 0))
  return { given: out, problems, matched }
}

/**
 * The rows to be added whose every given field equals an existing row's: what
 * running the same file a second time adds. Candidates are found by the row's
 * first given text field (a title, a name), then compared field by field.
 */
export async function equalToExisting(q: Loose, e: Entity, rows: readonly Planned[]): Promise<{ line?: number, id: number }[]> {
  const added = rows.filter(r => !r.update && r.id === undefined && r.given.length > 0)
  const textual = new Set(e.fields.filter(f => f.textual).map(f => f.name))
  const byColumn = new Map<string, Planned[]>()
  for (const r of added) {
    const column = r.given.find(f => textual.has(f)) ?? r.given[0]
    byColumn.set(column, [...byColumn.get(column) ?? [], r])
  }
  const out: { line?: number, id: number }[] = []
  for (const [column, group] of byColumn) {
    const existing = await rowsWhere(q, e.table, column, [...new Set(group.map(r => r.row[column]))])
    for (const r of group) {
      const twin = existing.find(x => r.given.every(f => r.row[f] === x[f]))
      if (twin)
        out.push({ line: r.line, id: Number(twin.id) })
    }
  }
  return out.sort((a, b) => (a.line ?? 0) - (b.line ?? 0))
}
