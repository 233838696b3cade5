/**
 * The admin command's entry: `npm run admin -- <thing> <verb> …` in a checkout,
 * `node server/dist/admin.js <thing> <verb> …` in a production install (the
 * `quorvel-admin` bin). See `admin --help`, and the operator's guide in server/README.md.
 */
import { basename, dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { runAdmin } from './admin/run'

const HERE = dirname(fileURLToPath(import.meta.url))
/** The repository root, whether this runs as server/admin.ts or as server/dist/admin.js: the service's default database is under it. */
const ROOT = basename(HERE) === 'dist' ? resolve(HERE, '..', '..') : resolve(HERE, '..')

/** The first line of the standard input (a password piped in). */
async function firstLine(): Promise<string | null> {
  let text = ''
  for await (const chunk of process.stdin) {
    text += String(chunk)
    if (text.includes('\n'))
      break
  }
  return text === '' ? null : text.split(/\r?\n/)[0]
}

/** A line typed at the terminal without being shown. */
function secret(prompt: string): Promise<string | null> {
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true })
  // The prompt is written; what is typed after it is not.
  let prompted = false
  ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s) => {
    if (!prompted)
      process.stderr.write(s)
    prompted = true
  }
  return new Promise((resolve) => {
    rl.question(prompt, (answer) => {
      rl.close()
      process.stderr.write('\n')
      resolve(answer)
    })
    rl.on('close', () => resolve(null))
  })
}

const code = await runAdmin(process.argv.slice(2), {
  out: text => process.stdout.write(`${text}\n`),
  err: text => process.stderr.write(`${text}\n`),
  env: process.env,
  now: Date.now,
  input: { tty: process.stdin.isTTY === true, line: firstLine, secret },
}, { defaultDb: join(ROOT, 'data', 'quorvel.db') })
process.exitCode = code
