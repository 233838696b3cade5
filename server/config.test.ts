// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { ConfigError, allowedHostsOf, readConfig, trustProxyNote } from './config'

const read = (argv: string[] = [], env: Record<string, string> = {}) => readConfig(argv, env, '/srv/q.db')
const refusal = (argv: string[], env: Record<string, string> = {}) => {
  try {
    read(argv, env)
  }
  catch (e) {
    expect(e).toBeInstanceOf(ConfigError)
    return (e as Error).message
  }
  throw new Error('accepted')
}

describe('settings', () => {
  it('has demo defaults', () => {
    expect(read()).toMatchObject({
      host: '127.0.0.1', port: 8080, db: '/srv/q.db', publicOrigin: null, allowedHosts: null, trustProxy: null, logLevel: 'info',
      sms: { sender: 'console', webhookUrl: null, webhookToken: null, budgetPerHour: 100, budgetPerDay: 500 }, shutdownMs: 10_000, drainMs: 0, maxConnections: 1024, maxConnectionsPerClient: null, reset: false, noBuild: false,
      pg: { poolSize: 10, statementTimeoutMs: 5000, ssl: undefined, sslCaFile: null },
    })
  })

  it('reads every setting from the environment, and a flag wins over it', () => {
    const c = read(['--port', '9001'], {
      HOST: '0.0.0.0', PORT: '9000', DATABASE: '/data/q.db', PUBLIC_ORIGIN: 'https://jobs.example.com/', TRUST_PROXY: '10.0.0.0/8, 192.0.2.1',
      LOG_LEVEL: 'warn', SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_TOKEN: 's3cret', SHUTDOWN_TIMEOUT: '25', SHUTDOWN_DRAIN: '5', MAX_CONNECTIONS: '500', MAX_CONNECTIONS_PER_CLIENT: '20',
      SMS_BUDGET_HOUR: '40', SMS_BUDGET_DAY: '200',
    })
    expect(c).toMatchObject({
      host: '0.0.0.0', port: 9001, db: '/data/q.db', publicOrigin: 'https://jobs.example.com', trustProxy: ['10.0.0.0/8', '192.0.2.1'], logLevel: 'warn',
      sms: { sender: 'webhook', webhookUrl: 'https://sms.example.com/send', webhookToken: 's3cret', budgetPerHour: 40, budgetPerDay: 200 }, shutdownMs: 25_000, drainMs: 5000, maxConnections: 500, maxConnectionsPerClient: 20,
    })
    expect(read(['--trust-proxy', '2']).trustProxy).toBe(2)
    expect(read([], { TRUST_PROXY: 'off' }).trustProxy).toBeNull()
    expect(read(['--reset', '--no-build', '--db', ':memory:'])).toMatchObject({ reset: true, noBuild: true, db: ':memory:' })
  })

  it.each([
    [{ HOST: 'not a host!' }, 'HOST (--host)'],
    [{ PORT: '65536' }, 'PORT (--port)'],
    [{ PORT: '80a' }, 'PORT (--port)'],
    [{ PORT: '-1' }, 'PORT (--port)'],
    [{ PUBLIC_ORIGIN: 'jobs.example.com' }, 'PUBLIC_ORIGIN (--public-origin)'],
    [{ PUBLIC_ORIGIN: 'ftp://jobs.example.com' }, 'PUBLIC_ORIGIN (--public-origin)'],
    [{ PUBLIC_ORIGIN: 'https://jobs.example.com/app' }, 'PUBLIC_ORIGIN (--public-origin)'],
    [{ PUBLIC_ORIGIN: 'https://user:pw@jobs.example.com' }, 'PUBLIC_ORIGIN (--public-origin)'],
    [{ ALLOWED_HOSTS: 'jobs.example.com/app' }, 'ALLOWED_HOSTS (--allowed-hosts)'],
    [{ ALLOWED_HOSTS: ' , ' }, 'ALLOWED_HOSTS (--allowed-hosts)'],
    [{ ALLOWED_HOSTS: 'jobs.example.com:99999' }, 'ALLOWED_HOSTS (--allowed-hosts)'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY (--trust-proxy)'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY (--trust-proxy)'],
    [{ TRUST_PROXY: '99' }, 'TRUST_PROXY (--trust-proxy)'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL (--log-level)'],
    [{ SMS_SENDER: 'carrier-pigeon' }, 'SMS_SENDER (--sms-sender)'],
    [{ SMS_SENDER: 'webhook' }, 'SMS_WEBHOOK_URL (--sms-webhook-url)'],
    [{ SMS_WEBHOOK_URL: 'http://sms.example.com/send' }, 'SMS_WEBHOOK_URL (--sms-webhook-url)'],
    [{ SMS_WEBHOOK_URL: 'https://u:p@sms.example.com/send' }, 'SMS_WEBHOOK_URL (--sms-webhook-url)'],
    [{ SMS_WEBHOOK_HEADER: 'Content-Type' }, 'SMS_WEBHOOK_HEADER (--sms-webhook-header)'],
    [{ SMS_WEBHOOK_HEADER: 'X Api Key' }, 'SMS_WEBHOOK_HEADER (--sms-webhook-header)'],
    [{ SMS_WEBHOOK_TEMPLATE: 'two words' }, 'SMS_WEBHOOK_TEMPLATE (--sms-webhook-template)'],
    [{ SMS_WEBHOOK_TIMEOUT: '0' }, 'SMS_WEBHOOK_TIMEOUT (--sms-webhook-timeout)'],
    [{ SMS_WEBHOOK_RETRIES: '9' }, 'SMS_WEBHOOK_RETRIES (--sms-webhook-retries)'],
    [{ SMS_BUDGET_HOUR: '0' }, 'SMS_BUDGET_HOUR (--sms-budget-hour)'],
    [{ SMS_BUDGET_DAY: 'many' }, 'SMS_BUDGET_DAY (--sms-budget-day)'],
    [{ SHUTDOWN_TIMEOUT: '0' }, 'SHUTDOWN_TIMEOUT (--shutdown-timeout)'],
    [{ SHUTDOWN_TIMEOUT: '1.5' }, 'SHUTDOWN_TIMEOUT (--shutdown-timeout)'],
    [{ SHUTDOWN_DRAIN: '-1' }, 'SHUTDOWN_DRAIN (--shutdown-drain)'],
    [{ MAX_CONNECTIONS: 'lots' }, 'MAX_CONNECTIONS (--max-connections)'],
    [{ MAX_CONNECTIONS_PER_CLIENT: '0' }, 'MAX_CONNECTIONS_PER_CLIENT (--max-connections-per-client)'],
    [{ METRICS_LISTEN: '::1:9464' }, 'METRICS_LISTEN (--metrics-listen)'],
    [{ METRICS_LISTEN: 'not a host!:9464' }, 'METRICS_LISTEN (--metrics-listen)'],
    [{ METRICS_LISTEN: '8080' }, 'METRICS_LISTEN (--metrics-listen)'],
    [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
  ])('refuses %o, naming %s', (env, name) => {
    const msg = refusal([], env)
    expect(msg.startsWith(`${name}:`)).toBe(true)
    expect(msg).not.toContain('\n')
  })

  it('refuses a bad flag value the same way, and an unknown flag', () => {
    expect(refusal(['--port', 'eighty'])).toMatch(/^PORT \(--port\): "eighty"/)
    expect(refusal(['--colour'])).toMatch(/--colour/)
  })

  it('serves metrics only when configured: a listener of its own (loopback unless named), or behind a token', () => {
    expect(read().metrics).toEqual({ listen: null, token: null })
    expect(read([], { METRICS_LISTEN: '9464' }).metrics).toEqual({ listen: { host: '127.0.0.1', port: 9464 }, token: null })
    expect(read(['--metrics-listen', '[::1]:9100']).metrics.listen).toEqual({ host: '::1', port: 9100 })
    expect(read([], { METRICS_LISTEN: '0.0.0.0:9464', METRICS_TOKEN: 'a'.repeat(24) }).metrics).toEqual({ listen: { host: '0.0.0.0', port: 9464 }, token: 'a'.repeat(24) })
  })

  it('leaves the demo board out of a production start unless asked for', () => {
    expect(read().demo).toBe(true)
    expect(read([], { NODE_ENV: 'production', SMS_SENDER: 'console' }).demo).toBe(false)
    expect(read(['--demo'], { NODE_ENV: 'production', SMS_SENDER: 'console' }).demo).toBe(true)
  })

  it('runs the console sender in production only when asked for', () => {
    expect(refusal([], { NODE_ENV: 'production' })).toMatch(/^SMS_SENDER \(--sms-sender\): not set/)
    expect(read([], { NODE_ENV: 'production', SMS_SENDER: 'console' }).sms.sender).toBe('console')
    expect(read(['--sms-sender', 'console'], { NODE_ENV: 'production' }).sms.sender).toBe('console')
  })

  it('reads the gateway\'s header, template, time-out and retries, with defaults', () => {
    expect(read([], { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send' }).sms)
      .toMatchObject({ webhookHeader: null, webhookTemplate: null, webhookTimeoutMs: 5000, webhookRetries: 2 })
    expect(read(['--sms-webhook-timeout', '8', '--sms-webhook-retries', '0'], {
      SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.com/send', SMS_WEBHOOK_HEADER: 'X-Api-Key', SMS_WEBHOOK_TEMPLATE: 'SMS_1234',
    }).sms).toMatchObject({ webhookHeader: 'X-Api-Key', webhookTemplate: 'SMS_1234', webhookTimeoutMs: 8000, webhookRetries: 0 })
  })

  it('accepts a plain-http webhook only on this machine', () => {
    expect(read([], { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:9100/sms' }).sms.webhookUrl).toBe('http://127.0.0.1:9100/sms')
  })
})

describe('ALLOWED_HOSTS', () => {
  it('lists the hosts the first screen is drawn for; by default this machine\'s names and the listen address', () => {
    expect(allowedHostsOf(read([], { ALLOWED_HOSTS: 'Jobs.Example.com, jobs.example.com:8443,[2001:db8::5]' }))).toEqual(['jobs.example.com', 'jobs.example.com:8443', '[2001:db8::5]'])
    expect(allowedHostsOf(read())).toEqual(['localhost', '127.0.0.1', '[::1]'])
    expect(allowedHostsOf(read([], { HOST: '192.168.1.5' }))).toEqual(['localhost', '127.0.0.1', '[::1]', '192.168.1.5'])
    expect(allowedHostsOf(read([], { HOST: 'fd00::5' }))).toEqual(['localhost', '127.0.0.1', '[::1]', '[fd00::5]'])
    expect(allowedHostsOf(read([], { HOST: '0.0.0.0' }))).toEqual(['localhost', '127.0.0.1', '[::1]'])
  })
})

describe('TRUST_PROXY', () => {
  it('takes a hop count only with a listen address that is not public', () => {
    for (const host of ['127.0.0.1', '10.0.3.7', '192.168.1.5', 'fd00::5', 'localhost'])
      expect(read(['--trust-proxy', '1'], { HOST: host }).trustProxy).toBe(1)
    for (const host of ['0.0.0.0', '::', '203.0.113.9', 'jobs.example.com']) {
      const msg = refusal(['--trust-proxy', '1'], { HOST: host })
      expect(msg).toMatch(/^TRUST_PROXY \(--trust-proxy\): "1" is a number of hops, which trusts every client/)
      expect(msg).toContain('the proxies\' addresses')
    }
  })

  it('has the command say in one line what a hop count leaves to the network', () => {
    expect(trustProxyNote(read(['--trust-proxy', '1'], { HOST: '10.0.3.7' }))).toBe('TRUST_PROXY: trusting 1 proxy hop: anyone who reaches 10.0.3.7:8080 without the proxy can name any client address, so only the proxy must reach it.')
    expect(trustProxyNote(read(['--trust-proxy', '10.0.0.2']))).toBeNull()
    expect(trustProxyNote(read())).toBeNull()
  })

  it('takes the proxies\' addresses or ranges with any listen address', () => {
    expect(read([], { HOST: '0.0.0.0', TRUST_PROXY: '172.16.0.0/12, fd00::/8' }).trustProxy).toEqual(['172.16.0.0/12', 'fd00::/8'])
  })
})

describe('the database settings', () => {
  const PG = 'postgres://app:s3cret@db.example.com:5432/jobs'

  it('take a PostgreSQL address, or a file under the new name or the older one', () => {
    expect(read([], { DATABASE_URL: PG, DATABASE_POOL: '25', DATABASE_STATEMENT_TIMEOUT: '0', DATABASE_SSL: 'on', DATABASE_SSL_CA: '/etc/ssl/db-ca.pem' })).toMatchObject({
      db: PG, pg: { poolSize: 25, statementTimeoutMs: 0, ssl: true, sslCaFile: '/etc/ssl/db-ca.pem' },
    })
    expect(read(['--db', PG, '--db-statement-timeout', '30']).pg).toMatchObject({ statementTimeoutMs: 30_000, ssl: undefined })
    expect(read([], { DATABASE_URL: `${PG}?sslmode=disable` }).pg.ssl).toBe(false)
    expect(read([], { DATABASE_URL: '/data/new.db' }).db).toBe('/data/new.db')
    expect(read([], { DATABASE_URL: '/data/q.db', DATABASE: '/data/q.db' }).db).toBe('/data/q.db')
  })

  it.each([
    [{ DATABASE_URL: '/data/a.db', DATABASE: '/data/b.db' }, 'DATABASE_URL (--db)'],
    [{ DATABASE_POOL: '5' }, 'DATABASE_POOL (--db-pool)'],
    [{ DATABASE_URL: '/data/q.db', DATABASE_SSL: 'on' }, 'DATABASE_SSL (--db-ssl)'],
    [{ DATABASE_URL: PG, DATABASE_POOL: '0' }, 'DATABASE_POOL (--db-pool)'],
    [{ DATABASE_URL: PG, DATABASE_STATEMENT_TIMEOUT: '2.5' }, 'DATABASE_STATEMENT_TIMEOUT (--db-statement-timeout)'],
    [{ DATABASE_URL: PG, DATABASE_SSL: 'yes' }, 'DATABASE_SSL (--db-ssl)'],
    [{ DATABASE_URL: `${PG}?sslmode=require`, DATABASE_SSL: 'off' }, 'DATABASE_SSL (--db-ssl)'],
    [{ DATABASE_URL: PG, DATABASE_SSL: 'off', DATABASE_SSL_CA: '/ca.pem' }, 'DATABASE_SSL_CA (--db-ssl-ca)'],
    [{ DATABASE_URL: `${PG}?sslmode=allow` }, 'DATABASE_URL (--db)'],
    [{ DATABASE_URL: 'postgres://app:s3cret@db.example.com' }, 'DATABASE_URL (--db)'],
  ])('refuses %o, naming %s, and never shows the password', (env, name) => {
    const msg = refusal([], env)
    expect(msg.startsWith(`${name}:`)).toBe(true)
    expect(msg).not.toContain('s3cret')
  })
})
