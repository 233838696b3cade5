/**
 * The service's command: builds the app when its build is missing or stale (and
 * the build tools are installed), then serves the API, the help pages, the
 * pictures and the app. Compiled to server/dist/cli.js and started with node, so
 * that signals reach it: SIGTERM and SIGINT stop it gracefully.
 *
 *   node server/dist/cli.js [--host 127.0.0.1] [--port 8080] [--db data/quorvel.db | postgres://…] [--reset] [--no-build] …
 *   (settings also from the environment: see --help)
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer } from './app'
import { type Config, ConfigError, USAGE, allowedHostsOf, dataOptions, readConfig, trustProxyNote } from './config'
import { type DatabaseOptions, isPostgresUrl, redactUrl } from './data'
import { DEMO_TEL } from './seed'
import { ConsoleSmsSender, type SmsSender, WebhookSmsSender } from './sms'

const HERE = dirname(fileURLToPath(import.meta.url))
/** The repository root, whether this runs as server/cli.ts or as server/dist/cli.js. */
const ROOT = basename(HERE) === 'dist' ? resolve(HERE, '..', '..') : resolve(HERE, '..')
const DIST = join(ROOT, 'dist')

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
  // A production install has no build tools: serve what was built (never fetch a tool at start).
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  if (!existsSync(vite)) {
    console.log(built ? 'The app\'s sources are newer than dist/, but vite is not installed: serving dist/ as built.' : 'The app is not built and vite is not installed: serving the API only.')
    return
  }
  console.log(built ? 'The app changed since its last build: building it (vite build)…' : 'Building the app (vite build)…')
  const r = spawnSync(process.execPath, [vite, 'build'], { cwd: ROOT, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('The app build failed (see above). Fix it, or start with --no-build to serve the API only.')
    process.exit(1)
  }
}

function smsSender(c: Config): SmsSender {
  const s = c.sms
  if (s.sender === 'webhook') {
    return new WebhookSmsSender({
      url: s.webhookUrl!, secret: s.webhookToken, header: s.webhookHeader, template: s.webhookTemplate, timeoutMs: s.webhookTimeoutMs, retries: s.webhookRetries,
    })
  }
  return new ConsoleSmsSender()
}

/** An error's message on one line; several (each address of a host name refused) joined. */
function oneLine(e: unknown): string {
  const parts = e instanceof AggregateError && e.errors.length > 0 ? e.errors : [e]
  return [...new Set(parts.map(p => (p instanceof Error ? p.message || (p as { code?: string }).code || p.name : String(p)).split('\n')[0]))].join('; ')
}

/** The data layer's options from the settings; an SQLite file's folder is made if missing. */
function databaseOptions(c: Config): DatabaseOptions {
  if (!isPostgresUrl(c.db)) {
    const file = c.db === ':memory:' ? c.db : resolve(c.db)
    if (file !== ':memory:')
      mkdirSync(dirname(file), { recursive: true })
    return { url: file }
  }
  try {
    return dataOptions(c)
  }
  catch (e) {
    if (!(e instanceof ConfigError))
      throw e
    console.error(`Cannot start: ${e.message}`)
    process.exit(2)
  }
}

async function main(): Promise<void> {
  let config: Config
  try {
    config = readConfig(process.argv.slice(2), process.env, join(ROOT, 'data', 'quorvel.db'))
  }
  catch (e) {
    if (!(e instanceof ConfigError))
      throw e
    console.error(`Cannot start: ${e.message}. See --help.`)
    process.exit(2)
  }
  if (config.help) {
    console.log(USAGE)
    return
  }
  const database = databaseOptions(config)
  const label = redactUrl(database.url)

  if (!config.noBuild)
    buildIfNeeded()
  const hasApp = existsSync(join(DIST, 'index.html'))

  let server: Awaited<ReturnType<typeof buildServer>>
  const sender = smsSender(config)
  try {
    server = await buildServer({
      database,
      reset: config.reset,
      staticDir: hasApp ? DIST : null,
      logger: { level: config.logLevel },
      smsSender: sender,
      smsLimits: { boardPerHour: config.sms.budgetPerHour, boardPerDay: config.sms.budgetPerDay },
      publicOrigin: config.publicOrigin,
      allowedHosts: allowedHostsOf(config),
      trustProxy: config.trustProxy,
      maxConnections: config.maxConnections,
      maxConnectionsPerClient: config.maxConnectionsPerClient ?? undefined,
    })
  }
  catch (e) {
    // One line, with the address as it may be shown (never its password).
    console.error(`Cannot start: the database ${label} cannot be used: ${oneLine(e)}`)
    process.exit(1)
  }
  if (sender instanceof WebhookSmsSender)
    sender.logger = server.app.log.child({ component: 'sms' })
  try {
    await server.app.listen({ port: config.port, host: config.host })
  }
  catch (e) {
    const code = (e as { code?: string }).code
    console.error(code === 'EADDRINUSE' ? `Port ${config.port} is already in use; try --port ${config.port + 1}.` : `Could not start: ${String(e)}`)
    await server.close()
    process.exit(1)
  }
  const addr = server.app.server.address()
  const actual = typeof addr === 'object' && addr ? addr.port : config.port
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host
  console.log('')
  console.log(`Quorvel is running at http://${shown}:${actual}/${config.publicOrigin ? ` (public origin ${config.publicOrigin})` : ''}`)
  if (!hasApp)
    console.log('(The app is not built: only the API, help pages and pictures are served.)')
  if (config.sms.sender === 'console')
    console.log(`Demo account: ${DEMO_TEL} (the SMS code is printed here when you ask for one)`)
  console.log(`Data: ${label}${config.reset ? ' (reset)' : ''}`)
  const note = trustProxyNote({ ...config, port: actual })
  if (note)
    console.log(note)

  let stopping = false
  const stop = (signal: string) => {
    if (stopping)
      return
    stopping = true
    server.app.log.info({ signal, drainMs: config.drainMs, deadlineMs: config.shutdownMs }, 'stopping')
    // Should the close itself hang, leave anyway, a little after the deadline.
    setTimeout(() => process.exit(1), config.drainMs + config.shutdownMs + 2000).unref()
    server.shutdown(config.shutdownMs, { drainMs: config.drainMs }).then(
      ({ forced }) => {
        if (forced)
          server.app.log.warn('requests still open at the deadline were cut off')
        process.exit(0)
      },
      (err: unknown) => {
        server.app.log.error({ err }, 'the stop failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

await main()
