/**
 * What a build of the app was made for, written by the build beside it
 * (dist/.build.json, a dot file: never served; vite.config.ts writes the same
 * shape as `recordOf`, without importing this file) and read by the service's
 * command, so that `npm start` never serves a build made for elsewhere: a phone
 * build, or a web build that talks to another service's address.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

export const BUILD_RECORD = '.build.json'

/** The environment variable that tells the build what it is for (the phone build sets it). */
export const BUILD_FOR_ENV = 'QUORVEL_BUILD_FOR'

export interface BuildRecord {
  /** `web`: the web app; `phone`: the web part of the phone apps. */
  for: 'web' | 'phone'
  /** The API address built in (VITE_API_BASE_URL); empty: the page's own origin. */
  api: string
}

export function recordOf(env: Record<string, string | undefined>): BuildRecord {
  return { for: env[BUILD_FOR_ENV] === 'phone' ? 'phone' : 'web', api: (env.VITE_API_BASE_URL ?? '').trim() }
}

export function readBuildRecord(distDir: string): BuildRecord | null {
  const file = join(distDir, BUILD_RECORD)
  if (!existsSync(file))
    return null
  try {
    const r = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildRecord>
    if ((r.for === 'web' || r.for === 'phone') && typeof r.api === 'string')
      return { for: r.for, api: r.api }
  }
  catch {}
  return null
}

/**
 * Why the build in dist/ is not the one this service serves (the web app on
 * its own origin), in words for one log line; null when it is.
 */
export function foreignBuild(r: BuildRecord | null): string | null {
  if (r === null)
    return 'dist/ does not say what it was built for'
  if (r.for === 'phone')
    return `dist/ holds a phone build${r.api ? ` (its API at ${r.api})` : ''}`
  if (r.api !== '')
    return `dist/ was built to call the API at ${r.api}`
  return null
}
