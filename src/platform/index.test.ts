import { describe, expect, it, vi } from 'vitest'
import { choosePlatform } from './index'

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
