/*
 * Checks the cached store against an in-memory backend whose writes can be held back. That makes
 * the gap between the cache and the backend visible: a value can be read from the store while the
 * backend does not have it yet.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCachedStore } from './cachedStore'

/** A backend of texts whose writes finish only when the test says so. */
function backend(texts: Record<string, string | null>) {
  const data = new Map(Object.entries(texts))
  let release = () => {}
  // Every set waits on this one promise. After release it stays resolved, so later writes go
  // through without another release.
  const held = new Promise<void>((r) => {
    release = r
  })
  return {
    data,
    release,
    keys: vi.fn(async () => [...data.keys()]),
    get: vi.fn(async (k: string) => data.get(k) ?? null),
    set: vi.fn(async (k: string, t: string) => {
      await held
      data.set(k, t)
    }),
    remove: vi.fn(async (k: string) => {
      data.delete(k)
    }),
    clear: vi.fn(async () => data.clear()),
  }
}

describe('cached store', () => {
  it('reads every type back, keeps a text that is no JSON as it is and skips what holds nothing', async () => {
    // The key gone is listed by the backend but yields null, so hydrating leaves it out and
    // reading it gives undefined.
    const b = backend({ history: '["一","二"]', flag: 'true', n: '3', raw: 'not json', gone: null })
    const store = createCachedStore(b)
    await store.hydrate()
    expect(['history', 'flag', 'n', 'raw', 'gone'].map(k => store.readItem(k))).toEqual([['一', '二'], true, 3, 'not json', undefined])
  })

  it('is readable at once and writes JSON through; removing and clearing reach the backend', async () => {
    const b = backend({})
    const store = createCachedStore(b)
    // Not awaited, because the write cannot finish before release and awaiting it here would hang
    // the test.
    const done = store.writeItem('config', { weblink: 'http://x' })
    expect(store.readItem('config')).toEqual({ weblink: 'http://x' })
    expect(b.data.has('config')).toBe(false)
    b.release()
    await done
    expect(b.data.get('config')).toBe('{"weblink":"http://x"}')
    await store.removeItem('config')
    expect([store.readItem('config'), b.data.has('config')]).toEqual([undefined, false])
    await store.writeItem('a', 1)
    await store.clearItems()
    expect([store.readItem('a'), b.data.size]).toEqual([undefined, 0])
  })
})
