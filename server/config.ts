/**
 * The service's settings: each from a flag or the environment variable of the
 * same meaning (the flag wins), with a default that suits the demo. A bad value
 * stops the start with one line naming the setting; it is never replaced.
 */
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { parseArgs } from 'node:util'
import { isPrivateListenAddress } from './clients'
import { DEFAULT_ALLOWED_HOSTS, parseAllowedHost } from './hosts'
import { wholeNumber } from '../contract/numbers'
import { parseKey } from './console/seal'
import { type DatabaseOptions, DatabaseUrlError, isPostgresUrl, redactUrl, splitPostgresUrl } from './data/engine'
import { isThisMachine } from './this-machine'

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = typeof LOG_LEVELS[number]

export const SMS_SENDERS = ['console', 'webhook'] as const
export type SmsSenderKind = typeof SMS_SENDERS[number]

/** Proxy hops to trust, or the proxies' addresses (IP or CIDR); null trusts none. */
export type TrustProxy = number | string[] | null

export interface Config {
  host: string
  port: number
  /** A PostgreSQL address (postgres://…), an SQLite file, or ':memory:'. */
  db: string
  /** PostgreSQL only: the pool, the statement time-out, TLS (undefined: by host) and a CA file to verify the server with. */
  pg: { poolSize: number, statementTimeoutMs: number, ssl: boolean | undefined, sslCaFile: string | null }
  /** The origin written into absolute addresses; null takes each request's own. */
  publicOrigin: string | null
  /** Without a public origin, the hosts the first screen is drawn for; null: this machine's names and HOST. */
  allowedHosts: string[] | null
  trustProxy: TrustProxy
  logLevel: LogLevel
  sms: {
    sender: SmsSenderKind
    webhookUrl: string | null
    /** The gateway's secret (environment only). */
    webhookToken: string | null
    /** The header that carries the secret as it is; null: `Authorization: Bearer`. */
    webhookHeader: string | null
    webhookTemplate: string | null
    webhookTimeoutMs: number
    webhookRetries: number
    /** Codes the whole board sends an hour and a day at most. */
    budgetPerHour: number
    budgetPerDay: number
  }
  shutdownMs: number
  /** How long /readyz answers 503 at a stop before the listener closes. */
  drainMs: number
  maxConnections: number
  /** Open connections of one client address at most; null: a quarter of maxConnections, at most 64. */
  maxConnectionsPerClient: number | null
  /** The staff console: the key that seals second-factor secrets (environment only), the idle time of a session. */
  console: { key: Buffer | null, idleMs: number }
  /** Where /metrics is served: a listener of its own, and/or the service's port behind a token; both null: off. */
  metrics: { listen: { host: string, port: number } | null, token: string | null }
  reset: boolean
  /** Fill an empty database with the demo board (always outside production; there only when asked). */
  demo: boolean
  noBuild: boolean
  help: boolean
  version: boolean
}

export class ConfigError extends Error {}

interface Setting {
  env: string
  flag?: string
  /** Shown in the table of settings. */
  about: string
}

/** Every setting, in the order of the README's table. */
export const SETTINGS = {
  host: { env: 'HOST', flag: 'host', about: 'address to listen on' },
  port: { env: 'PORT', flag: 'port', about: 'port to listen on' },
  db: { env: 'DATABASE_URL', flag: 'db', about: 'postgres://… address, or SQLite file (created and seeded on first run)' },
  dbOld: { env: 'DATABASE', about: 'the older name of DATABASE_URL' },
  dbPool: { env: 'DATABASE_POOL', flag: 'db-pool', about: 'PostgreSQL: connections of this instance' },
  dbStatementTimeout: { env: 'DATABASE_STATEMENT_TIMEOUT', flag: 'db-statement-timeout', about: 'PostgreSQL: seconds a statement may run (0: no limit)' },
  dbSsl: { env: 'DATABASE_SSL', flag: 'db-ssl', about: 'PostgreSQL: TLS, on or off (verified when on)' },
  dbSslCa: { env: 'DATABASE_SSL_CA', flag: 'db-ssl-ca', about: 'PostgreSQL: CA certificate (PEM file) that signed the server\'s' },
  publicOrigin: { env: 'PUBLIC_ORIGIN', flag: 'public-origin', about: 'origin of absolute addresses' },
  allowedHosts: { env: 'ALLOWED_HOSTS', flag: 'allowed-hosts', about: 'hosts the first screen is drawn for, without a public origin' },
  trustProxy: { env: 'TRUST_PROXY', flag: 'trust-proxy', about: 'proxy hops, or proxy addresses' },
  logLevel: { env: 'LOG_LEVEL', flag: 'log-level', about: 'request and error log level' },
  smsSender: { env: 'SMS_SENDER', flag: 'sms-sender', about: 'console or webhook' },
  smsWebhookUrl: { env: 'SMS_WEBHOOK_URL', flag: 'sms-webhook-url', about: 'where the webhook sender posts' },
  smsWebhookToken: { env: 'SMS_WEBHOOK_TOKEN', about: 'the gateway\'s secret (environment only)' },
  smsWebhookHeader: { env: 'SMS_WEBHOOK_HEADER', flag: 'sms-webhook-header', about: 'header that carries the secret as it is (default Authorization: Bearer)' },
  smsWebhookTemplate: { env: 'SMS_WEBHOOK_TEMPLATE', flag: 'sms-webhook-template', about: 'the gateway\'s message template id' },
  smsWebhookTimeout: { env: 'SMS_WEBHOOK_TIMEOUT', flag: 'sms-webhook-timeout', about: 'seconds one attempt may take' },
  smsWebhookRetries: { env: 'SMS_WEBHOOK_RETRIES', flag: 'sms-webhook-retries', about: 'attempts after the first when the gateway fails' },
  smsBudgetHour: { env: 'SMS_BUDGET_HOUR', flag: 'sms-budget-hour', about: 'SMS codes the whole board sends an hour at most' },
  smsBudgetDay: { env: 'SMS_BUDGET_DAY', flag: 'sms-budget-day', about: 'SMS codes the whole board sends a day at most' },
  shutdownTimeout: { env: 'SHUTDOWN_TIMEOUT', flag: 'shutdown-timeout', about: 'seconds for requests in flight at a stop' },
  shutdownDrain: { env: 'SHUTDOWN_DRAIN', flag: 'shutdown-drain', about: 'seconds /readyz answers 503 at a stop before the listener closes' },
  maxConnections: { env: 'MAX_CONNECTIONS', flag: 'max-connections', about: 'open connections at most' },
  maxConnectionsPerClient: { env: 'MAX_CONNECTIONS_PER_CLIENT', flag: 'max-connections-per-client', about: 'open connections of one client address at most (a trusted proxy\'s not counted)' },
  consoleKey: { env: 'CONSOLE_KEY', about: 'the staff console\'s key for second-factor secrets: 64 hex digits (environment only)' },
  consoleIdle: { env: 'CONSOLE_IDLE_MINUTES', flag: 'console-idle-minutes', about: 'minutes without a request after which a console session ends' },
  metricsListen: { env: 'METRICS_LISTEN', flag: 'metrics-listen', about: 'serve /metrics on an address of its own, [host:]port (host default 127.0.0.1)' },
  metricsToken: { env: 'METRICS_TOKEN', about: 'serve /metrics behind this bearer token (environment only)' },
} as const satisfies Record<string, Setting>

const name = (s: Setting) => (s.flag ? `${s.env} (--${s.flag})` : s.env)

function bad(s: Setting, value: string, why: string): never {
  throw new ConfigError(`${name(s)}: ${JSON.stringify(value)} ${why}`)
}

/** The value of a setting: the flag, else the environment; an empty variable counts as unset. */
function pick(s: Setting, flags: Record<string, unknown>, env: NodeJS.ProcessEnv): string | undefined {
  const f = s.flag ? flags[s.flag] : undefined
  if (typeof f === 'string')
    return f
  const e = env[s.env]
  return e === undefined || e === '' ? undefined : e
}

function integer(s: Setting, v: string, min: number, max: number): number {
  const n = wholeNumber(v)
  if (Number.isNaN(n) || n < min || n > max)
    bad(s, v, `is not a whole number from ${min} to ${max}`)
  return n
}

const HOSTNAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/

export function parseHost(v: string): string {
  if (isIP(v) === 0 && !HOSTNAME.test(v))
    bad(SETTINGS.host, v, 'is not an IP address or a host name')
  return v
}

/** An http(s) origin: scheme, host and optional port, nothing after. */
export function parseOrigin(s: Setting, v: string): string {
  let u: URL
  try {
    u = new URL(v)
  }
  catch {
    bad(s, v, 'is not an address (e.g. https://jobs.example.com)')
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    bad(s, v, 'must start with https:// or http://')
  if (u.username || u.password || u.search || u.hash || (u.pathname !== '/' && u.pathname !== ''))
    bad(s, v, 'must be an origin only: no path, query, fragment or user')
  return u.origin
}

function parseCidr(s: Setting, v: string, item: string): string {
  const [ip, prefix, more] = item.split('/')
  const family = isIP(ip)
  if (family === 0 || more !== undefined)
    bad(s, v, `has ${JSON.stringify(item)}, which is no IP address or CIDR range`)
  if (prefix !== undefined && (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128)))
    bad(s, v, `has ${JSON.stringify(item)}, whose prefix length is out of range`)
  return item
}

/** A number of hops (0 or "off" trusts none) or a comma-separated list of proxy addresses. */
export function parseTrustProxy(v: string): TrustProxy {
  const s = SETTINGS.trustProxy
  const t = v.trim()
  if (t === 'off' || t === '0')
    return null
  if (!Number.isNaN(wholeNumber(t)))
    return integer(s, t, 1, 32)
  const items = t.split(',').map(x => x.trim()).filter(x => x !== '')
  if (items.length === 0)
    bad(s, v, 'is neither a number of hops nor a list of proxy addresses')
  return items.map(i => parseCidr(s, v, i))
}

/** A comma-separated list of `name` or `name:port` (IPv6 in brackets). */
export function parseAllowedHosts(v: string): string[] {
  const s = SETTINGS.allowedHosts
  const items = v.split(',').map(x => x.trim()).filter(x => x !== '')
  if (items.length === 0)
    bad(s, v, 'names no host')
  for (const item of items) {
    if (parseAllowedHost(item) === null)
      bad(s, v, `has ${JSON.stringify(item)}, which is no host name or host:port`)
  }
  return items.map(i => i.toLowerCase())
}

/** The hosts the first screen is drawn for when none are set: this machine's names, and HOST when it names one address. */
export function allowedHostsOf(c: Pick<Config, 'host' | 'allowedHosts'>): string[] {
  if (c.allowedHosts !== null)
    return c.allowedHosts
  const own = c.host === '0.0.0.0' || c.host === '::' ? [] : [c.host.includes(':') ? `[${c.host}]` : c.host]
  return [...new Set([...DEFAULT_ALLOWED_HOSTS, ...own.map(h => h.toLowerCase())])]
}

export function parseLogLevel(v: string): LogLevel {
  if (!(LOG_LEVELS as readonly string[]).includes(v))
    bad(SETTINGS.logLevel, v, `is not one of ${LOG_LEVELS.join(', ')}`)
  return v as LogLevel
}

/** `[host:]port`, `[v6]:port`; the host defaults to loopback. */
function parseListen(s: Setting, v: string): { host: string, port: number } {
  const m = /^(?:(\[[0-9A-Fa-f:.]+\]|[^:[\]]+):)?(\d{1,5})$/.exec(v.trim())
  if (!m)
    bad(s, v, 'is not [host:]port (e.g. 127.0.0.1:9464)')
  const host = m[1] === undefined ? '127.0.0.1' : m[1].replace(/^\[|\]$/g, '')
  if (isIP(host) === 0 && !HOSTNAME.test(host))
    bad(s, v, 'has no IP address or host name before the port')
  return { host, port: integer(s, m[2], 0, 65535) }
}

export const USAGE = `Usage: node server/dist/cli.js [options]     (npm start -- [options])

  --host <addr>            ${SETTINGS.host.about} ($HOST, default 127.0.0.1)
  --port <n>               ${SETTINGS.port.about} ($PORT, default 8080)
  --db <url|file>          ${SETTINGS.db.about} ($DATABASE_URL, default data/quorvel.db)
  --db-pool <n>            ${SETTINGS.dbPool.about} ($DATABASE_POOL, default 10)
  --db-statement-timeout <s>  ${SETTINGS.dbStatementTimeout.about} ($DATABASE_STATEMENT_TIMEOUT, default 5)
  --db-ssl <on|off>        ${SETTINGS.dbSsl.about} ($DATABASE_SSL, default off on this machine, on elsewhere)
  --db-ssl-ca <file>       ${SETTINGS.dbSslCa.about} ($DATABASE_SSL_CA, default the system's CAs)
  --public-origin <url>    ${SETTINGS.publicOrigin.about} ($PUBLIC_ORIGIN, default: the request's own)
  --allowed-hosts <list>   ${SETTINGS.allowedHosts.about} ($ALLOWED_HOSTS, default localhost,127.0.0.1,[::1] and HOST)
  --trust-proxy <n|list>   ${SETTINGS.trustProxy.about} ($TRUST_PROXY, default off)
  --log-level <level>      ${SETTINGS.logLevel.about} ($LOG_LEVEL, default info)
  --sms-sender <kind>      ${SETTINGS.smsSender.about} ($SMS_SENDER, default console outside production)
  --sms-webhook-url <url>  ${SETTINGS.smsWebhookUrl.about} ($SMS_WEBHOOK_URL; the secret in $SMS_WEBHOOK_TOKEN)
  --sms-webhook-header <name>  ${SETTINGS.smsWebhookHeader.about} ($SMS_WEBHOOK_HEADER)
  --sms-webhook-template <id>  ${SETTINGS.smsWebhookTemplate.about} ($SMS_WEBHOOK_TEMPLATE)
  --sms-webhook-timeout <s>    ${SETTINGS.smsWebhookTimeout.about} ($SMS_WEBHOOK_TIMEOUT, default 5)
  --sms-webhook-retries <n>    ${SETTINGS.smsWebhookRetries.about} ($SMS_WEBHOOK_RETRIES, default 2)
  --sms-budget-hour <n>    ${SETTINGS.smsBudgetHour.about} ($SMS_BUDGET_HOUR, default 100)
  --sms-budget-day <n>     ${SETTINGS.smsBudgetDay.about} ($SMS_BUDGET_DAY, default 500)
  --shutdown-timeout <s>   ${SETTINGS.shutdownTimeout.about} ($SHUTDOWN_TIMEOUT, default 10)
  --shutdown-drain <s>     ${SETTINGS.shutdownDrain.about} ($SHUTDOWN_DRAIN, default 0)
  --max-connections <n>    ${SETTINGS.maxConnections.about} ($MAX_CONNECTIONS, default 1024)
  --max-connections-per-client <n>  ${SETTINGS.maxConnectionsPerClient.about} ($MAX_CONNECTIONS_PER_CLIENT, default a quarter of MAX_CONNECTIONS, at most 64)
  --console-idle-minutes <n>  ${SETTINGS.consoleIdle.about} ($CONSOLE_IDLE_MINUTES, default 30; the key in $CONSOLE_KEY)
  --metrics-listen <[host:]port>  ${SETTINGS.metricsListen.about} ($METRICS_LISTEN; $METRICS_TOKEN: on the service's port behind a token; default off)
  --demo                   fill an empty database with the demo board (always so outside NODE_ENV=production)
  --reset                  drop all data first (then the demo board, outside production or with --demo)
  --no-build               do not build the app, serve whatever dist/ holds
  --version                print the release and exit
  -h, --help               show this text`

/** The line the command prints at start when it trusts a number of proxy hops: what that leaves to the network. */
export function trustProxyNote(c: Pick<Config, 'host' | 'port' | 'trustProxy'>): string | null {
  if (typeof c.trustProxy !== 'number')
    return null
  const hops = c.trustProxy === 1 ? '1 proxy hop' : `${c.trustProxy} proxy hops`
  return `TRUST_PROXY: trusting ${hops}: anyone who reaches ${c.host.includes(':') ? `[${c.host}]` : c.host}:${c.port} without the proxy can name any client address, so only the proxy must reach it.`
}

/** The database: an address or a file; the PostgreSQL settings only beside an address. */
function database(get: (s: Setting) => string | undefined, defaultDb: string): Pick<Config, 'db' | 'pg'> {
  const S = SETTINGS
  const url = get(S.db)
  const old = get(S.dbOld)
  if (url !== undefined && old !== undefined && url !== old)
    throw new ConfigError(`${name(S.db)}: names another database than ${S.dbOld.env}, its older name: set only ${S.db.env}`)
  const db = url ?? old ?? defaultDb
  const pgOnly = [S.dbPool, S.dbStatementTimeout, S.dbSsl, S.dbSslCa]
  if (!isPostgresUrl(db)) {
    const stray = pgOnly.find(s => get(s) !== undefined)
    if (stray)
      throw new ConfigError(`${name(stray)}: is for PostgreSQL, but ${S.db.env} is the SQLite file ${JSON.stringify(db)}`)
    return { db, pg: { poolSize: 10, statementTimeoutMs: 5000, ssl: undefined, sslCaFile: null } }
  }
  let fromUrl: boolean | undefined
  try {
    fromUrl = splitPostgresUrl(db).ssl
  }
  catch (e) {
    if (!(e instanceof DatabaseUrlError))
      throw e
    // The address may hold a password: never repeated.
    throw new ConfigError(`${name(S.db)}: ${redactUrl(db)} ${e.message}`)
  }
  const pool = get(S.dbPool)
  const timeout = get(S.dbStatementTimeout)
  const sslText = get(S.dbSsl)
  if (sslText !== undefined && sslText !== 'on' && sslText !== 'off')
    bad(S.dbSsl, sslText, 'is neither on nor off')
  const ssl = sslText === undefined ? undefined : sslText === 'on'
  if (ssl !== undefined && fromUrl !== undefined && ssl !== fromUrl)
    throw new ConfigError(`${name(S.dbSsl)}: ${sslText}, but the sslmode of ${S.db.env} says ${fromUrl ? 'on' : 'off'}: set one`)
  const ca = get(S.dbSslCa) ?? null
  if (ca !== null && (ssl ?? fromUrl) === false)
    throw new ConfigError(`${name(S.dbSslCa)}: set, but TLS is off`)
  return {
    db,
    pg: {
      poolSize: pool === undefined ? 10 : integer(S.dbPool, pool, 1, 1000),
      statementTimeoutMs: timeout === undefined ? 5000 : integer(S.dbStatementTimeout, timeout, 0, 3600) * 1000,
      ssl: ssl ?? fromUrl,
      sslCaFile: ca,
    },
  }
}

/** The database settings alone, from flags already parsed (`db`, `db-ssl`, …) and the environment: what the admin command takes. */
export function readDatabaseConfig(flags: Record<string, unknown>, env: NodeJS.ProcessEnv, defaultDb: string): Pick<Config, 'db' | 'pg'> {
  return database(s => pick(s, flags, env), defaultDb)
}

/** The data layer's options for the settings; the CA file is read here. */
export function dataOptions(c: Pick<Config, 'db' | 'pg'>): DatabaseOptions {
  if (!isPostgresUrl(c.db))
    return { url: c.db }
  let sslCa: string | undefined
  if (c.pg.sslCaFile !== null) {
    try {
      sslCa = readFileSync(c.pg.sslCaFile, 'utf8')
    }
    catch (e) {
      throw new ConfigError(`${name(SETTINGS.dbSslCa)}: cannot read ${c.pg.sslCaFile}: ${e instanceof Error ? e.message : String(e)}`)
    }
  }
  return { url: c.db, poolSize: c.pg.poolSize, statementTimeoutMs: c.pg.statementTimeoutMs, ssl: c.pg.ssl, sslCa }
}

/** Reads the settings from the command line and the environment; throws ConfigError on the first bad one. */
export function readConfig(argv: string[], env: NodeJS.ProcessEnv, defaultDb: string): Config {
  let flags: Record<string, string | boolean | undefined>
  try {
    flags = parseArgs({
      args: argv,
      options: {
        ...Object.fromEntries(Object.values(SETTINGS).filter(s => 'flag' in s).map(s => [(s as Setting).flag!, { type: 'string' as const }])),
        'reset': { type: 'boolean', default: false },
        'demo': { type: 'boolean', default: false },
        'no-build': { type: 'boolean', default: false },
        'help': { type: 'boolean', short: 'h', default: false },
        'version': { type: 'boolean', default: false },
      },
    }).values
  }
  catch (e) {
    throw new ConfigError(e instanceof Error ? e.message : String(e))
  }
  const S = SETTINGS
  const get = (s: Setting) => pick(s, flags, env)

  const host = get(S.host)
  const port = get(S.port)
  const publicOrigin = get(S.publicOrigin)
  const allowedHosts = get(S.allowedHosts)
  const trustProxy = get(S.trustProxy)
  const logLevel = get(S.logLevel)
  const shutdown = get(S.shutdownTimeout)
  const drain = get(S.shutdownDrain)
  const maxConnections = get(S.maxConnections)
  const perClient = get(S.maxConnectionsPerClient)

  const production = env.NODE_ENV === 'production'
  const senderText = get(S.smsSender)
  if (senderText === undefined && production)
    throw new ConfigError(`${name(S.smsSender)}: not set; with NODE_ENV=production the console sender runs only when asked for (SMS_SENDER=console)`)
  const sender = senderText ?? 'console'
  if (!(SMS_SENDERS as readonly string[]).includes(sender))
    bad(S.smsSender, sender, `is not one of ${SMS_SENDERS.join(', ')}`)
  const hookText = get(S.smsWebhookUrl)
  let webhookUrl: string | null = null
  if (hookText !== undefined) {
    let u: URL
    try {
      u = new URL(hookText)
    }
    catch {
      bad(S.smsWebhookUrl, hookText, 'is not an address')
    }
    // The code travels in the request: in the clear only to this machine.
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isThisMachine(u.hostname)))
      bad(S.smsWebhookUrl, hookText, 'must be https:// (http:// only on this machine)')
    if (u.username || u.password)
      bad(S.smsWebhookUrl, hookText, 'must not hold a user or password: put the token in SMS_WEBHOOK_TOKEN')
    webhookUrl = u.href
  }
  if (sender === 'webhook' && webhookUrl === null)
    throw new ConfigError(`${name(S.smsWebhookUrl)}: not set; the webhook sender needs it`)
  const webhookToken = get(S.smsWebhookToken) ?? null
  const header = get(S.smsWebhookHeader)
  // A header name of the gateway's own; never one that would change how the request is read.
  if (header !== undefined && (!/^[A-Za-z][A-Za-z0-9-]{0,63}$/.test(header) || /^(?:content-|host$|idempotency-key$|transfer-encoding$|connection$)/i.test(header)))
    bad(S.smsWebhookHeader, header, 'is not a header name for a secret (e.g. X-Api-Key)')
  const template = get(S.smsWebhookTemplate)
  if (template !== undefined && !/^[\x21-\x7E]{1,64}$/.test(template))
    bad(S.smsWebhookTemplate, template, 'is not a template id (1 to 64 printable characters, no blanks)')
  const keyText = get(S.consoleKey)
  const consoleKey = keyText === undefined ? null : parseKey(keyText)
  if (keyText !== undefined && consoleKey === null)
    throw new ConfigError(`${name(S.consoleKey)}: is not 32 bytes as 64 hex digits or base64 (openssl rand -hex 32 makes one)`)
  const idle = get(S.consoleIdle)
  const hookTimeout = get(S.smsWebhookTimeout)
  const retries = get(S.smsWebhookRetries)
  const budgetHour = get(S.smsBudgetHour)
  const budgetDay = get(S.smsBudgetDay)
  const ownPort = port === undefined ? 8080 : integer(S.port, port, 0, 65535)
  const metricsListen = get(S.metricsListen)
  const listen = metricsListen === undefined ? null : parseListen(S.metricsListen, metricsListen)
  if (listen && listen.port !== 0 && listen.port === ownPort)
    bad(S.metricsListen, metricsListen!, 'is the service\'s own port: metrics get a port of their own (or METRICS_TOKEN on this one)')
  const metricsToken = get(S.metricsToken) ?? null
  // Read on the public port: a token someone could guess would open it to anybody.
  if (metricsToken !== null && !/^[\x21-\x7E]{16,256}$/.test(metricsToken))
    throw new ConfigError(`${name(S.metricsToken)}: must be 16 to 256 printable characters, no blanks (e.g. openssl rand -hex 24)`)
  const ownHost = host === undefined ? '127.0.0.1' : parseHost(host)
  const trusted = trustProxy === undefined ? null : parseTrustProxy(trustProxy)
  // Behind a hop count, whoever reaches the port names its own address: only a port the internet cannot reach may take one.
  if (typeof trusted === 'number' && !isPrivateListenAddress(ownHost))
    bad(S.trustProxy, trustProxy!, `is a number of hops, which trusts every client that reaches ${ownHost} to name its own address: give the proxies' addresses or ranges (10.0.0.2,172.16.0.0/12), or listen on a loopback or private address`)

  return {
    host: ownHost,
    port: ownPort,
    ...database(get, defaultDb),
    publicOrigin: publicOrigin === undefined ? null : parseOrigin(S.publicOrigin, publicOrigin),
    allowedHosts: allowedHosts === undefined ? null : parseAllowedHosts(allowedHosts),
    trustProxy: trusted,
    logLevel: logLevel === undefined ? 'info' : parseLogLevel(logLevel),
    sms: {
      sender: sender as SmsSenderKind,
      webhookUrl,
      webhookToken,
      webhookHeader: header ?? null,
      webhookTemplate: template ?? null,
      webhookTimeoutMs: hookTimeout === undefined ? 5000 : integer(S.smsWebhookTimeout, hookTimeout, 1, 60) * 1000,
      webhookRetries: retries === undefined ? 2 : integer(S.smsWebhookRetries, retries, 0, 5),
      budgetPerHour: budgetHour === undefined ? 100 : integer(S.smsBudgetHour, budgetHour, 1, 1_000_000),
      budgetPerDay: budgetDay === undefined ? 500 : integer(S.smsBudgetDay, budgetDay, 1, 10_000_000),
    },
    shutdownMs: shutdown === undefined ? 10_000 : integer(S.shutdownTimeout, shutdown, 1, 600) * 1000,
    drainMs: drain === undefined ? 0 : integer(S.shutdownDrain, drain, 0, 600) * 1000,
    maxConnections: maxConnections === undefined ? 1024 : integer(S.maxConnections, maxConnections, 1, 1_000_000),
    maxConnectionsPerClient: perClient === undefined ? null : integer(S.maxConnectionsPerClient, perClient, 1, 1_000_000),
    console: { key: consoleKey, idleMs: idle === undefined ? 30 * 60_000 : integer(S.consoleIdle, idle, 1, 720) * 60_000 },
    metrics: { listen, token: metricsToken },
    reset: flags.reset === true,
    demo: !production || flags.demo === true,
    noBuild: flags['no-build'] === true,
    help: flags.help === true,
    version: flags.version === true,
  }
}
