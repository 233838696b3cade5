// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Made when the module loads and shared by both tests, which build into subfolders of their own,
 * phone and web; removed once after both.
 */
const out = mkdtempSync(join(tmpdir(), 'quorvel-build-'))
afterAll(() => rmSync(out, { recursive: true, force: true }))

function build(dir: string, env: Record<string, string>): void {
  // Runs Vite's script with the same Node as the tests. The output lies outside the project root,
  // where Vite empties a folder only when told to.
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' })
  // Vite's error output is the assertion's message, so a failed build says why.
  expect(r.status, r.stderr).toBe(0)
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? files(p) : [p]
  })
}

/** What only the console's code holds. */
const CONSOLE_MARKS = ['/console/api/', 'Quorvel 控制台', 'el-config-provider', 'x-csrf-token']

describe('the staff console stays out of the app', () => {
  it('is no part of the phone build', () => {
    const dir = join(out, 'phone')
    build(dir, { VITE_API_BASE_URL: 'https://jobs.example.com/api/' })
    // Shows that the build wrote an app; over an empty folder the loop below would pass without
    // checking anything.
    expect(existsSync(join(dir, 'index.html'))).toBe(true)
    expect(existsSync(join(dir, 'console'))).toBe(false)
    for (const f of files(dir)) {
      // latin1 turns each byte into one character, so pictures and fonts can be searched like
      // text. The marks go through the same change: each Chinese character is three UTF-8 bytes,
      // so it is looked for as three characters.
      const text = readFileSync(f, 'latin1')
      expect(CONSOLE_MARKS.filter(m => text.includes(Buffer.from(m).toString('latin1'))), f).toEqual([])
    }
  }, 120_000)

  it('is a build of its own beside the web app, whose files never load it', () => {
    const dir = join(out, 'web')
    build(dir, {})
    expect(existsSync(join(dir, 'console', 'index.html'))).toBe(true)
    // The console's own output and the .server folder are set aside; what remains must hold none
    // of the marks.
    const app = files(dir).filter(f => !f.startsWith(join(dir, 'console')) && !f.includes(`${join(dir, '.server')}`))
    for (const f of app) {
      const text = readFileSync(f, 'latin1')
      expect(CONSOLE_MARKS.filter(m => text.includes(Buffer.from(m).toString('latin1'))), f).toEqual([])
    }
    const html = readFileSync(join(dir, 'console', 'index.html'), 'utf8')
    expect(html).toMatch(/src="\/console\/assets\/[\w-]+\.js"/)
    // Refuses a plain script tag with code inside it; an empty <script></script> pair passes
    // through the lookahead.
    expect(html).not.toMatch(/<script>(?!<\/script>)/)
  }, 120_000)
})
