/**
 * `npm start`: builds the app when its build is missing or stale, then serves
 * the API, the help pages, the pictures and the app on 127.0.0.1.
 *
 *   tsx server/cli.ts [--port 8080] [--db data/quorvel.db] [--reset] [--no-build]
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { buildServer } from './app'
import { DEMO_TEL } from './seed'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const DIST = join(ROOT, 'dist')
const HOST = '127.0.0.1'

const USAGE = `Usage: npm start -- [options]

  --port <n>   port to listen on (default: $PORT or 8080)
  --db <file>  SQLite file (default: data/quorvel.db; created and seeded on first run)
  --reset      drop all data and seed the demo data afresh
  --no-build   do not build the app, serve whatever dist/ holds
  -h, --help   show this text`

/** Newest modification time of the files under a path (0 when it does not exist). */
function newest(path: string): number {
  if (!existsSync(path))
    return 0
  const st = statSync(path)
  if (!st.isDirectory())
    return path.endsWith('.test.ts') ? 0 : st.mtimeMs
  let t = 0
  for (const name of readdirSync(path))
    t = Math.max(t, newest(join(path, name)))
  return t
}

function buildIfNeeded(): void {
  const index = join(DIST, 'index.html')
  const built = existsSync(index) ? statSync(index).mtimeMs : 0
  const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts'].map(p => newest(join(ROOT, p))))
  if (built && built >= sources)
    return
  console.log(built ? 'The app changed since its last build: building it (npx vite build)…' : 'Building the app (npx vite build)…')
  const r = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit', shell: process.platform === 'win32' })
  if (r.status !== 0) {
    console.error('The app build failed (see above). Fix it, or start with --no-build to serve the API only.')
    process.exit(1)
  }
}

async function main(): Promise<void> {
  let values
  try {
    values = parseArgs({
      options: {
        'port': { type: 'string' },
        'db': { type: 'string' },
        'reset': { type: 'boolean', default: false },
        'no-build': { type: 'boolean', default: false },
        'help': { type: 'boolean', short: 'h', default: false },
      },
    }).values
  }
  catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`)
    process.exit(2)
  }
  if (values.help) {
    console.log(USAGE)
    return
  }
  const portText = values.port ?? process.env.PORT ?? '8080'
  const port = Number(portText)
  if (!/^\d{1,5}$/.test(portText) || port > 65535) {
    console.error(`Invalid port: ${portText}`)
    process.exit(2)
  }
  const dbPath = values.db ? resolve(values.db) : join(ROOT, 'data', 'quorvel.db')
  mkdirSync(dirname(dbPath), { recursive: true })

  if (!values['no-build'])
    buildIfNeeded()
  const hasApp = existsSync(join(DIST, 'index.html'))

  const server = await buildServer({ dbPath, reset: values.reset, staticDir: hasApp ? DIST : null, logger: true })
  try {
    await server.app.listen({ port, host: HOST })
  }
  catch (e) {
    const code = (e as { code?: string }).code
    console.error(code === 'EADDRINUSE' ? `Port ${port} is already in use; try --port ${port + 1}.` : `Could not start: ${String(e)}`)
    await server.close()
    process.exit(1)
  }
  const addr = server.app.server.address()
  const actual = typeof addr === 'object' && addr ? addr.port : port
  console.log('')
  console.log(`Quorvel is running at http://${HOST}:${actual}/`)
  if (!hasApp)
    console.log('(The app is not built: only the API, help pages and pictures are served.)')
  console.log(`Demo account: ${DEMO_TEL} (the SMS code is printed here when you ask for one)`)
  console.log(`Data: ${dbPath}${values.reset ? ' (reset)' : ''}`)

  let stopping = false
  const stop = () => {
    if (stopping)
      return
    stopping = true
    server.close().then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

await main()
