import type { StoredValue } from '../platform'
import { platform } from '../platform'

/** Keys whose values are secrets: the phone keeps them in Keychain / Keystore. */
const SECRET_KEYS = new Set(['userToken'])
const secrets = new Map<string, string>()

/** Reads everything once at boot, so that later reads are synchronous. */
export async function hydrateStorage(): Promise<void> {
  const p = platform()
  await p.hydrate()
  secrets.clear()
  for (const key of SECRET_KEYS) {
    try {
      const v = await p.readSecret(key)
      if (v)
        secrets.set(key, v)
    }
    catch (err) {
      console.error('[storage] secure storage could not be read', err instanceof Error ? err.message : '')
    }
  }
}

/** What storage holds under a key: the empty text when nothing, false when the read fails. */
export function get(key: string): StoredValue | false {
  if (SECRET_KEYS.has(key))
    return secrets.get(key) ?? ''
  try {
    const v = platform().readItem(key)
    return v === undefined || v === null ? '' : v
  }
  catch {
    return false
  }
}

/**
 * Stores a value with its type. Readable at once; the write itself goes on in
 * the background and resolves to whether it reached the device.
 */
export function set(key: string, value: StoredValue): Promise<boolean> {
  if (SECRET_KEYS.has(key)) {
    const text = typeof value === 'string' ? value : String(value)
    secrets.set(key, text)
    return platform().writeSecret(key, text).then(() => true, () => {
      console.error('[storage] secure write failed')
      return false
    })
  }
  return platform().writeItem(key, value).then(() => true, () => {
    console.error(`[storage] write of ${key} failed`)
    return false
  })
}

export function del(key: string): Promise<void> {
  if (SECRET_KEYS.has(key)) {
    secrets.delete(key)
    return platform().removeSecret(key).catch(() => {
      console.error('[storage] secure removal failed')
    })
  }
  return platform().removeItem(key).catch(() => {
    console.error(`[storage] removal of ${key} failed`)
  })
}

/** Removes every key, the token included. */
export function clear(): Promise<void> {
  const keys = [...secrets.keys()]
  secrets.clear()
  return Promise.all([
    platform().clearItems(),
    ...keys.map(k => platform().removeSecret(k)),
  ]).then(() => undefined, () => {
    console.error('[storage] clear failed')
  })
}
