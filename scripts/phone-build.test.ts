import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { buildSetting, copiesWebBuild, distCarries, phoneAddressProblem, phoneNodeProblem, phoneSyncProblem } from './phone-build'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const ADDRESS = 'https://jobs.example.com/api/'

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-phone-'))
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

describe('the phone build\'s service address', () => {
  it('takes an https address', () => {
    expect(phoneAddressProblem(ADDRESS)).toBeNull()
  })

  it.each([
    ['', /is not set/],
    ['http://jobs.example.com/api/', /over https only/],
    ['ws://jobs.example.com/api/', /over https only/],
    ['jobs.example.com/api/', /not an address/],
    ['/api/', /not an address/],
  ])('stops with a message on %j', (address, message) => {
    const problem = phoneAddressProblem(address)
    expect(problem).toMatch(message)
    expect(problem).toContain('VITE_API_BASE_URL=https://')
  })
})

describe('the Node the phone tools need', () => {
  it.each([
    ['v20.19.0', '>=22.0.0', 'Node 22.0.0 or newer'],
    ['v21.99.99', '>=22', 'Node 22.0.0 or newer'],
    ['v22.11.0', '>=22.12.0', 'Node 22.12.0 or newer'],
  ])('on %s with %j says so in one line', (version, engines, needs) => {
    const problem = phoneNodeProblem(version, engines)
    expect(problem).toContain(needs)
    expect(problem).toContain(`this is Node ${version.slice(1)}`)
    expect(problem).not.toContain('\n')
  })

  it.each([
    ['v22.0.0', '>=22.0.0'],
    ['v24.24.0', '>=22.0.0'],
    ['v24.24.0', '^22.12.0 || >=24'],
    ['v20.19.0', undefined],
  ])('lets %s through with %j (a bound of another form is the command line\'s own to judge)', (version, engines) => {
    expect(phoneNodeProblem(version, engines)).toBeNull()
  })
})

describe('build settings, read as Vite reads them', () => {
  it('takes the environment first, then the most specific .env file', () => {
    const dir = folder({
      '.env': 'VITE_API_BASE_URL=https://env.example.com/api/\n',
      '.env.local': 'VITE_API_BASE_URL=https://local.example.com/api/\n',
      '.env.production': 'VITE_API_BASE_URL=https://production.example.com/api/\n',
    })
    expect(buildSetting('VITE_API_BASE_URL', dir, { VITE_API_BASE_URL: ADDRESS })).toBe(ADDRESS)
    // A mode file outranks .env.local, as in Vite.
    expect(buildSetting('VITE_API_BASE_URL', dir, {})).toBe('https://production.example.com/api/')
    writeFileSync(join(dir, '.env.production.local'), 'VITE_API_BASE_URL="https://mine.example.com/api/"\n')
    expect(buildSetting('VITE_API_BASE_URL', dir, {})).toBe('https://mine.example.com/api/')
  })

  it('reads a multi-line key written on one line', () => {
    const dir = folder({ '.env': 'VITE_UPDATE_PUBLIC_KEY="-----BEGIN RSA PUBLIC KEY-----\\nAAAA\\n-----END RSA PUBLIC KEY-----"\n' })
    expect(buildSetting('VITE_UPDATE_PUBLIC_KEY', dir, {})).toBe('-----BEGIN RSA PUBLIC KEY-----\nAAAA\n-----END RSA PUBLIC KEY-----')
  })
})

describe('before the web part goes into the phone projects', () => {
  it.each([
    [['node', 'cap', 'sync'], true],
    [['node', 'cap', 'sync', 'android'], true],
    [['node', 'cap', '--verbose', 'copy', 'ios'], true],
    [['node', 'cap', 'run', 'android'], true],
    [['node', 'cap', 'run', 'android', '--no-sync'], false],
    [['node', 'cap', 'sync', '--help'], false],
    [['node', 'cap', 'open', 'ios'], false],
    [['node', 'cap', 'ls'], false],
    [['node', 'cap'], false],
  ])('%j copies the web part: %s', (argv, copies) => {
    expect(copiesWebBuild(argv)).toBe(copies)
  })

  it('stops when dist/ was built with another address or none', () => {
    const built = folder({ 'index.html': '<script src="assets/index.js">', 'assets/index.js': `const b=${JSON.stringify(ADDRESS)};` })
    const webBuild = folder({ 'index.html': '', 'assets/index.js': 'const b=void 0;' })
    expect(distCarries(built, ADDRESS)).toBe(true)
    expect(distCarries(webBuild, ADDRESS)).toBe(false)
    expect(distCarries(join(built, 'missing'), ADDRESS)).toBe(false)

    const env = { VITE_API_BASE_URL: ADDRESS }
    expect(phoneSyncProblem(built, built, env)).toBeNull()
    expect(phoneSyncProblem(webBuild, webBuild, env)).toMatch(/was not built with VITE_API_BASE_URL=https:\/\/jobs\.example\.com\/api\//)
    expect(phoneSyncProblem(built, built, { VITE_API_BASE_URL: 'http://jobs.example.com/api/' })).toMatch(/https only/)
  })

  // Capacitor's command line runs only on the Node its engines name (CI runs this on Node 24 as well).
  const cliEngines = (JSON.parse(readFileSync(join(ROOT, 'node_modules/@capacitor/cli/package.json'), 'utf8')) as { engines?: { node?: string } }).engines?.node
  it.skipIf(phoneNodeProblem(process.version, cliEngines) !== null)('makes `cap sync` itself stop, before it copies anything', () => {
    const cli = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor')
    const r = spawnSync(process.execPath, [cli, 'sync'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, VITE_API_BASE_URL: 'http://jobs.example.com/api/' },
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('[phone build] A phone build talks to the job service over https only')
    expect(r.stdout).not.toMatch(/copy web/)
  }, 30_000)
})
