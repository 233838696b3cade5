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
import type { Server } from 'node:http'
import { buildServer } from './app'
import { keyFile } from './console/key'
import { BUILD_FOR_ENV, foreignBuild, readBuildRecord } from './build-record'
import { type Config, ConfigError, USAGE, allowedHostsOf, dataOptions, readConfig, trustProxyNote } from './config'
import { type DatabaseOptions, isPostgresUrl, redactUrl } from './data'
import { databaseProblem } from './db-errors'
import { metricsListener } from './metrics'
import { DEMO_TEL, boardState } from './seed'
import { ConsoleSmsSender, type SmsSender, WebhookSmsSender } from './sms'
import { versionLine } from './version'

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
  const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts', 'vite.console.config.ts', 'scripts/widget-base-style.ts', 'contract'].map(p => newest(join(ROOT, p))))
  // A phone build, or one for another service's address, is no build of this service's app.
  const foreign = built ? foreignBuild(readBuildRecord(DIST)) : null
  if (built && built >= sources && foreign === null)
    return
  // A production install has no build tools: serve what was built (never fetch a tool at start).
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js')
  if (!existsSync(vite)) {
    if (!built)
      console.log('The app is not built and vite is not installed: serving the API only.')
    else
      console.log(`${foreign ?? 'The app\'s sources are newer than dist/'}, but vite is not installed: serving dist/ as built.`)
    return
  }
  console.log(!built ? 'Building the app (vite build)…' : foreign ? `${foreign}: building the web app for this service (vite build)…` : 'The app changed since its last build: building it (vite build)…')
  // The web app on this service's own origin, whatever an .env file says for the phone build.
  const env = { ...process.env, VITE_API_BASE_URL: '', [BUILD_FOR_ENV]: 'web' }
  const r = spawnSync(process.execPath, [vite, 'build'], { cwd: ROOT, stdio: 'inherit', env })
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

/**
 * The console's key: CONSOLE_KEY, or, for a demo on one SQLite file, a key kept
 * in a file of its own beside it (made on the first start, readable by its
 * owner only). In production, or on PostgreSQL, it must be set.
 */
function consoleKey(c: Config, dbUrl: string): Buffer | null {
  if (c.console.key)
    return c.console.key
  if (process.env.NODE_ENV === 'production' || isPostgresUrl(dbUrl) || dbUrl === ':memory:') {
    console.log('CONSOLE_KEY is not set: the staff console works, but its second factor cannot be turned on.')
    return null
  }
  const file = join(dirname(dbUrl), 'console.key')
  const key = keyFile(file)
  if (key === null)
    console.log(`${file} is not a key (64 hex digits): the console's second factor is off until CONSOLE_KEY is set.`)
  return key
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2)
  // Before the settings: these answer whatever the environment holds (a production one lacks SMS_SENDER, say).
  if (argv.includes('--version')) {
    console.log(versionLine('quorvel'))
    return
  }
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(USAGE)
    return
  }
  let config: Config
  try {
    config = readConfig(argv, process.env, join(ROOT, 'data', 'quorvel.db'))
  }
  catch (e) {
    if (!(e instanceof ConfigError))
      throw e
    console.error(`Cannot start: ${e.message}. See --help.`)
    process.exit(2)
  }
  if (config.help || config.version) {
    console.log(config.help ? USAGE : versionLine('quorvel'))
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
      demo: config.demo,
      staticDir: hasApp ? DIST : null,
      logger: { level: config.logLevel },
      smsSender: sender,
      smsLimits: { boardPerHour: config.sms.budgetPerHour, boardPerDay: config.sms.budgetPerDay },
      publicOrigin: config.publicOrigin,
      allowedHosts: allowedHostsOf(config),
      trustProxy: config.trustProxy,
      maxConnections: config.maxConnections,
      maxConnectionsPerClient: config.maxConnectionsPerClient ?? undefined,
      console: { key: consoleKey(config, database.url), idleMs: config.console.idleMs },
      metrics: config.metrics.listen || config.metrics.token ? { token: config.metrics.token } : null,
    })
  }
  catch (e) {
    // One line, with the address as it may be shown (never its password).
    console.error(`Cannot start: the database ${label} cannot be used: ${databaseProblem(e, database.url)}`)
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
  let metricsServer: Server | null = null
  const ml = config.metrics.listen
  if (ml && server.metrics) {
    try {
      metricsServer = await metricsListener(server.metrics, { ...ml, token: config.metrics.token })
    }
    catch (e) {
      const code = (e as { code?: string }).code
      console.error(`Cannot start: METRICS_LISTEN (--metrics-listen): ${code === 'EADDRINUSE' ? `port ${ml.port} is already in use` : String(e)}`)
      await server.close()
      process.exit(1)
    }
  }
  const board = await boardState(server.data.db).catch(() => null)
  const addr = server.app.server.address()
  const actual = typeof addr === 'object' && addr ? addr.port : config.port
  const shown = config.host.includes(':') ? `[${config.host}]` : config.host
  console.log('')
  console.log(`Quorvel is running at http://${shown}:${actual}/${config.publicOrigin ? ` (public origin ${config.publicOrigin})` : ''}`)
  if (!hasApp)
    console.log('(The app is not built: only the API, help pages and pictures are served.)')
  // The demo number is named only where its codes are printed here, on the board that has it.
  if (board?.demo && config.sms.sender === 'console')
    console.log(`Demo account: ${DEMO_TEL} (the SMS code is printed here when you ask for one)`)
  if (board?.empty)
    console.log(`The board is empty. Add content with the admin command: node server/dist/admin.js db init, then its --help (server/README.md, "Operator's guide"); or start with --demo for the demo board.`)
  if (metricsServer) {
    const a = metricsServer.address()
    const port = typeof a === 'object' && a ? a.port : ml!.port
    console.log(`Metrics: http://${ml!.host.includes(':') ? `[${ml!.host}]` : ml!.host}:${port}/metrics${config.metrics.token ? ' (with the token)' : ''}`)
  }
  else if (config.metrics.token) {
    console.log('Metrics: /metrics on this port, with the token (Authorization: Bearer …)')
  }
  console.log(`Data: ${label}${config.reset ? ' (reset)' : ''}`)
  const note = trustProxyNote({ ...config, port: actual })
  if (note)
    console.log(note)
  console.log(`Staff console: http://${shown}:${actual}/console/ (the first owner: npm run admin -- staff add NAME --role owner)`)

  let stopping = false
  const stop = (signal: string) => {
    if (stopping)
      return
    stopping = true
    server.app.log.info({ signal, drainMs: config.drainMs, deadlineMs: config.shutdownMs }, 'stopping')
    metricsServer?.close()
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
