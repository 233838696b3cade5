// @vitest-environment node
import { type ChildProcess, spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'

const ROOT = join(import.meta.dirname, '..')
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version
const dir = mkdtempSync(join(tmpdir(), 'quorvel-cli-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Runs the command as an operator would, without building the app. */
function start(env: Record<string, string>, args: string[] = []) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'cli.ts'), '--no-build', '--port', '0', ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  })
}

const running: ChildProcess[] = []
afterEach(() => {
  for (const p of running.splice(0))
    p.kill('SIGKILL')
})

/** Starts the service and waits for its banner; returns what it printed and its address. */
async function serve(env: Record<string, string>, args: string[] = []): Promise<{ out: string, base: string }> {
  const p = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'cli.ts'), '--no-build', '--port', '0', '--log-level', 'warn', ...args], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
  })
  running.push(p)
  let out = ''
  p.stdout!.on('data', (d) => { out += String(d) })
  p.stderr!.on('data', (d) => { out += String(d) })
  const deadline = Date.now() + 30_000
  while (!/^Data: /m.test(out)) {
    if (p.exitCode !== null || Date.now() > deadline)
      throw new Error(`the service did not start:\n${out}`)
    await new Promise(r => setTimeout(r, 50))
  }
  return { out, base: /running at (http:\/\/[^/\s]+)/.exec(out)![1] }
}

const feed = async (base: string) => (await (await fetch(`${base}/api/Information/index`, { method: 'POST', body: new URLSearchParams({ page: '1' }) })).json()) as { status: number, data: unknown[] | null }

// Each test starts node with tsx, which takes seconds on a busy machine.
const SLOW = { timeout: 60_000 }

describe('the command', SLOW, () => {
  it('stops with one clear line, and no password, when the database cannot be reached', () => {
    const r = start({ DATABASE_URL: 'postgres://app:s3cret@127.0.0.1:1/jobs', DATABASE_SSL: 'off' })
    expect(r.status).toBe(1)
    const lines = r.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/^Cannot start: the database postgres:\/\/app:\*\*\*@127\.0\.0\.1:1\/jobs cannot be used: .*ECONNREFUSED/)
    expect(r.stdout + r.stderr).not.toContain('s3cret')
  })

  it('stops with one line on a bad address, naming the setting', () => {
    const r = start({ DATABASE_URL: 'postgres://app:s3cret@127.0.0.1:1/jobs?sslmode=no-verify' })
    expect(r.status).toBe(2)
    expect(r.stderr.trim()).toMatch(/^Cannot start: DATABASE_URL \(--db\): postgres:\/\/app:\*\*\*@127\.0\.0\.1:1\/jobs\?sslmode=no-verify has sslmode=no-verify: .*\. See --help\.$/)
    expect(r.stderr).not.toContain('s3cret')
  })

  it.each([['the service', 'cli.ts', 'quorvel'], ['the admin command', 'admin.ts', 'quorvel-admin']])('%s says its version, also in a production environment without settings', (_, file, name) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', file), '--version'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', NODE_ENV: 'production' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(0)
    expect(r.stdout.trim()).toBe(`${name} ${VERSION} (Node.js ${process.versions.node})`)
  })
})

describe('a production start on an empty database', SLOW, () => {
  const production = (db: string) => ({ NODE_ENV: 'production', SMS_SENDER: 'console', DATABASE_URL: join(dir, db) })

  it('leaves the demo board out, names no demo account, and says in one line how to add content', async () => {
    const { out, base } = await serve(production('empty.db'))
    expect(out).not.toContain('13800138000')
    const hint = out.split('\n').filter(l => l.startsWith('The board is empty'))
    expect(hint).toHaveLength(1)
    expect(hint[0]).toMatch(/admin .*db init.*--demo/)
    expect(await feed(base)).toMatchObject({ status: 0 })
    const login = await (await fetch(`${base}/api/index/sendsms`, { method: 'POST', body: new URLSearchParams({ tel: '13800138000', type: '1' }) })).json()
    expect(login).toMatchObject({ status: 1 })
  })

  it('with --demo, fills in the demo board and names its account', async () => {
    const { out, base } = await serve(production('demo.db'), ['--demo'])
    expect(out).toMatch(/^Demo account: 13800138000/m)
    expect(out).not.toContain('The board is empty')
    expect((await feed(base)).data).toHaveLength(10)
  })

  it('outside production, the demo board as before', async () => {
    const { out, base } = await serve({ DATABASE_URL: join(dir, 'dev.db') })
    expect(out).toMatch(/^Demo account: 13800138000/m)
    expect((await feed(base)).data).toHaveLength(10)
  })
})

const PG = process.env.TEST_DATABASE_URL
describe.skipIf(!PG)('a PostgreSQL password', SLOW, () => {
  const withPassword = (password: string) => {
    const u = new URL(PG!)
    u.password = password
    return u.href
  }

  it.each([
    ['missing', () => withPassword(''), /cannot be used: no password for the role \S+: set PGPASSWORD \(or a line in ~\/\.pgpass\), not in the address$/],
    ['wrong', () => withPassword('not-the-password'), /cannot be used: the server refused the password of the role \S+: check PGPASSWORD \(or ~\/\.pgpass\)$/],
  ])('%s: one line that says what to set', (_, url, message) => {
    const r = start({ DATABASE_URL: url(), HOME: dir })
    expect(r.status).toBe(1)
    const lines = r.stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(message)
    expect(r.stderr).not.toContain('not-the-password')
  })

  it('missing, to the admin command: the same words, exit 1', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'admin.ts'), 'db', 'status'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? '', DATABASE_URL: withPassword(''), HOME: dir },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr.trim()).toMatch(/^admin: postgres:\/\/\S+: no password for the role \S+: set PGPASSWORD/)
  })
})
