import { describe, expect, it } from 'vitest'
import { bundleVersionName, livePublicKey, signedBundleOf } from './bundle'

describe('signedBundleOf', () => {
  it('takes the zip address and keeps base64 intact', () => {
    expect(signedBundleOf('https://dl.example.com/a/web-106.zip?v=2#session=aXY%2B%2F%3D%3Aa2V5%2B&checksum=0a1b')).toEqual({
      url: 'https://dl.example.com/a/web-106.zip?v=2',
      sessionKey: 'aXY+/=:a2V5+',
      checksum: '0a1b',
    })
    // A raw "+" is not a blank.
    expect(signedBundleOf('https://d/w.zip#checksum=ff&session=a+b:c+d')?.sessionKey).toBe('a+b:c+d')
  })

  it.each([
    ['no fragment', 'https://d/w.zip'],
    ['no checksum', 'https://d/w.zip#session=iv:key'],
    ['no session key', 'https://d/w.zip#checksum=ff'],
    ['a session key without its iv', 'https://d/w.zip#session=key&checksum=ff'],
    ['a session key of three parts', 'https://d/w.zip#session=a:b:c&checksum=ff'],
    ['an empty iv', 'https://d/w.zip#session=:key&checksum=ff'],
    ['broken percent-encoding', 'https://d/w.zip#session=iv:%E0%A4%A&checksum=ff'],
  ])('refuses an address with %s', (_, address) => {
    expect(signedBundleOf(address)).toBeNull()
  })
})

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
