/**
 * Writes package.json's `version` and `versionCode` into the Android and iOS
 * projects and the app (see scripts/versions.ts). The build runs it.
 *
 *   npm run version:sync            write them
 *   npm run version:sync -- --check only tell whether they all agree
 */
import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { disagreements, syncVersions } from './versions'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

try {
  if (process.argv.includes('--check')) {
    const wrong = disagreements(file => readFileSync(join(ROOT, file), 'utf8'))
    if (wrong.length > 0) {
      console.error(`The version differs between its places (run npm run version:sync):\n  ${wrong.join('\n  ')}`)
      process.exit(1)
    }
  }
  else {
    const changed = syncVersions(ROOT)
    if (changed.length > 0)
      console.log(`version:sync wrote ${changed.join(', ')}`)
  }
}
catch (err) {
  console.error(`version:sync: ${(err as Error).message}`)
  process.exit(1)
}
