/** What the admin command shows people: aligned tables in which a Chinese character takes two columns, as terminals draw it. */

// East Asian wide and full-width characters (CJK, kana, Hangul, full-width forms), and most emoji.
const WIDE = /[\u1100-\u115F\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA000-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6\u{1F300}-\u{1F64F}\u{1F900}-\u{1F9FF}\u{20000}-\u{3FFFD}]/u

/** Columns a text takes in a terminal. */
export function width(s: string): number {
  let w = 0
  for (const c of s)
    w += WIDE.test(c) ? 2 : 1
  return w
}

/** Cut to at most `max` columns, with "…" where it was cut. */
export function cut(s: string, max: number): string {
  if (width(s) <= max)
    return s
  let out = ''
  let w = 0
  for (const c of s) {
    const cw = WIDE.test(c) ? 2 : 1
    if (w + cw > max - 1)
      break
    out += c
    w += cw
  }
  return `${out}…`
}

/** A cell's text: one line, control characters shown as blanks. */
export function cell(v: unknown): string {
  if (v === null || v === undefined)
    return ''
  const s = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)
  return s.replace(/[\x00-\x1F\x7F]+/g, ' ')
}

/** A table: a heading row, a rule, the rows; cells wider than `maxCell` are cut. */
export function table(headings: readonly string[], rows: readonly (readonly unknown[])[], maxCell = 32): string {
  const cells = rows.map(r => r.map(v => cut(cell(v), maxCell)))
  const widths = headings.map((h, i) => Math.max(width(h), ...cells.map(r => width(r[i] ?? ''))))
  const pad = (s: string, i: number) => s + ' '.repeat(widths[i] - width(s))
  const line = (r: readonly string[]) => r.map((c, i) => (i === r.length - 1 ? c : pad(c, i))).join('  ').trimEnd()
  return [line(headings), widths.map(w => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n')
}

/** Field and value, one per line, for one record. */
export function record(pairs: readonly [string, unknown][]): string {
  const w = Math.max(...pairs.map(([k]) => width(k)))
  // A value of several lines (HTML) keeps them, indented under its start.
  const value = (v: unknown) => (typeof v === 'string' && v.includes('\n') ? v.replace(/\r?\n/g, `\n${' '.repeat(w + 2)}`).replace(/[\x00-\x09\x0B-\x1F\x7F]+/g, ' ') : cell(v))
  return pairs.map(([k, v]) => `${k}${' '.repeat(w - width(k))}  ${value(v)}`).join('\n')
}

/** A time in seconds or milliseconds since the epoch as the local "2025-06-01 10:00". */
export function when(at: number, unit: 's' | 'ms' = 's'): string {
  const d = new Date(unit === 's' ? at * 1000 : at)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}
