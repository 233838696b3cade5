/*
 * Runs the storage functions and the login store against the fake platform, comparing what `get`
 * answers with what the fake holds as plain items and as secrets. Each case hydrates first, since
 * secrets are read from the device only then.
 */
import { describe, expect, it } from 'vitest'
import { fake } from '../testing/harness'
import { useLoginStore } from './login'
import { del, get, hydrateStorage, set } from './storage'

describe('storage', () => {
  it.each([
    ['text', 'abc'],
    ['number', 1700000000000],
    ['boolean', true],
    ['list', ['一', '二']],
    ['object', { weblink: 'http://a', search_words: ['x'] }],
  ])('keeps a %s with its type', async (_, value) => {
    await hydrateStorage()
    // The write is not awaited, so the next line passes only if the value can be read before the
    // write settles.
    void set('k', value)
    expect(get('k')).toEqual(value)
  })

  it('reads an absent key as the empty text and a failing read as false', async () => {
    await hydrateStorage()
    expect(get('nothing')).toBe('')
    fake().script.failReads = true
    expect(get('config')).toBe(false)
  })

  it('keeps the token in secure storage only', async () => {
    await hydrateStorage()
    const s = useLoginStore()
    s.login('secret-token')
    expect(get('userToken')).toBe('secret-token')
    expect(fake().secrets.get('userToken')).toBe('secret-token')
    expect([...fake().items.values()]).not.toContain('secret-token')
    s.logout()
    await Promise.resolve()
    expect(get('userToken')).toBe('')
    expect(fake().secrets.has('userToken')).toBe(false)
    expect(s.hasLogin).toBe(false)
  })

  it('restores the token from secure storage at boot', async () => {
    // The secret must be there before hydration: `get` answers for the token from the in-memory
    // map, never from the device.
    fake().secrets.set('userToken', 'kept')
    await hydrateStorage()
    const s = useLoginStore()
    s.checkLogin()
    expect(s.userToken).toBe('kept')
    await del('userToken')
    expect(get('userToken')).toBe('')
  })
})

describe('a write that fails', () => {
  it('says so instead of claiming success', async () => {
    await hydrateStorage()
    fake().writeItem = () => Promise.reject(new Error('disk full'))
    await expect(set('XieyiFlag', true)).resolves.toBe(false)
  })
})
