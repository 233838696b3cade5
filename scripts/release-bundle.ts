/**
 * Builds, zips and signs a live-update bundle of the web part:
 *
 *   VITE_API_BASE_URL=https://jobs.example.com/api/ \
 *   npm run release:bundle -- --key ~/.quorvel/live-update.pem --version 1.0.6 --version-code 106 [--url https://dl.example.com/quorvel/]
 *
 * The key is the private half made by `npm run release:key` (or the path in
 * QUORVEL_BUNDLE_KEY; ~/.quorvel/live-update.pem by default) and must lie
 * outside the repository. The bundle carries a version of its own: phones
 * refuse a bundle that is not newer than what they run, so it must be newer
 * than the app's (package.json's, which every phone build carries) and than
 * every bundle already in the output folder. The web part is built with that
 * version in src/platform/version.ts, which is put back afterwards.
 *
 * Writes release/web-<versionCode>.zip (to publish as it is) and
 * release/web-<versionCode>.json, and prints the address to put in the config
 * record.
 */
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { checkLiveBundle, downloadMatches } from '../src/common/live-bundle'
import { isInside, openAsUpdater, publicKeyOf, signBundle, zipFolder } from './live-bundle-sign'
import { buildSetting, phoneAddressProblem, phoneSyncProblem } from './phone-build'
import { FILES, type Version, bundleVersionProblem, syncVersionTs, versionOf } from './versions'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const APP_ID = 'com.quorvel.app'

function stop(message: string): never {
  console.error(`\nrelease:bundle: ${message}\n`)
  process.exit(1)
}

const { values } = parseArgs({ options: { 'key': { type: 'string' }, 'url': { type: 'string' }, 'out': { type: 'string' }, 'version': { type: 'string' }, 'version-code': { type: 'string' } } })
const keyPath = resolve((values.key ?? process.env.QUORVEL_BUNDLE_KEY ?? '~/.quorvel/live-update.pem').replace(/^~(?=$|\/)/, homedir()))
const outDir = resolve(ROOT, values.out ?? 'release')

if (isInside(keyPath, ROOT))
  stop(`the signing key ${keyPath} is inside the repository, where it could be committed or shipped. Move it out (e.g. to ~/.quorvel/) and pass --key with its new path.`)

// Before anything is built: a bundle no phone would take is no release.
const app = versionOf(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<string, unknown>)
const released = existsSync(outDir) ? readdirSync(outDir).map(f => /^web-(\d+)\.json$/.exec(f)?.[1]).filter(c => c !== undefined).map(Number) : []
const versionProblem = bundleVersionProblem({ name: values.version, code: values['version-code'] }, app, released)
if (versionProblem)
  stop(versionProblem)
const version: Version = { name: values.version!, code: Number(values['version-code']) }

if (!existsSync(keyPath))
  stop(`no signing key at ${keyPath}. Make one with npm run release:key, or pass --key PATH (or QUORVEL_BUNDLE_KEY).`)
if (statSync(keyPath).mode & 0o077)
  console.warn(`release:bundle: ${keyPath} can be read by other users of this machine (chmod 600 it).`)
if (values.url !== undefined && !/^https:\/\/[^/]+\/?/.test(values.url))
  stop(`--url must be the https address of the folder the zip is published in, not "${values.url}".`)

let publicKey: string
const privateKey = readFileSync(keyPath, 'utf8')
try {
  publicKey = publicKeyOf(privateKey)
}
catch (err) {
  stop(`${keyPath}: ${(err as Error).message}`)
}

// The bundle replaces the app's code, key included: it must carry the key it is signed with.
const configured = buildSetting('VITE_UPDATE_PUBLIC_KEY', ROOT)
if (configured !== '' && configured.trim() !== publicKey.trim())
  stop('VITE_UPDATE_PUBLIC_KEY is another key than the public half of the signing key: phones that took this bundle would refuse every later one. Unset it, or sign with its own private half.')
const addressProblem = phoneAddressProblem(buildSetting('VITE_API_BASE_URL', ROOT))
if (addressProblem)
  stop(addressProblem)

if (spawnSync('npm', ['run', 'typecheck'], { cwd: ROOT, stdio: 'inherit' }).status !== 0)
  stop('the type check failed (see above).')
// The web part knows its version from version.ts: the bundle's, for this build only.
const versionTs = join(ROOT, FILES.versionTs)
const ownVersionTs = readFileSync(versionTs, 'utf8')
writeFileSync(versionTs, syncVersionTs(ownVersionTs, version))
let built: ReturnType<typeof spawnSync>
try {
  built = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: publicKey } })
}
finally {
  writeFileSync(versionTs, ownVersionTs)
}
if (built.status !== 0)
  stop('the build failed (see above).')
const dist = join(ROOT, 'dist')
const distProblem = phoneSyncProblem(ROOT, dist)
if (distProblem)
  stop(distProblem)

const zip = zipFolder(dist)
const signed = signBundle(zip, privateKey, { app: APP_ID, versionCode: version.code, versionName: version.name })

// What the phone will do, done here first: the updater's check and the app's.
const zipName = `web-${version.code}.zip`
const address = `${values.url ? values.url.replace(/\/?$/, '/') : 'https://…/'}${zipName}${signed.fragment}`
const plain = openAsUpdater(signed.encryptedZip, publicKey, signed.sessionKey, signed.checksum)
// As a phone that runs the app's own version would check it.
const check = checkLiveBundle(address, publicKey, { appId: APP_ID, versionCode: app.code })
if (!check.ok || !downloadMatches(check.bundle, createHash('sha256').update(plain).digest('hex')))
  stop(`the signed bundle does not pass the app's own check (${check.ok ? 'checksum' : check.reason}): nothing written.`)

mkdirSync(outDir, { recursive: true })
writeFileSync(join(outDir, zipName), signed.encryptedZip)
writeFileSync(join(outDir, `web-${version.code}.json`), `${JSON.stringify({
  manifest: signed.manifest,
  zip: zipName,
  bytes: signed.encryptedZip.length,
  fragment: signed.fragment,
}, null, 2)}\n`)

console.log(`
Live bundle ${version.name} (${version.code}) signed, ${(signed.encryptedZip.length / 1024).toFixed(0)} KB.
Publish ${relative(ROOT, join(outDir, zipName))} as it is${values.url ? ` at ${values.url.replace(/\/?$/, '/')}${zipName}` : ''}, then set in the config record:
  update_type / update_type2   1
  app_version / app_version2   ${version.code}
  android_path / ios_path      ${address}
${values.url ? '' : '(put the zip\'s own address in place of https://…/, keeping everything from # on)\n'}Phones built with this public key take it when they run a version older than ${version.code}.
The next bundle needs a version code above ${version.code}, and so does the next phone build (package.json's versionCode).`)
