import type { DeviceStorage, StoredValue } from './definitions'

/** Where a cached store keeps its texts: localStorage in a browser, Preferences on the phone. */
export interface TextBackend {
  keys: () => Promise<string[]>
  get: (key: string) => Promise<string | null>
  set: (key: string, text: string) => Promise<void>
  remove: (key: string) => Promise<void>
  clear: () => Promise<void>
}

/**
 * Typed key-value storage over a store of texts: every value JSON-encoded so
 * that its type survives, all of it read into memory once (`hydrate`) so that
 * reads are synchronous, every write going through to the backend. A text
 * that is no JSON (written by something else) reads as that text.
 */
export function createCachedStore(backend: TextBackend): DeviceStorage {
  const cache = new Map<string, StoredValue>()
  return {
    async hydrate() {
      cache.clear()
      const keys = await backend.keys()
      const texts = await Promise.all(keys.map(key => backend.get(key)))
      keys.forEach((key, i) => {
        const raw = texts[i]
        if (raw === null)
          return
        try {
          cache.set(key, JSON.parse(raw) as StoredValue)
        }
        catch {
          cache.set(key, raw)
        }
      })
    },
    readItem(key) {
      return cache.get(key)
    },
    async writeItem(key, value) {
      cache.set(key, value)
      await backend.set(key, JSON.stringify(value))
    },
    async removeItem(key) {
      cache.delete(key)
      await backend.remove(key)
    },
    async clearItems() {
      cache.clear()
      await backend.clear()
    },
  }
}
