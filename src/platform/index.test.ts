import fs from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { choosePlatform } from './index'
import { APP_VERSION_CODE, APP_VERSION_NAME } from './version'

vi.mock('./capacitor', () => ({ createCapacitorPlatform: () => ({ os: 'Android', native: true }) }))

describe('choosing the platform', () => {
  it('takes the phone\'s inside the native app', async () => {
    const win = Object.assign(Object.create(window) as Window, { Capacitor: { isNativePlatform: () => true } })
    expect(await choosePlatform(win)).toMatchObject({ os: 'Android', native: true })
  })

  it.each([
    ['no bridge', undefined],
    ['a bridge that says it is not native', { isNativePlatform: () => false }],
  ])('takes the browser\'s with %s', async (_name, bridge) => {
    window.Capacitor = bridge
    const p = await choosePlatform(window)
    expect([p.os, p.native]).toEqual(['web', false])
    delete window.Capacitor
  })
})

describe('the version', () => {
  it('is the one of version.ts in every build', async () => {
    const web = await choosePlatform(window)
    expect(web.versionCode()).toBe(APP_VERSION_CODE)
    // The phone projects and the package carry the same numbers.
    const gradle = fs.readFileSync('android/app/build.gradle', 'utf8')
    expect(/versionCode (\d+)/.exec(gradle)?.[1]).toBe(String(APP_VERSION_CODE))
    expect(/versionName "([^"]+)"/.exec(gradle)?.[1]).toBe(APP_VERSION_NAME)
    const xcode = fs.readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8')
    expect(new Set([...xcode.matchAll(/CURRENT_PROJECT_VERSION = (\d+);/g)].map(m => m[1]))).toEqual(new Set([String(APP_VERSION_CODE)]))
    expect(new Set([...xcode.matchAll(/MARKETING_VERSION = ([\d.]+);/g)].map(m => m[1]))).toEqual(new Set([APP_VERSION_NAME]))
    expect(JSON.parse(fs.readFileSync('package.json', 'utf8')).version).toBe(APP_VERSION_NAME)
  })
})
