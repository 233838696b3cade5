/**
 * The widget library's base style sheet (vant/es/style/base.css) comes with
 * the first page that uses one of its widgets, and styles the whole document
 * from then on: `body`'s font and margin, `html`'s tap colour, and plain `a`,
 * `input`, `button`, `textarea`, `ol` and `ul` everywhere (links lose their
 * underline, lists in rich text their markers). Here it is made to style the
 * library's own elements only: rules for `html` and `body` go, a rule for a
 * plain element applies to that element with a class of the library's
 * (`[class*=van-]`, as the library marks its own), and what names the
 * library's classes, `:root`'s custom properties (which style nothing by
 * themselves) and its keyframes stay as they are. A sheet this does not know
 * how to read (a selector with combinators on a plain element, an at-rule
 * other than keyframes) is refused, so that a new version of the library
 * cannot bring a page-wide rule back unseen.
 */

const OWN = '[class*=van-]'

/** Splits at top-level occurrences of `sep` (not inside brackets, parentheses or strings). */
function splitTop(text: string, sep: string): string[] {
  const out: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    if (quote) {
      if (c === '\\')
        i++
      else if (c === quote)
        quote = ''
    }
    else if (c === '"' || c === '\'') {
      quote = c
    }
    else if (c === '(' || c === '[') {
      depth++
    }
    else if (c === ')' || c === ']') {
      depth--
    }
    else if (c === sep && depth === 0) {
      out.push(text.slice(start, i))
      start = i + 1
    }
  }
  out.push(text.slice(start))
  return out
}

/** The top-level statements of a sheet: `prelude { body }` each, comments dropped. */
function statements(css: string): Array<{ prelude: string, body: string }> {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '')
  const out: Array<{ prelude: string, body: string }> = []
  let at = 0
  while (at < text.length) {
    const open = text.indexOf('{', at)
    if (open < 0) {
      if (text.slice(at).trim())
        throw new Error(`widget base style: cannot read "${text.slice(at, at + 60).trim()}"`)
      break
    }
    let depth = 1
    let i = open + 1
    let quote = ''
    for (; i < text.length && depth > 0; i++) {
      const c = text[i]
      if (quote) {
        if (c === '\\')
          i++
        else if (c === quote)
          quote = ''
      }
      else if (c === '"' || c === '\'') {
        quote = c
      }
      else if (c === '{') {
        depth++
      }
      else if (c === '}') {
        depth--
      }
    }
    if (depth > 0)
      throw new Error('widget base style: a block is not closed')
    out.push({ prelude: text.slice(at, open).trim(), body: text.slice(open + 1, i - 1) })
    at = i
  }
  return out
}

/** One selector of a list, made to select the library's own elements; null to drop it. */
function scopeSelector(selector: string): string | null {
  const s = selector.trim()
  if (/^(?:html|body)(?![\w-])/i.test(s))
    return null
  // Names the library's own classes (or is :root / :host, the home of its custom properties): as it is.
  if (/^(?:\.|\[|:root\b|:host\b)/.test(s))
    return s
  const plain = /^([a-z][\w-]*|\*)((?::{1,2}[\w-]+)*)$/i.exec(s)
  if (!plain)
    throw new Error(`widget base style: no rule to scope the selector "${s}"`)
  return `${plain[1]}${OWN}${plain[2]}`
}

export function scopeWidgetBaseStyle(css: string): string {
  const out: string[] = []
  for (const { prelude, body } of statements(css)) {
    if (prelude.startsWith('@')) {
      if (!/^@(?:-webkit-)?keyframes\s/.test(prelude))
        throw new Error(`widget base style: no rule for "${prelude}"`)
      out.push(`${prelude}{${body}}`)
      continue
    }
    const kept = [...new Set(splitTop(prelude, ',').map(scopeSelector).filter((s): s is string => s !== null))]
    if (kept.length > 0)
      out.push(`${kept.join(',')}{${body}}`)
  }
  return out.join('')
}
