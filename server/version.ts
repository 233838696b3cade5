/** The release this build belongs to, as package.json names it (`--version` of both commands). */
import { readFileSync } from 'node:fs'
import { basename, dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const HERE = dirname(fileURLToPath(import.meta.url))
/** The repository root, whether this runs from server/ or bundled into server/dist/. */
const ROOT = basename(HERE) === 'dist' ? resolve(HERE, '..', '..') : resolve(HERE, '..')

export function releaseVersion(): string {
  try {
    const v = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: unknown }).version
    return typeof v === 'string' ? v : 'unknown'
  }
  catch {
    return 'unknown'
  }
}

/** One line: the release and the Node.js it runs on. */
export const versionLine = (command: string): string => `${command} ${releaseVersion()} (Node.js ${process.versions.node})`
