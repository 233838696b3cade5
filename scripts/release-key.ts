/**
 * Makes the key pair live-update bundles are signed with, outside the
 * repository (the private half must never be committed, nor lie where a
 * build could pick it up):
 *
 *   npm run release:key [-- --out ~/.quorvel/live-update]
 *
 * writes live-update.pem (private, readable by its owner only) and
 * live-update.pub (the public half, for VITE_UPDATE_PUBLIC_KEY). An existing
 * key is never overwritten: every app in the field checks bundles with the
 * public half it was built with, so a new key locks them out of live updates.
 */
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { homedir } from 'node:os'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { createKeyPair, isInside } from './live-bundle-sign'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

function stop(message: string): never {
  console.error(`release:key: ${message}`)
  process.exit(1)
}

const { values } = parseArgs({ options: { out: { type: 'string' } } })
const base = resolve((values.out ?? '~/.quorvel/live-update').replace(/^~(?=$|\/)/, homedir()))
const privatePath = `${base}.pem`
const publicPath = `${base}.pub`

if (isInside(privatePath, ROOT))
  stop(`${privatePath} is inside the repository. Keep the key outside it, e.g. --out ~/.quorvel/live-update`)
for (const path of [privatePath, publicPath]) {
  if (existsSync(path))
    stop(`${path} exists already; it is not replaced (bundles for apps built with its public half need it). Choose another --out to make a new pair.`)
}

const pair = createKeyPair()
mkdirSync(dirname(privatePath), { recursive: true, mode: 0o700 })
writeFileSync(privatePath, pair.privateKey, { mode: 0o600, flag: 'wx' })
chmodSync(privatePath, 0o600)
writeFileSync(publicPath, pair.publicKey, { flag: 'wx' })
console.log(`Private key: ${privatePath} (keep it safe and backed up; never in the repository)
Public key:  ${publicPath}

Phone builds that should take live bundles need the public half:
  VITE_UPDATE_PUBLIC_KEY="$(cat ${publicPath})" npm run build:phone
Bundles are signed with the private half:
  QUORVEL_BUNDLE_KEY=${privatePath} npm run release:bundle`)
