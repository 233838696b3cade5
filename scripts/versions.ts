/**
 * One version for every build. The source is package.json: `version` (the
 * version name, 1.0.5) and `versionCode` (the whole build number, 105, which
 * update offers are compared with). `npm run version:sync` writes them into:
 *
 * - android/app/build.gradle: `versionCode` / `versionName`
 * - the iOS project (ios/App/App.xcodeproj/project.pbxproj):
 *   `CURRENT_PROJECT_VERSION` / `MARKETING_VERSION`, which Info.plist reads
 * - src/platform/version.ts: what the running web code (and so a live
 *   bundle) knows about itself
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

export interface Version {
  name: string
  code: number
}

export const FILES = {
  packageJson: 'package.json',
  gradle: 'android/app/build.gradle',
  pbxproj: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
  versionTs: 'src/platform/version.ts',
} as const

/** Both stores take at most three numbers for the name; Google Play takes codes up to 2100000000. */
export function versionOf(pkg: { version?: unknown, versionCode?: unknown }): Version {
  const { version: name, versionCode: code } = pkg
  if (typeof name !== 'string' || !/^\d+(\.\d+){0,2}$/.test(name))
    throw new Error(`package.json "version" must be one to three numbers (1.0.5), not ${JSON.stringify(name)}`)
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 1 || code > 2100000000)
    throw new Error(`package.json "versionCode" must be a whole number from 1 to 2100000000, not ${JSON.stringify(code)}`)
  return { name, code }
}

/**
 * Why a live bundle may not carry `bundle`, or null when it may: it must be
 * newer than the app's own version (package.json's, which every phone build
 * carries: a phone refuses a bundle that is not newer than what it runs) and
 * than every bundle released before it (`released`, their version codes).
 */
export function bundleVersionProblem(bundle: { name?: string, code?: string }, app: Version, released: readonly number[]): string | null {
  const floor = Math.max(app.code, ...released)
  const suggest = `--version <name> --version-code ${floor + 1}`
  if (bundle.code === undefined)
    return `give the bundle a version of its own, newer than the app's ${app.name} (${app.code}) that the phone builds carry${released.length > 0 ? ` and than the bundles released before (up to ${Math.max(...released)})` : ''}: ${suggest}`
  let v: Version
  try {
    v = versionOf({ version: bundle.name ?? '', versionCode: /^\d{1,10}$/.test(bundle.code) ? Number(bundle.code) : bundle.code })
  }
  catch (e) {
    return (e as Error).message.replace('package.json "version"', '--version').replace('package.json "versionCode"', '--version-code')
  }
  if (v.code <= app.code)
    return `the bundle's version code ${v.code} is not newer than the app's own ${app.code}: phones that run ${app.code} would refuse it (${suggest})`
  const newest = Math.max(0, ...released)
  if (v.code <= newest)
    return `bundle ${newest} was released already: phones that took it would refuse ${v.code} (${suggest})`
  return null
}

/** Replaces every match of `pattern` (which must match at least `min` times) with `value`. */
function replaceAll(text: string, pattern: RegExp, value: (...groups: string[]) => string, what: string, min = 1): string {
  const count = [...text.matchAll(pattern)].length
  if (count < min)
    throw new Error(`${what} not found`)
  return text.replace(pattern, (_m, ...groups: string[]) => value(...groups))
}

export function syncGradle(text: string, v: Version): string {
  let out = replaceAll(text, /^([ \t]*)versionCode[ \t]+\S+$/gm, indent => `${indent}versionCode ${v.code}`, 'versionCode in build.gradle')
  out = replaceAll(out, /^([ \t]*)versionName[ \t]+\S+$/gm, indent => `${indent}versionName "${v.name}"`, 'versionName in build.gradle')
  return out
}

export function syncPbxproj(text: string, v: Version): string {
  let out = replaceAll(text, /(\bCURRENT_PROJECT_VERSION = )[^;]*;/g, lead => `${lead}${v.code};`, 'CURRENT_PROJECT_VERSION in project.pbxproj')
  out = replaceAll(out, /(\bMARKETING_VERSION = )[^;]*;/g, lead => `${lead}${v.name};`, 'MARKETING_VERSION in project.pbxproj')
  return out
}

/** Info.plist normally reads the two build settings; numbers written in it by hand are kept in step too. */
export function syncInfoPlist(text: string, v: Version): string {
  const set = (key: string, value: string, src: string) =>
    src.replace(new RegExp(`(<key>${key}</key>\\s*<string>)(?!\\$\\()[^<]*(</string>)`), `$1${value}$2`)
  return set('CFBundleVersion', String(v.code), set('CFBundleShortVersionString', v.name, text))
}

export function syncVersionTs(text: string, v: Version): string {
  let out = replaceAll(text, /(export const APP_VERSION_CODE = )[^\n]*/g, lead => `${lead}${v.code}`, 'APP_VERSION_CODE in version.ts')
  out = replaceAll(out, /(export const APP_VERSION_NAME = )[^\n]*/g, lead => `${lead}'${v.name}'`, 'APP_VERSION_NAME in version.ts')
  return out
}

/** What each place says, for the check: a list of "file: what it says" for every disagreement. */
export function disagreements(read: (file: string) => string): string[] {
  const v = versionOf(JSON.parse(read(FILES.packageJson)) as Record<string, unknown>)
  const out: string[] = []
  const values = (file: string, pattern: RegExp) => [...read(file).matchAll(pattern)].map(m => m[1])
  const check = (file: string, what: string, found: string[], wanted: string) => {
    if (found.length === 0)
      out.push(`${file}: no ${what}`)
    for (const f of found) {
      if (f !== wanted)
        out.push(`${file}: ${what} is ${f}, package.json says ${wanted}`)
    }
  }
  check(FILES.gradle, 'versionCode', values(FILES.gradle, /^[ \t]*versionCode[ \t]+(\S+)$/gm), String(v.code))
  check(FILES.gradle, 'versionName', values(FILES.gradle, /^[ \t]*versionName[ \t]+(\S+)$/gm), `"${v.name}"`)
  check(FILES.pbxproj, 'CURRENT_PROJECT_VERSION', values(FILES.pbxproj, /\bCURRENT_PROJECT_VERSION = ([^;]*);/g), String(v.code))
  check(FILES.pbxproj, 'MARKETING_VERSION', values(FILES.pbxproj, /\bMARKETING_VERSION = ([^;]*);/g), v.name)
  check(FILES.infoPlist, 'CFBundleVersion', values(FILES.infoPlist, /<key>CFBundleVersion<\/key>\s*<string>([^<]*)<\/string>/g).map(s => (s === '$(CURRENT_PROJECT_VERSION)' ? String(v.code) : s)), String(v.code))
  check(FILES.infoPlist, 'CFBundleShortVersionString', values(FILES.infoPlist, /<key>CFBundleShortVersionString<\/key>\s*<string>([^<]*)<\/string>/g).map(s => (s === '$(MARKETING_VERSION)' ? v.name : s)), v.name)
  check(FILES.versionTs, 'APP_VERSION_CODE', values(FILES.versionTs, /export const APP_VERSION_CODE = ([^\n]*)/g), String(v.code))
  check(FILES.versionTs, 'APP_VERSION_NAME', values(FILES.versionTs, /export const APP_VERSION_NAME = ([^\n]*)/g), `'${v.name}'`)
  return out
}

/** Writes the version into every place that carries it; returns the files it changed. */
export function syncVersions(root: string): string[] {
  const path = (f: string) => join(root, f)
  const v = versionOf(JSON.parse(readFileSync(path(FILES.packageJson), 'utf8')) as Record<string, unknown>)
  const changed: string[] = []
  const steps: [string, (text: string, v: Version) => string][] = [
    [FILES.gradle, syncGradle],
    [FILES.pbxproj, syncPbxproj],
    [FILES.infoPlist, syncInfoPlist],
    [FILES.versionTs, syncVersionTs],
  ]
  for (const [file, sync] of steps) {
    const before = readFileSync(path(file), 'utf8')
    const after = sync(before, v)
    // Untouched when nothing changes, so that builds leave no modified files behind.
    if (after !== before) {
      writeFileSync(path(file), after)
      changed.push(file)
    }
  }
  return changed
}
