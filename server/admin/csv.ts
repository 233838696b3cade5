/**
 * CSV as spreadsheets write it (RFC 4180): UTF-8, a byte-order mark in front
 * tolerated (what a spreadsheet's "CSV UTF-8" export starts with), CRLF or LF
 * line ends, fields in double quotes when they hold a comma, a quote or a line
 * break, and a quote inside a quoted field doubled. Each record keeps the line
 * it starts on, so that an import can name it.
 */

export interface CsvRecord {
  /** The line of the file the record starts on (1 is the header). */
  line: number
  fields: string[]
}

export class CsvError extends Error {
  constructor(readonly line: number, message: string) {
    super(`line ${line}: ${message}`)
  }
}

/** Splits CSV text into records; blank lines between records are skipped. */
export function parseCsv(input: string): CsvRecord[] {
  const text = input.charCodeAt(0) === 0xFEFF ? input.slice(1) : input
  const records: CsvRecord[] = []
  let line = 1
  let i = 0
  const n = text.length
  while (i < n) {
    const start = line
    const fields: string[] = []
    // One record.
    for (;;) {
      let field = ''
      if (text[i] === '"') {
        i++
        for (;;) {
          if (i >= n)
            throw new CsvError(start, 'a quoted field is not closed (a " is missing)')
          const c = text[i]
          if (c === '"') {
            if (text[i + 1] === '"') {
              field += '"'
              i += 2
              continue
            }
            i++
            break
          }
          if (c === '\n')
            line++
          field += c
          i++
        }
        if (i < n && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r')
          throw new CsvError(line, 'text after a closing quote: a quote inside a quoted field must be doubled ("")')
      }
      else {
        while (i < n && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') {
          if (text[i] === '"')
            throw new CsvError(line, 'a quote inside an unquoted field: put the field in quotes and double the quote')
          field += text[i]
          i++
        }
      }
      fields.push(field)
      if (i < n && text[i] === ',') {
        i++
        continue
      }
      // End of the record: CRLF, LF, a lone CR, or the end of the text.
      if (text[i] === '\r')
        i++
      if (text[i] === '\n')
        i++
      line++
      break
    }
    if (!(fields.length === 1 && fields[0] === ''))
      records.push({ line: start, fields })
  }
  return records
}

/** A field as CSV writes it: quoted when it must be, or when blanks at its ends would otherwise be lost. */
export function csvField(value: string): string {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replaceAll('"', '""')}"` : value
}

/** Rows as CSV text with CRLF line ends; `bom` puts the mark in front that spreadsheets need to read UTF-8. */
export function writeCsv(header: readonly string[], rows: readonly (readonly string[])[], opts: { bom?: boolean } = {}): string {
  const lines = [header, ...rows].map(r => r.map(csvField).join(','))
  return `${opts.bom ? '\uFEFF' : ''}${lines.join('\r\n')}\r\n`
}
