/** Files the admin command reads and writes: rows as CSV or JSON, HTML texts, with line numbers for every row. */
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { extname } from 'node:path'
import { CsvError, parseCsv, writeCsv } from './csv'
import type { Field, Given, Row } from './entities'
import { invalid, notFound, refused } from './errors'
import type { Problem } from './fields'

export type Format = 'csv' | 'json'

/** The format a file's name implies, unless one is named. */
export function formatOf(path: string, named: string | undefined): Format {
  if (named !== undefined) {
    if (named !== 'csv' && named !== 'json')
      throw invalid(`--format ${named}: csv or json`)
    return named
  }
  const ext = extname(path).toLowerCase()
  if (ext === '.csv')
    return 'csv'
  if (ext === '.json')
    return 'json'
  throw invalid(`cannot tell the format of ${path === '-' ? 'the standard input' : path}: name it .csv or .json, or give --format csv|json`)
}

/** A file's text: UTF-8 (anything else is refused rather than stored garbled), a byte-order mark dropped. `-` is the standard input. */
export function readText(path: string, maxBytes = 64 * 1024 * 1024): string {
  let bytes: Buffer
  try {
    bytes = readFileSync(path === '-' ? 0 : path)
  }
  catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT')
      throw notFound(`cannot read ${path}: no such file`)
    throw invalid(`cannot read ${path}: ${(e as Error).message}`)
  }
  if (bytes.length > maxBytes)
    throw invalid(`${path} is ${bytes.length} bytes, more than ${maxBytes}`)
  let s: string
  try {
    s = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  }
  catch {
    throw invalid(`${path} is not UTF-8 text: save it as UTF-8 (in a spreadsheet: "CSV UTF-8")`)
  }
  return s.charCodeAt(0) === 0xFEFF ? s.slice(1) : s
}

/** The line each element of a top-level JSON array starts on. */
export function elementLines(json: string): number[] {
  const lines: number[] = []
  let depth = 0
  let line = 1
  let inString = false
  let escaped = false
  let waiting = false
  for (const c of json) {
    if (c === '\n')
      line++
    if (inString) {
      if (escaped)
        escaped = false
      else if (c === '\\')
        escaped = true
      else if (c === '"')
        inString = false
      continue
    }
    if (waiting && !/\s/.test(c)) {
      waiting = false
      if (c !== ']')
        lines.push(line)
    }
    if (c === '"') {
      inString = true
    }
    else if (c === '[' || c === '{') {
      depth++
      if (depth === 1 && c === '[')
        waiting = true
    }
    else if (c === ']' || c === '}') {
      depth--
    }
    else if (c === ',' && depth === 1) {
      waiting = true
    }
  }
  return lines
}

/** Rows of a CSV or JSON file, each with its line; a file that cannot be read as rows at all is refused whole. */
export function readRows(path: string, format: Format, fields: readonly Field[]): Given[] {
  return rowsOf(readText(path), format, fields, path)
}

/** Rows of the text of a CSV or JSON file (`path` names it in messages): the console's imports read them here too. */
export function rowsOf(input: string, format: Format, fields: readonly Field[], path: string): Given[] {
  const known = new Set(fields.map(f => f.name))
  if (format === 'json') {
    let value: unknown
    try {
      value = JSON.parse(input)
    }
    catch (e) {
      throw invalid(`${path} is not valid JSON: ${(e as Error).message}`)
    }
    if (!Array.isArray(value))
      throw invalid(`${path}: a list of rows is expected ([{…}, {…}])`, [{ line: 1, message: 'the file is not a JSON list' }])
    const lines = elementLines(input)
    const problems: Problem[] = []
    const rows: Given[] = []
    value.forEach((v, i) => {
      const line = lines[i]
      if (v === null || typeof v !== 'object' || Array.isArray(v))
        problems.push({ line, message: 'is not an object of fields' })
      else
        rows.push({ line, values: v as Row })
    })
    if (problems.length > 0)
      throw invalid(`${problems.length} row(s) of ${path} are not rows`, problems)
    return rows
  }
  let records
  try {
    records = parseCsv(input)
  }
  catch (e) {
    if (e instanceof CsvError)
      throw invalid(`${path} is not valid CSV`, [{ line: e.line, message: e.message.replace(/^line \d+: /, '') }])
    throw e
  }
  if (records.length === 0)
    throw invalid(`${path} is empty: the first line names the fields (${[...known].join(',')})`)
  const [head, ...body] = records
  const header = head.fields.map(h => h.trim())
  const problems: Problem[] = []
  const seen = new Set<string>()
  for (const h of header) {
    if (!known.has(h))
      problems.push({ line: head.line, field: h, message: `is not a field (fields: ${[...known].join(', ')})` })
    else if (seen.has(h))
      problems.push({ line: head.line, field: h, message: 'is named twice' })
    seen.add(h)
  }
  if (problems.length > 0)
    throw invalid(`the header of ${path} is not right`, problems)
  const rows: Given[] = []
  for (const r of body) {
    if (r.fields.length !== header.length) {
      problems.push({ line: r.line, message: `has ${r.fields.length} fields, the header ${header.length} (a comma inside a field needs quotes)` })
      continue
    }
    rows.push({ line: r.line, values: Object.fromEntries(header.map((h, i) => [h, r.fields[i]])) })
  }
  if (problems.length > 0)
    throw invalid(`${problems.length} row(s) of ${path} do not fit the header`, problems)
  return rows
}

/** Rows as the file of a format; the same file imports again. */
export function rowsText(rows: readonly Row[], fields: readonly Field[], format: Format, opts: { bom?: boolean } = {}): string {
  const names = fields.map(f => f.name)
  if (format === 'json')
    return `${JSON.stringify(rows.map(r => Object.fromEntries(names.map(n => [n, r[n]]))), null, 2)}\n`
  return writeCsv(names, rows.map(r => names.map(n => (r[n] === null || r[n] === undefined ? '' : String(r[n])))), opts)
}

/** Writes a file whole or not at all: a partial file never takes the name. An existing one is kept unless `force`. */
export function writeFileAtomic(path: string, content: string, force: boolean): void {
  if (!force && existsSync(path))
    throw refused(`${path} exists: give --force to replace it`)
  const tmp = `${path}.partial-${process.pid}`
  writeFileSync(tmp, content, { mode: 0o640 })
  renameSync(tmp, path)
}
