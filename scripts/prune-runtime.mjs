#!/usr/bin/env node
/**
 * Leaves in node_modules only what the built service runs: the packages that
 * server/dist/*.js and the first screen's renderer (dist/.server/) import, and
 * theirs. The app's own packages (Vue components, Capacitor, its plugins) are
 * bundled into dist/ already, and the build tools are not needed either.
 *
 *   npm ci && npm run build && node scripts/prune-runtime.mjs
 *
 * It rewrites package.json (and the lockfile) of the folder it runs in to those
 * dependencies, then runs `npm prune --omit=dev`: run it where you deploy (the
 * Dockerfile's build stage, a copy), never in your checkout.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { builtinModules, createRequire } from 'node:module'
import { join } from 'node:path'
import { bareImports } from './bare-imports.mjs'

const root = process.cwd()
const say = m => console.error(`prune-runtime: ${m}`)

function jsFiles(dir) {
  if (!existsSync(dir))
    return []
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? jsFiles(path) : name.endsWith('.js') ? [path] : []
  })
}

const built = [...jsFiles(join(root, 'server', 'dist')), ...jsFiles(join(root, 'dist', '.server'))]
if (!built.some(f => f.endsWith(join('server', 'dist', 'cli.js')))) {
  say('server/dist/cli.js is missing: build first (npm run build)')
  process.exit(1)
}

const builtins = new Set(builtinModules)
const imported = new Set()
for (const file of built) {
  const code = readFileSync(file, 'utf8')
  for (const spec of bareImports(code)) {
    if (spec.startsWith('node:') || builtins.has(spec.split('/')[0]))
      continue
    imported.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0])
  }
}

const pkgFile = join(root, 'package.json')
const pkg = JSON.parse(readFileSync(pkgFile, 'utf8'))
const deps = pkg.dependencies ?? {}
const kept = Object.fromEntries(Object.entries(deps).filter(([name]) => imported.has(name)))
// Imported but not a dependency of its own: it must come with one that is (Vue's own parts, say); checked below.
const indirect = [...imported].filter(n => !Object.hasOwn(deps, n))
const dropped = Object.keys(deps).filter(n => !Object.hasOwn(kept, n))

const runtime = {
  name: pkg.name,
  version: pkg.version,
  private: pkg.private,
  type: pkg.type,
  description: pkg.description,
  bin: pkg.bin,
  engines: pkg.engines,
  dependencies: kept,
}
writeFileSync(pkgFile, `${JSON.stringify(runtime, null, 2)}\n`)
const r = spawnSync('npm', ['prune', '--omit=dev', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: root, stdio: 'inherit' })
if (r.status !== 0) {
  say('npm prune failed (see above)')
  process.exit(1)
}

// npm leaves the scope folders of what it removed, and the build tools' caches (Vite's, a checker's own Java).
const modules = join(root, 'node_modules')
rmSync(join(modules, '.cache'), { recursive: true, force: true })
for (const name of readdirSync(modules)) {
  if (name.startsWith('@') && readdirSync(join(modules, name)).length === 0)
    rmdirSync(join(modules, name))
}

// Every package the build imports resolves from the pruned tree.
const require = createRequire(join(root, 'server', 'dist', 'cli.js'))
const missing = [...imported].filter((name) => {
  try {
    require.resolve(`${name}/package.json`)
    return false
  }
  catch {
    return !existsSync(join(root, 'node_modules', name))
  }
})
if (missing.length > 0) {
  say(`the build imports ${missing.join(', ')}, which the pruned tree lacks`)
  process.exit(1)
}
say(`kept ${Object.keys(kept).join(', ')}${indirect.length ? ` (with ${indirect.join(', ')})` : ''}; dropped ${dropped.join(', ') || 'nothing'} and the dev dependencies`)
