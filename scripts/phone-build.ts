/**
 * What a phone build needs before the web part goes into the Android and iOS
 * projects. Shared by capacitor.config.ts (so `npx cap sync` stops by itself)
 * and scripts/build-phone.ts; the Capacitor CLI loads this file as CommonJS,
 * so it uses nothing that only ES modules have.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

/**
 * A build setting as Vite reads it for a production build: the environment
 * first, then .env.production.local, .env.production, .env.local, .env.
 */
export function buildSetting(name: string, cwd = process.cwd(), env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[name]
  if (fromEnv !== undefined && fromEnv !== '')
    return fromEnv.trim()
  for (const file of ['.env.production.local', '.env.production', '.env.local', '.env']) {
    const path = join(cwd, file)
    if (!existsSync(path))
      continue
    const m = readFileSync(path, 'utf8').match(new RegExp(`^${name}=(?:"([^"]*)"|'([^']*)'|(.*))$`, 'm'))
    if (m)
      return (m[1] ?? m[2] ?? m[3] ?? '').replace(/\\n/g, '\n').trim()
  }
  return ''
}

const EXAMPLE = 'VITE_API_BASE_URL=https://jobs.example.com/api/'

/**
 * Why this address cannot be a phone build's, or null when it can. A phone app
 * has no web origin of its own to fall back on (it would ask
 * https://localhost/api/, itself), and it talks to the service over https
 * only: the login token travels with the requests, and both systems refuse
 * plain http from the app by default anyway.
 */
export function phoneAddressProblem(address: string): string | null {
  const hint = `Set the job service's https address in the environment or in .env.production.local, e.g. ${EXAMPLE}`
  if (address === '')
    return `A phone build needs the job service's address, and VITE_API_BASE_URL is not set. ${hint}`
  let url: URL
  try {
    url = new URL(address)
  }
  catch {
    return `VITE_API_BASE_URL is not an address: "${address}". ${hint}`
  }
  if (url.protocol !== 'https:' || url.hostname === '')
    return `A phone build talks to the job service over https only, and VITE_API_BASE_URL is "${address}". ${hint}`
  return null
}

function jsFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory())
      out.push(...jsFiles(path))
    else if (name.endsWith('.js'))
      out.push(path)
  }
  return out
}

/**
 * True when the built web part carries this address: Vite writes the setting
 * into the code as text. False when dist/ was built with another address or
 * none, e.g. by `npx vite build` without the setting, followed by a sync with it.
 */
export function distCarries(distDir: string, address: string): boolean {
  if (!existsSync(distDir))
    return false
  return jsFiles(distDir).some(file => readFileSync(file, 'utf8').includes(address))
}

/** The Capacitor commands that copy the web part into the phone projects. */
export function copiesWebBuild(argv: readonly string[]): boolean {
  const args = argv.slice(2)
  if (args.includes('--help') || args.includes('-h'))
    return false
  const command = args.find(a => !a.startsWith('-'))
  return command === 'sync' || command === 'copy' || (command === 'run' && !args.includes('--no-sync'))
}

/**
 * Why this Node cannot run the phone tools, or null when it can: Capacitor's
 * command line names the Node it needs in its `engines` (a lower bound,
 * `>=22.0.0`); a bound of another form is left to the command line itself.
 */
export function phoneNodeProblem(version: string, engines: string | undefined): string | null {
  const bound = /^\s*>=\s*v?(\d+)(?:\.(\d+))?(?:\.(\d+))?\s*$/.exec(engines ?? '')
  const have = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version)
  if (!bound || !have)
    return null
  const need = [bound[1], bound[2] ?? '0', bound[3] ?? '0'].map(Number)
  const got = have.slice(1, 4).map(Number)
  const order = got.map((g, i) => g - need[i]).find(d => d !== 0) ?? 0
  if (order >= 0)
    return null
  return `The phone build needs Node ${need.join('.')} or newer (Capacitor's command line asks for ${engines!.trim()}), and this is Node ${version.replace(/^v/, '')}: run it with Node 24, e.g. PATH=/path/to/node-24/bin:$PATH npm run build:phone.`
}

/** Why the web part in `distDir` must not go into the phone projects, or null. */
export function phoneSyncProblem(cwd: string, distDir: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const address = buildSetting('VITE_API_BASE_URL', cwd, env)
  const problem = phoneAddressProblem(address)
  if (problem)
    return problem
  // No build at all is Capacitor's to report.
  if (existsSync(distDir) && !distCarries(distDir, address))
    return `${distDir} was not built with VITE_API_BASE_URL=${address}: build it with that address (npm run build:phone does both).`
  return null
}
