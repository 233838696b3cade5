// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = join(import.meta.dirname, '..')

/** Runs the command as an operator would, without building the app. */
function start(env: Record<string, string>) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'cli.ts'), '--no-build', '--port', '0'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  })
}

describe('the command', () => {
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
})
