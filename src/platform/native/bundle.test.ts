import { describe, expect, it } from 'vitest'
import { bundleVersionName, livePublicKey } from './bundle'

describe('livePublicKey', () => {
  it.each([
    ['an RSA public key', '  -----BEGIN RSA PUBLIC KEY-----\nAAA\n-----END RSA PUBLIC KEY-----\n', '-----BEGIN RSA PUBLIC KEY-----\nAAA\n-----END RSA PUBLIC KEY-----'],
    ['a private key', '-----BEGIN RSA PRIVATE KEY-----\nAAA', ''],
    ['nothing', undefined, ''],
  ])('reads %s', (_, value, key) => {
    expect(livePublicKey({ VITE_UPDATE_PUBLIC_KEY: value })).toBe(key)
  })
})

it.each([
  ['https://d/x/web-106.zip?x=1', 'web-106'],
  ['https://d/', 'live-update'],
])('names the bundle of %s %s', (url, name) => {
  expect(bundleVersionName(url)).toBe(name)
})
