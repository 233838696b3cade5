/*
 * Pins down which addresses may open on each system: `https:` on both, `itms-apps:` on iOS alone
 * and `market:` on Android alone, whatever the case of the scheme.
 */
import { describe, expect, it } from 'vitest'
import { storeAddressAllowed } from './store-address'

describe('addresses an update may open', () => {
  it.each([
    ['iOS', 'https://apps.example.com/app/id123', true],
    ['iOS', 'itms-apps://apps.example.com/app/id123', true],
    ['iOS', 'ITMS-APPS://apps.example.com/app/id123', true],
    ['iOS', 'market://details?id=com.quorvel.app', false],
    ['Android', 'market://details?id=com.quorvel.app', true],
    ['Android', 'https://store.example.com/details?id=com.quorvel.app', true],
    ['Android', 'itms-apps://apps.example.com/app/id123', false],
  ] as const)('%s: %s → %s', (os, address, allowed) => {
    expect(storeAddressAllowed(os, address)).toBe(allowed)
  })

  // The address is taken as it stands, not trimmed: a leading space or a trailing line break is
  // enough to refuse it, and so is a scheme with nothing after it.
  it.each([
    'http://apps.example.com/app/id123',
    'javascript:alert(1)',
    'file:///var/mobile/x',
    'tel:10086',
    'intent://scan/#Intent;scheme=zxing;end',
    'data:text/html,<b>x</b>',
    ' https://apps.example.com/app',
    'https://apps.example.com/app\n',
    'https://',
    '/relative/path',
    '',
  ])('refuses %j on both systems', (address) => {
    expect(storeAddressAllowed('iOS', address)).toBe(false)
    expect(storeAddressAllowed('Android', address)).toBe(false)
  })

  // A config field can hold anything, so other types must give false, not throw.
  it.each([undefined, null, 42, {}])('refuses a config value that is not text (%j)', (value) => {
    expect(storeAddressAllowed('iOS', value)).toBe(false)
  })
})
