// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { clientKey, isPrivateListenAddress } from './clients'

describe('clientKey', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::ffff:c000:0207', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key)
  })
})

describe('isPrivateListenAddress', () => {
  it.each([
    ['127.0.0.1', true], ['localhost', true], ['::1', true], ['10.0.0.5', true], ['172.20.0.2', true], ['192.168.1.10', true],
    ['fd12:3456::1', true], ['::ffff:10.0.0.5', true],
    ['0.0.0.0', false], ['::', false], ['203.0.113.9', false], ['2001:db8::1', false], ['jobs.example.com', false], ['172.32.0.1', false],
  ])('%s: %s', (host, expected) => {
    expect(isPrivateListenAddress(host)).toBe(expected)
  })
})
