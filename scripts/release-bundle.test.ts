// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const out = mkdtempSync(join(tmpdir(), 'quorvel-release-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

/** The script as a releaser runs it, with a key that is not there: it must stop before it builds anything. */
const release = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'release-bundle.ts'), '--key', join(out, 'no-key.pem'), '--out', out, ...args], {
  cwd: ROOT, encoding: 'utf8', timeout: 50_000, env: { PATH: process.env.PATH ?? '' },
})

describe('npm run release:bundle', () => {
  it.each<[string, string[], RegExp]>([
    ['without a version: it would be the app\'s own, which no phone takes', [], /give the bundle a version of its own, newer than the app's .* --version-code \d+/],
    ['with the app\'s own version', ['--version', '1.0.5', '--version-code', '105'], /not newer than the app's own/],
  ])('refuses to start %s', (_, args, message) => {
    const r = release(...args)
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(message)
    expect(r.stdout).not.toContain('vite')
  }, 60_000)

  it('refuses a version a bundle in the output folder had, and goes on with a newer one', () => {
    writeFileSync(join(out, 'web-900.json'), '{}')
    expect(release('--version', '9.0.0', '--version-code', '900').stderr).toMatch(/bundle 900 was released already/)
    // Past the check, the next stop is the missing key: the version was taken.
    expect(release('--version', '9.0.1', '--version-code', '901').stderr).toMatch(/no signing key at/)
  }, 60_000)
})
