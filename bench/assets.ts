/**
 * The build's own sizes, whatever a launch happens to fetch: every style sheet
 * any page can load (each CSS file of the build, and the HTML's inline style),
 * gzip, with the icon fonts and other embedded fonts each one carries; and the
 * entry script with everything it imports statically.
 */
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

export interface StyleSheet {
  file: string
  bytes: number
  gzip: number
  /** @font-face rules in it, and the bytes of fonts inlined as data: addresses. */
  fontFaces: number
  inlinedFontBytes: number
}

export interface BuildSizes {
  styles: StyleSheet[]
  largestStyle: StyleSheet | null
  /** The entry module and its static imports (what the HTML makes the browser fetch before anything runs). */
  entryScripts: { file: string, gzip: number }[]
  entryScriptGzip: number
  /** The page's inline scripts that run (the start-up script), gzip; data blocks (JSON) left out. */
  inlineScriptGzip: number
  scriptFiles: number
  styleFiles: number
}

const gz = (b: Buffer | string) => gzipSync(b).length

function sheet(file: string, css: string): StyleSheet {
  const fonts = [...css.matchAll(/@font-face\s*\{[^}]*\}/g)].map(m => m[0])
  const inlined = fonts.flatMap(f => [...f.matchAll(/url\(\s*["']?data:[^)]*\)/g)].map(m => m[0].length))
  return { file, bytes: Buffer.byteLength(css), gzip: gz(css), fontFaces: fonts.length, inlinedFontBytes: inlined.reduce((a, b) => a + b, 0) }
}

export function buildSizes(dist = 'dist'): BuildSizes {
  const assets = path.join(dist, 'assets')
  const names = readdirSync(assets)
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const styles = names.filter(n => n.endsWith('.css')).map(n => sheet(`assets/${n}`, readFileSync(path.join(assets, n), 'utf8')))
  const inline = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map(m => m[1]).join('\n')
  if (inline.trim())
    styles.push(sheet('index.html (inline style)', inline))
  styles.sort((a, b) => b.gzip - a.gzip)

  // The entry and what it imports statically, followed through the built modules.
  const entry = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map(m => m[1])
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map(m => m[1])
  const seen = new Set<string>()
  const queue = [...entry, ...preloads].map(u => path.basename(u))
  while (queue.length) {
    const name = queue.shift()!
    if (seen.has(name) || !names.includes(name))
      continue
    seen.add(name)
    const js = readFileSync(path.join(assets, name), 'utf8')
    // Static imports only: `import … from "./x.js"` and bare `import "./x.js"`, never `import("./x.js")`.
    for (const m of js.matchAll(/(?:^|[;\s}])import\s*(?:[\w$*{}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g))
      queue.push(m[1])
  }
  const entryScripts = [...seen].map(n => ({ file: `assets/${n}`, gzip: gz(readFileSync(path.join(assets, n))) }))
  // Plain scripts the HTML loads before the bundle (the launch's safety net) are on the launch path too.
  for (const m of html.matchAll(/<script(?![^>]*type="module")[^>]*\ssrc="\.?\/?([^"/]+\.js)"/g))
    entryScripts.push({ file: m[1], gzip: gz(readFileSync(path.join(dist, m[1]))) })
  const inlineScripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(m => !/\bsrc\s*=/i.test(m[1]) && !/\btype\s*=\s*["']?application\/json/i.test(m[1]))
    .map(m => m[2]).join('\n')
  return {
    styles,
    largestStyle: styles[0] ?? null,
    entryScripts,
    entryScriptGzip: entryScripts.reduce((a, b) => a + b.gzip, 0),
    inlineScriptGzip: inlineScripts.trim() ? gz(inlineScripts) : 0,
    scriptFiles: names.filter(n => n.endsWith('.js')).length,
    styleFiles: names.filter(n => n.endsWith('.css')).length,
  }
}
