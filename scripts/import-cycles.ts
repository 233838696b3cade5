/**
 * npx tsx scripts/import-cycles.ts [root] — the import graph of the app's
 * .ts and .vue files under src/, its tests included, checked for:
 *
 * - cycles among static imports (type-only imports vanish at build time and
 *   dynamic `import()` loads lazily, so neither can close a cycle);
 * - the layering: which folder may import which (LAYERS below, drawn in
 *   docs/architecture.md), type imports included; a test may also import
 *   what sits beside it and the test helpers (`testing/`);
 * - the contract's shapes (and Zod behind them) reach the app as types only,
 *   so that no schema library rides in its bundle (`TYPES_ONLY`);
 * - the browser journeys (tests/e2e/) take their helpers from their own
 *   fixtures and the service's test helpers, and reach into the app only
 *   for its pure rules (`JOURNEYS_MAY_IMPORT`).
 *
 * Prints what it finds and exits 1 if anything; `scripts/import-cycles.test.ts`
 * runs the same check in `npm test`.
 */
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

export interface ImportEdge {
  /** Both relative to src/, with forward slashes ("../contract/…" outside it). */
  from: string
  to: string
  /** Only types come over it. */
  typeOnly: boolean
}

/** Every app file under src/, relative to src/, tests included (declarations left out). */
function appFiles(src: string): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory())
        walk(p)
      else if (/\.(?:ts|vue)$/.test(e.name) && !/\.d\.ts$/.test(e.name))
        out.push(path.relative(src, p).split(path.sep).join('/'))
    }
  }
  walk(src)
  return out.sort()
}

/** The script blocks of a single-file component, or the whole text of a .ts file. */
function scriptOf(file: string, text: string): string {
  if (!file.endsWith('.vue'))
    return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map(m => m[1]).join('\n')
}

/** The static imports and re-exports of one file, with their module names. */
function importsOf(text: string): Array<{ moduleName: string, typeOnly: boolean }> {
  const sf = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS)
  const found: Array<{ moduleName: string, typeOnly: boolean }> = []
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const clause = st.importClause
      // `import { type A, type B } from` keeps nothing at run time either.
      const onlyTypeNames = !!clause && !clause.name && !!clause.namedBindings && ts.isNamedImports(clause.namedBindings)
        && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every(e => e.isTypeOnly)
      found.push({ moduleName: st.moduleSpecifier.text, typeOnly: !!clause?.isTypeOnly || onlyTypeNames })
    }
    else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      found.push({ moduleName: st.moduleSpecifier.text, typeOnly: st.isTypeOnly })
    }
  }
  return found
}

/**
 * A module name as a file, relative to src/ ("../contract/endpoints.ts" for
 * one outside it), or null for packages and assets.
 */
function resolveModule(src: string, from: string, moduleName: string): string | null {
  let base: string
  if (moduleName.startsWith('@/'))
    base = path.join(src, moduleName.slice(2))
  else if (moduleName.startsWith('.'))
    base = path.resolve(src, path.dirname(from), moduleName)
  else
    return null
  for (const ext of ['', '.ts', '.vue', '/index.ts']) {
    const p = base + ext
    if (fs.existsSync(p) && fs.statSync(p).isFile() && /\.(?:ts|vue)$/.test(p))
      return path.relative(src, p).split(path.sep).join('/')
  }
  return null
}

export function importGraph(root: string): ImportEdge[] {
  const src = path.join(root, 'src')
  const edges: ImportEdge[] = []
  for (const file of appFiles(src)) {
    const text = scriptOf(file, fs.readFileSync(path.join(src, file), 'utf8'))
    for (const { moduleName, typeOnly } of importsOf(text)) {
      const to = resolveModule(src, file, moduleName)
      if (to)
        edges.push({ from: file, to, typeOnly })
    }
  }
  return edges
}

/** Cycles among the run-time imports: each strongly connected group of files, sorted. */
export function findCycles(edges: readonly ImportEdge[]): string[][] {
  const graph = new Map<string, string[]>()
  for (const e of edges) {
    if (!graph.has(e.to))
      graph.set(e.to, [])
    if (!e.typeOnly)
      graph.set(e.from, [...(graph.get(e.from) ?? []), e.to])
    else if (!graph.has(e.from))
      graph.set(e.from, [])
  }
  // Tarjan's strongly connected components.
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const groups: string[][] = []
  const visit = (v: string) => {
    index.set(v, next)
    low.set(v, next)
    next++
    stack.push(v)
    onStack.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v)!, low.get(w)!))
      }
      else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!))
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = []
      let w: string
      do {
        w = stack.pop()!
        onStack.delete(w)
        group.push(w)
      } while (w !== v)
      if (group.length > 1 || (graph.get(v) ?? []).includes(v))
        groups.push(group.sort())
    }
  }
  for (const v of graph.keys()) {
    if (!index.has(v))
      visit(v)
  }
  return groups
}

/**
 * Who may import whom, by the first folder of the path under src/ (or the
 * file name at the top; `contract` is the endpoint contract beside src/, which
 * the service imports too). Anything not named here may be imported by no
 * other layer than its own. `shell/index.ts` is the shell's face: outside
 * the shell, nothing imports the shell's other files. A page may import the
 * modules beside it in its own folder, no other page's.
 */
export const LAYERS: Readonly<Record<string, readonly string[]>> = {
  'main.ts': ['*'],
  'entry-server.ts': ['*'],
  // The start-up script: the first screen's requests and its paint, and the taps kept for the app.
  'early.ts': ['common', 'platform', '../contract/first-screen.ts', 'pages/index/first-screen.ts', 'shell/layer-input.ts'],
  'early-rows.ts': ['../contract/first-screen.ts', 'pages/index/early-paint.ts'],
  'testing': ['*'],
  'routes.ts': ['pages', 'common', 'shell/index.ts', 'tabIcons.ts'],
  'tabIcons.ts': [],
  'App.ts': ['common', 'platform'],
  'pages': ['common', 'components', 'shell/index.ts'],
  'components': ['components', 'common', 'platform', 'shell/index.ts'],
  'common': ['common', 'contract', 'platform', 'shell/index.ts'],
  'shell': ['shell', 'platform', '../contract/first-screen.ts'],
  'platform': ['platform'],
  // The staff console (its own build): the shared contract, the app's helpers and its posting row for the preview; never a page.
  'console': ['console', 'common', 'components', 'contract'],
}

function layerOf(file: string): string {
  const path = file.replace(/^(?:\.\.\/)+/, '')
  if (!path.includes('/'))
    // A test at the top is of the file it is named after, or of the app as a whole.
    return path.endsWith('.test.ts') ? (LAYERS[path.replace(/\.test\.ts$/, '.ts')] ? path.replace(/\.test\.ts$/, '.ts') : 'testing') : path
  return path.slice(0, path.indexOf('/'))
}

const isTest = (file: string) => file.endsWith('.test.ts')
const folderOf = (file: string) => file.slice(0, file.lastIndexOf('/') + 1)

/** Imports that cross the layering, as "from → to". */
export function layerViolations(edges: readonly ImportEdge[], layers = LAYERS): string[] {
  const out: string[] = []
  for (const e of edges) {
    const from = layerOf(e.from)
    const to = layerOf(e.to)
    const allowed = layers[from] ?? [from]
    // A test takes the helpers, what it tests (beside it), and may put the app together as main.ts does.
    const testsThis = isTest(e.from) && (to === 'testing' || folderOf(e.to) === folderOf(e.from) || e.to === 'App.ts' || e.to === 'routes.ts')
    const ok = testsThis || allowed.includes('*') || allowed.includes(e.to)
      || (allowed.includes(to) && !(to === 'shell' && from !== 'shell'))
      // A page's own modules, beside it in its folder (the home tab's first-screen description).
      || (from === 'pages' && to === 'pages' && e.from.slice(0, e.from.lastIndexOf('/')) === e.to.slice(0, e.to.lastIndexOf('/')))
    if (!ok)
      out.push(`${e.from} → ${e.to}`)
  }
  return out
}

/** What the app may take from only as types: the schemas, whose library would ride in its bundle. */
export const TYPES_ONLY: readonly string[] = ['../contract/shapes.ts', '../contract/fields.ts', 'zod']

/** Run-time imports of `TYPES_ONLY` by the app's own files (its tests may run the schemas, the console has a bundle of its own), as "from → to". */
export function typeOnlyFaults(root: string): string[] {
  const src = path.join(root, 'src')
  const out: string[] = []
  for (const file of appFiles(src).filter(f => !isTest(f) && layerOf(f) !== 'testing' && layerOf(f) !== 'console')) {
    for (const { moduleName, typeOnly } of importsOf(scriptOf(file, fs.readFileSync(path.join(src, file), 'utf8')))) {
      const to = resolveModule(src, file, moduleName) ?? moduleName.split('/')[0]
      if (!typeOnly && TYPES_ONLY.includes(to))
        out.push(`${file} → ${to}`)
    }
  }
  return out
}

/**
 * What a browser journey may import besides packages and its own folder: the
 * service's test helpers, the contract, and the app's pure rules that a
 * journey checks the page against. Nothing else of the app: a journey drives
 * it from outside.
 */
export const JOURNEYS_MAY_IMPORT: readonly string[] = ['server/testing.ts', 'server/console/testing.ts', 'server/console/totp.ts', 'contract/', 'src/common/values.ts', 'src/components/richTextPolicy.ts']

/** Imports of the journeys outside `JOURNEYS_MAY_IMPORT`, and `test` taken past the fixtures, as "from → to". */
export function journeyFaults(root: string): string[] {
  const dir = path.join(root, 'tests', 'e2e')
  if (!fs.existsSync(dir))
    return []
  const out: string[] = []
  for (const name of fs.readdirSync(dir).filter(n => n.endsWith('.ts')).sort()) {
    const text = fs.readFileSync(path.join(dir, name), 'utf8')
    for (const { moduleName, typeOnly } of importsOf(text)) {
      if (moduleName.startsWith('.')) {
        const to = path.relative(root, path.resolve(dir, moduleName)).split(path.sep).join('/')
        const target = fs.existsSync(path.join(root, `${to}.ts`)) ? `${to}.ts` : to
        if (!target.startsWith('tests/e2e/') && !JOURNEYS_MAY_IMPORT.some(a => a.endsWith('/') ? target.startsWith(a) : target === a))
          out.push(`tests/e2e/${name} → ${target}`)
      }
      // Every journey runs under the fixtures' watch (page errors, the CSP).
      else if (moduleName === '@playwright/test' && !typeOnly && name !== 'fixtures.ts' && /\bimport\s*\{[^}]*\btest\b[^}]*\}\s*from\s*'@playwright\/test'/.test(text)) {
        out.push(`tests/e2e/${name} → @playwright/test (test)`)
      }
    }
  }
  return out
}

function main(): void {
  const root = path.resolve(process.argv[2] ?? '.')
  const edges = importGraph(root)
  const cycles = findCycles(edges)
  const violations = [...layerViolations(edges), ...typeOnlyFaults(root), ...journeyFaults(root)]
  for (const c of cycles) console.log(`cycle of ${c.length}: ${c.join(' ')}`)
  for (const v of violations) console.log(`layering: ${v}`)
  const files = appFiles(path.join(root, 'src')).length
  console.log(`${cycles.length} import cycles, ${violations.length} layering faults among ${files} files`)
  process.exitCode = cycles.length || violations.length ? 1 : 0
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main()
