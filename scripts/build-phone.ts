/**
 * The web part of the phone apps, built and copied into the Android and iOS
 * projects in one go, with one set of settings:
 *
 *   VITE_API_BASE_URL=https://jobs.example.com/api/ \
 *   VITE_UPDATE_PUBLIC_KEY="$(cat ~/.quorvel/live-update.pub)" \
 *   npm run build:phone [-- android|ios]
 *
 * Stops before building when the service's address is not https, or when a
 * live-update key is set but is not one the app can check bundles with.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { BUILD_FOR_ENV } from '../server/build-record'
import { rsaPublicKeyFromPem } from '../src/common/signature'
import { buildSetting, phoneAddressProblem, phoneNodeProblem, phoneSyncProblem } from './phone-build'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function stop(message: string): never {
  console.error(`\n[phone build] ${message}\n`)
  process.exit(1)
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const r = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env })
  if (r.status !== 0)
    stop(`${command} ${args.join(' ')} failed (see above).`)
}

const platform = process.argv.slice(2).find(a => !a.startsWith('-'))
if (platform !== undefined && platform !== 'android' && platform !== 'ios')
  stop(`Unknown platform "${platform}": android, ios, or none for both.`)

// Before anything is built: the phone tools would refuse this Node only at the end.
const cli = JSON.parse(readFileSync(join(ROOT, 'node_modules/@capacitor/cli/package.json'), 'utf8')) as { engines?: { node?: string } }
const tooOld = phoneNodeProblem(process.version, cli.engines?.node)
if (tooOld)
  stop(tooOld)

const problem = phoneAddressProblem(buildSetting('VITE_API_BASE_URL', ROOT))
if (problem)
  stop(problem)

const key = buildSetting('VITE_UPDATE_PUBLIC_KEY', ROOT)
if (key === '')
  console.warn('[phone build] No VITE_UPDATE_PUBLIC_KEY: this build applies no live bundles (see the README, "Live bundles").')
else if (!rsaPublicKeyFromPem(key))
  stop('VITE_UPDATE_PUBLIC_KEY is not a 2048-bit "-----BEGIN RSA PUBLIC KEY-----" key: use the .pub file that npm run release:key wrote.')

// Recorded in the build, so that the service's command does not serve it as its web app.
run('npm', ['run', 'build'], { ...process.env, [BUILD_FOR_ENV]: 'phone' })
// The same check cap sync makes, said here with the build still in mind.
const synced = phoneSyncProblem(ROOT, join(ROOT, 'dist'))
if (synced)
  stop(synced)
run('npx', ['cap', 'sync', ...(platform ? [platform] : [])])
