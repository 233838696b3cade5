/**
 * The admin command's entry: `npm run admin -- <thing> <verb> …` in a checkout,
 * `node server/dist/admin.js <thing> <verb> …` in a production install (the
 * `quorvel-admin` bin). See `admin --help`, and the operator's guide in server/README.md.
 */
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { runAdmin } from './admin/run'

const HERE = dirname(fileURLToPath(import.meta.url))
/** The repository root, whether this runs as server/admin.ts or as server/dist/admin.js: the service's default database is under it. */
const ROOT = basename(HERE) === 'dist' ? resolve(HERE, '..', '..') : resolve(HERE, '..')

const code = await runAdmin(process.argv.slice(2), {
  out: text => process.stdout.write(`${text}\n`),
  err: text => process.stderr.write(`${text}\n`),
  env: process.env,
  now: Date.now,
}, { defaultDb: join(ROOT, 'data', 'quorvel.db') })
process.exitCode = code
