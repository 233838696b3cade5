/*
 * Tries the version functions on the repository's real files, read through `read`, and on altered
 * texts, held in memory or in a temporary folder. The first group fails as soon as package.json is
 * raised without a sync, because it compares the files as they stand. The next raises or spoils
 * versions and looks at what the check, the full sync and the single sync functions make of them.
 * The last one weighs a bundle's version against the app's own and the codes released before.
 * Writes go to the folder that copyOfProject makes, so a test run leaves the project as it was.
 */
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../src/platform/fake'
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../src/platform/version'
import { createWebPlatform } from '../src/platform/web'
import { bundleVersionProblem, disagreements, FILES, syncGradle, syncInfoPlist, syncPbxproj, syncVersions, syncVersionTs, versionOf } from './versions'

/**
 * Worked out from this module's own location, one folder up, so the tests find the project
 * whatever directory they are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8')

describe('the one version', () => {
  it('is the same in package.json, both phone projects and the app (npm run version:sync)', () => {
    // Compared with an empty list and not by length, so that a failure prints which file says
    // what.
    expect(disagreements(read)).toEqual([])
  })

  it('is this build\'s 105 / 1.0.5 or later', () => {
    const v = versionOf(JSON.parse(read(FILES.packageJson)) as Record<string, unknown>)
    // A lower bound, so raising the version needs no edit here, while falling below 105 fails.
    expect(v.code).toBeGreaterThanOrEqual(105)
  })

  it('is what the running app reports, in the browser and on the test device alike', () => {
    const v = versionOf(JSON.parse(read(FILES.packageJson)) as Record<string, unknown>)
    // These constants are imported, so this looks at the values the code runs with, where the
    // check above only matches the text of version.ts.
    expect([APP_VERSION_CODE, APP_VERSION_NAME]).toEqual([v.code, v.name])
    expect(createWebPlatform(window).versionCode()).toBe(v.code)
    expect(createFakePlatform().versionCode()).toBe(v.code)
  })
})

/** A copy of the real files, in a folder of its own. */
function copyOfProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-version-'))
  for (const file of Object.values(FILES)) {
    // writeFileSync makes no folders, and android/app is not there yet. For package.json the
    // folder is `dir` itself, which exists: without `recursive` mkdirSync would throw.
    mkdirSync(dirname(join(dir, file)), { recursive: true })
    writeFileSync(join(dir, file), read(file))
  }
  return dir
}

describe('version:sync', () => {
  it('writes a raised version everywhere, and the check then finds nothing', () => {
    const dir = copyOfProject()
    const pkg = JSON.parse(readFileSync(join(dir, FILES.packageJson), 'utf8')) as Record<string, unknown>
    // Only the source is raised. The other copies still carry the old version, which is what the
    // sync has to find.
    writeFileSync(join(dir, FILES.packageJson), JSON.stringify({ ...pkg, version: '2.3.4', versionCode: 234 }))
    const readCopy = (f: string) => readFileSync(join(dir, f), 'utf8')
    // One line per wrong value: two from build.gradle, two from version.ts and four from the iOS
    // project, whose two configurations hold both settings. Info.plist adds none, because its
    // placeholders count as agreeing.
    expect(disagreements(readCopy).length).toBeGreaterThanOrEqual(6)

    // Info.plist is not in the list: it refers to the build settings, so its text does not change.
    // Both sides are sorted because the order of writing does not matter here.
    expect(syncVersions(dir).sort()).toEqual([FILES.gradle, FILES.pbxproj, FILES.versionTs].sort())
    expect(disagreements(readCopy)).toEqual([])
    expect(readCopy(FILES.gradle)).toMatch(/versionCode 234\n\s*versionName "2.3.4"\n/)
    expect(readCopy(FILES.versionTs)).toContain('APP_VERSION_CODE = 234\n')
    // Both configurations of the iOS target.
    expect(readCopy(FILES.pbxproj).match(/CURRENT_PROJECT_VERSION = 234;/g)).toHaveLength(2)
    expect(readCopy(FILES.pbxproj).match(/MARKETING_VERSION = 2.3.4;/g)).toHaveLength(2)
    // A second run has nothing left to write.
    expect(syncVersions(dir)).toEqual([])
  })

  it('names each place that disagrees', () => {
    // disagreements takes a function that reads, so a map of texts can stand for the files and
    // nothing has to be written.
    const files: Record<string, string> = Object.fromEntries(Object.values(FILES).map(f => [f, read(f)]))
    files[FILES.gradle] = files[FILES.gradle].replace(/versionCode \d+/, 'versionCode 104')
    // Without the g flag this changes the first of the two configurations only. The other still
    // agrees and adds no line, which keeps the total at three: one each for build.gradle, the iOS
    // project and Info.plist.
    files[FILES.pbxproj] = files[FILES.pbxproj].replace(/MARKETING_VERSION = [^;]*;/, 'MARKETING_VERSION = 1.0.4;')
    files[FILES.infoPlist] = files[FILES.infoPlist].replace('$(CURRENT_PROJECT_VERSION)', '99')
    const wrong = disagreements(f => files[f])
    expect(wrong).toHaveLength(3)
    expect(wrong.join('\n')).toMatch(/build\.gradle: versionCode is 104/)
    expect(wrong.join('\n')).toMatch(/project\.pbxproj: MARKETING_VERSION is 1\.0\.4/)
    expect(wrong.join('\n')).toMatch(/Info\.plist: CFBundleVersion is 99/)
  })

  it('keeps Info.plist reading the build settings, and mends numbers written in it by hand', () => {
    const v = { name: '1.2.3', code: 123 }
    const plist = read(FILES.infoPlist)
    // The version differs from the project's on purpose: syncInfoPlist skips a value that starts
    // with `$(`, so the text comes back unchanged whatever it is given.
    expect(syncInfoPlist(plist, v)).toBe(plist)
    const literal = plist.replace('$(CURRENT_PROJECT_VERSION)', '7').replace('$(MARKETING_VERSION)', '0.7')
    const mended = syncInfoPlist(literal, v)
    // A number is replaced by the new number, not turned back into the placeholder: 7 becomes 123.
    expect(mended).toMatch(/<key>CFBundleVersion<\/key>\s*<string>123<\/string>/)
    expect(mended).toMatch(/<key>CFBundleShortVersionString<\/key>\s*<string>1\.2\.3<\/string>/)
  })

  it('stops with a message when a place lost its field, instead of writing nothing', () => {
    const v = { name: '1.0.6', code: 106 }
    expect(() => syncGradle('android {\n  defaultConfig {\n  }\n}\n', v)).toThrow(/versionCode in build.gradle not found/)
    expect(() => syncPbxproj('{ }', v)).toThrow(/CURRENT_PROJECT_VERSION/)
    // The code line is found and replaced before the missing name throws. syncVersions writes a
    // file only once its sync function has returned, so such a half-changed text never reaches the
    // disk.
    expect(() => syncVersionTs('export const APP_VERSION_CODE = 1\n', v)).toThrow(/APP_VERSION_NAME/)
  })

  // versionOf looks at the name first, so the rows about the code carry a good name. '105' as a
  // string is refused too: nothing is converted.
  it.each([
    [{ version: '1.0.5-beta', versionCode: 105 }, /"version"/],
    [{ version: '1.0.5.1', versionCode: 105 }, /"version"/],
    [{ version: '1.0.5' }, /"versionCode"/],
    [{ version: '1.0.5', versionCode: '105' }, /"versionCode"/],
    [{ version: '1.0.5', versionCode: 0 }, /"versionCode"/],
    [{ version: '1.0.5', versionCode: 10.5 }, /"versionCode"/],
  ])('refuses a source the stores would refuse: %j', (pkg, message) => {
    expect(() => versionOf(pkg)).toThrow(message)
  })
})

describe('the version of a live bundle', () => {
  // Fixed here, so that the expected messages do not change when package.json is raised.
  const app = { name: '1.0.5', code: 105 }
  // The suggested code is one past the highest of the app's code and the released ones: 106 when
  // nothing was released after 105, and 107 once 106 was. Codes are strings, and one that is not
  // all digits reaches versionOf unconverted, which refuses it; the message then names the option
  // instead of the package.json field.
  it.each<[string, { name?: string, code?: string }, number[], RegExp | null]>([
    ['none given: the app\'s own, which no phone takes', {}, [], /^give the bundle a version of its own, newer than the app's 1\.0\.5 \(105\).*--version-code 106$/],
    ['the app\'s own', { name: '1.0.5', code: '105' }, [], /not newer than the app's own 105: phones that run 105 would refuse it/],
    ['an older one', { name: '1.0.4', code: '104' }, [], /not newer than the app's own 105/],
    ['one released before', { name: '1.0.6', code: '106' }, [106], /^bundle 106 was released already.*--version-code 107\)$/],
    ['a code that is not a number', { name: '1.0.6', code: '1.0.6' }, [], /^--version-code must be a whole number/],
    ['a name the stores do not take', { name: 'v1.0.6-beta', code: '106' }, [], /^--version must be one to three numbers/],
    ['the next one', { name: '1.0.6', code: '106' }, [], null],
    ['one past the last bundle', { name: '1.0.8', code: '108' }, [106, 107], null],
  ])('%s', (_, bundle, released, expected) => {
    const problem = bundleVersionProblem(bundle, app, released)
    // null means that the bundle may go out. It needs its own branch because toMatch takes a
    // string.
    if (expected === null)
      expect(problem).toBeNull()
    else
      expect(problem).toMatch(expected)
  })
})
