/*
 * Checks the Android and iOS projects by reading their files as text and matching strings and
 * patterns, so nothing is compiled and no device is needed. The Android tests compare what the
 * shared main source set holds with what each flavour adds or removes. The iOS tests look at the
 * Xcode project, the property lists and the privacy manifest. For the manifest, the plugin list in
 * the Swift package leads to the plugin sources, which are searched for API names, and each
 * category found must be declared with a reason. The iOS part therefore needs node_modules to be
 * installed.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Taken from this file's own place, so the tests find the projects whatever folder vitest is
 * started in.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const read = (file: string) => readFileSync(join(ROOT, file), 'utf8')
const ANDROID = 'android/app/src'
const INSTALL_PERMISSION = 'android.permission.REQUEST_INSTALL_PACKAGES'

describe('the two Android builds', () => {
  it('are declared as product flavours', () => {
    const gradle = read('android/app/build.gradle')
    // The pattern also fixes the order: `store` has to be declared before `direct`.
    expect(gradle).toMatch(/productFlavors\s*\{[\s\S]*\bstore\s*\{[\s\S]*\bdirect\s*\{/)
  })

  it('say which they are at run time', () => {
    for (const flavour of ['store', 'direct'])
      expect(read(`${ANDROID}/${flavour}/res/values/flavour.xml`)).toContain(`<string name="quorvel_flavour" translatable="false">${flavour}</string>`)
    expect(read(`${ANDROID}/main/java/com/quorvel/app/QuorvelAppPlugin.java`)).toMatch(/public void flavour\(PluginCall call\)/)
  })

  it('target and compile against Android 16 (API level 36), edge to edge', () => {
    const variables = read('android/variables.gradle')
    expect(variables).toMatch(/\bcompileSdkVersion = 36\b/)
    expect(variables).toMatch(/\btargetSdkVersion = 36\b/)
    // Edge to edge on the older versions too, as Android 15 and later enforce it.
    expect(read(`${ANDROID}/main/java/com/quorvel/app/MainActivity.java`)).toMatch(/EdgeToEdge\.enable\(this\);\s*super\.onCreate/)
  })

  it('leave the install permission and the shared update folder to the direct build', () => {
    const main = read(`${ANDROID}/main/AndroidManifest.xml`)
    // The quotes are part of the search, so a manifest comment may name the permission bare
    // without failing this. Gradle merges the main manifest into both flavours, so a permission
    // declared here would reach the store build too.
    expect(main).not.toContain(`"${INSTALL_PERMISSION}"`)
    expect(read(`${ANDROID}/main/res/xml/file_paths.xml`)).not.toContain('updates/')
    expect(read(`${ANDROID}/direct/AndroidManifest.xml`)).toContain(`<uses-permission android:name="${INSTALL_PERMISSION}" />`)
    expect(read(`${ANDROID}/direct/res/xml/file_paths.xml`)).toContain('<cache-path name="updates" path="updates/" />')
    // The store build removes it even should a library ask for it.
    expect(read(`${ANDROID}/store/AndroidManifest.xml`)).toContain(`<uses-permission android:name="${INSTALL_PERMISSION}" tools:node="remove" />`)
    // The web view's photo hand-off needs the FileProvider in both.
    expect(main).toContain('androidx.core.content.FileProvider')
  })
})

/** Apple's required-reason APIs, by category, as they are spelled in Swift and Objective-C. */
const REQUIRED_REASON_APIS: Record<string, RegExp> = {
  NSPrivacyAccessedAPICategoryFileTimestamp: /\b(creationDate|modificationDate|fileModificationDate|contentModificationDateKey|creationDateKey|getattrlist|getattrlistbulk|fgetattrlist|getattrlistat|stat|fstat|fstatat|lstat)\b(?!\w)|NSFile(Creation|Modification)Date/,
  NSPrivacyAccessedAPICategorySystemBootTime: /\b(systemUptime|mach_absolute_time)\b/,
  NSPrivacyAccessedAPICategoryDiskSpace: /\b(volumeAvailableCapacity\w*Key|volumeTotalCapacityKey|systemFreeSize|systemSize|statfs|statvfs|fstatfs|fstatvfs)\b|NSFileSystem(Free)?Size/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /\bactiveInputModes\b/,
  NSPrivacyAccessedAPICategoryUserDefaults: /\b(NS)?UserDefaults\b/,
}

/**
 * Collects the Swift, Objective-C and C files below a folder, going down into subfolders.
 * readdirSync throws on a folder that does not exist, so the caller filters those out first.
 */
function sources(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      // Test code is not part of the app. `Test`, `Tests` and `CameraPluginTests` are passed over,
      // while a folder such as `Testing` is still read.
      if (!/^Tests?$|Tests$/.test(name))
        out.push(...sources(path))
    }
    else if (/\.(swift|m|mm|h|c)$/.test(name)) {
      out.push(path)
    }
  }
  return out
}

/** The Swift package that brings the plugins in (written by `cap sync`). */
const SWIFT_PACKAGE = 'ios/App/CapApp-SPM/Package.swift'

/**
 * The categories each plugin of the Swift package uses, read from its sources in
 * node_modules; Capacitor's own (its package is a build of @capacitor/ios) as well.
 */
function categoriesUsed(): Map<string, Set<string>> {
  const used = new Map<string, Set<string>>()
  const pods = [...read(SWIFT_PACKAGE).matchAll(/\.package\(name: "([^"]+)", path: "\.\.\/\.\.\/\.\.\/(node_modules\/[^"]+)"\)/g)]
    .map(m => [m[1], m[2]] as const)
  // Guards the pattern itself: if the format of the package file changed and nothing matched, the
  // scan would cover Capacitor alone and miss the plugins' uses.
  expect(pods.length).toBeGreaterThan(5)
  // Capacitor's own package is referenced by URL and not by path, so the pattern above cannot find
  // it and it is added by hand.
  for (const [pod, path] of [...pods, ['Capacitor', 'node_modules/@capacitor/ios'] as const]) {
    const dir = join(ROOT, path)
    const files = ['ios', 'Capacitor', 'CapacitorCordova'].map(d => join(dir, d)).filter(existsSync).flatMap(sources)
    for (const file of files) {
      // Comments name APIs without calling them.
      const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '')
      for (const [category, api] of Object.entries(REQUIRED_REASON_APIS)) {
        // These patterns have no `g` flag, so `test` keeps no position between calls and each file
        // is searched from its start. Add none: matches would then be skipped from one file to the
        // next.
        if (api.test(code))
          used.set(category, (used.get(category) ?? new Set()).add(pod))
      }
    }
  }
  // A category gets an entry only once a use is found, so the keys are exactly the categories in
  // use.
  return used
}

describe('the iOS app', () => {
  // Both files are read while vitest collects the tests, not inside one of them, so a missing file
  // fails the whole group.
  const manifest = read('ios/App/App/PrivacyInfo.xcprivacy')
  const project = read('ios/App/App.xcodeproj/project.pbxproj')

  it('declares, with a reason, every required-reason API its plugins use', () => {
    // The comparison is exact in both directions: a plugin update that stops using a category
    // fails here just as a new use does.
    const used = categoriesUsed()
    // What the plugins are known to use; a new use shows up here first.
    expect([...used.keys()].sort()).toEqual([
      'NSPrivacyAccessedAPICategoryDiskSpace',
      'NSPrivacyAccessedAPICategoryFileTimestamp',
      'NSPrivacyAccessedAPICategoryUserDefaults',
    ])
    // The reasons must directly follow their category, with at most one XML comment before the
    // first code. A code has four hex digits, a dot and a digit, like `C617.1`; an empty array
    // does not match.
    for (const category of used.keys())
      expect(manifest).toMatch(new RegExp(`<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*(<!--[^>]*-->\\s*)?<string>[0-9A-F]{4}\\.\\d</string>`))
  })

  it('tracks nobody', () => {
    // Only white space may stand between key and value, so the `false` found is this key's and not
    // a later one's.
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/)
    expect(manifest).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/)
    expect(manifest).not.toMatch(/<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<true\/>/)
  })

  it('ships the manifest and the Chinese name file in its bundle', () => {
    // Looks inside the resources phase alone, because a file can be listed elsewhere in the
    // project without being copied into the app. If the phase is not found, the empty string makes
    // the next checks fail with a readable message.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? ''
    expect(resources).toContain('PrivacyInfo.xcprivacy in Resources')
    expect(resources).toContain('InfoPlist.strings in Resources')
    expect(project).toMatch(/path = "zh-Hans\.lproj\/InfoPlist\.strings"/)
  })

  it('is an iPhone app that review takes as it is', () => {
    const plist = read('ios/App/App/Info.plist')
    // `1` stands for iPhone and `2` for iPad, so `1,2` fails. The setting must also occur exactly
    // twice; another build configuration that sets it means extending this list.
    const families = [...project.matchAll(/TARGETED_DEVICE_FAMILY = ([^;]+);/g)].map(m => m[1])
    expect(families).toEqual(['1', '1'])
    expect(plist).not.toContain('armv7')
    // It uses only the system's TLS: no export paperwork.
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/)
    // The array has to close right after portrait, so adding a second orientation fails.
    expect(plist).toMatch(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/)
  })

  it('takes its native code through Swift packages, Capacitor at the version of @capacitor/ios', () => {
    const ios = (JSON.parse(read('node_modules/@capacitor/ios/package.json')) as { version: string }).version
    expect(read(SWIFT_PACKAGE)).toContain(`.package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", exact: "${ios}")`)
    expect(project).toContain('XCLocalSwiftPackageReference "CapApp-SPM"')
    expect(project).not.toMatch(/Pods/)
    expect(existsSync(join(ROOT, 'ios/App/Podfile'))).toBe(false)
  })

  it('is developed in Simplified Chinese and keeps the name Quorvel', () => {
    expect(project).toContain('developmentRegion = "zh-Hans";')
    expect(project).toMatch(/knownRegions = \(\s*"zh-Hans",\s*Base,\s*\);/)
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>zh-Hans<\/string>/)
    expect(read('ios/App/App/Info.plist')).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Quorvel<\/string>/)
    // On a phone set to Simplified Chinese the value in this file takes the place of the one in
    // Info.plist, so the name is checked in both.
    expect(read('ios/App/App/zh-Hans.lproj/InfoPlist.strings')).toContain('CFBundleDisplayName = "Quorvel";')
  })
})
