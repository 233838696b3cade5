import type { Platform } from './definitions'

export type * from './definitions'

let current: Platform | null = null

/** The platform in use; boot (or a test) sets it before anything asks. */
export function platform(): Platform {
  if (!current)
    throw new Error('platform not set')
  return current
}

export function setPlatform(p: Platform): void {
  current = p
}
