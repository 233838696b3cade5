import { get, set } from './storage'

/**
 * The launch's first step: a stored token is a login, restored as `login` of
 * the login store does it (the token written back). The store itself reads it
 * from storage when a page first uses it, so the launch needs no store of its own.
 */
export function restoreLogin(): void {
  const token = get('userToken')
  if (typeof token === 'string' && token !== '')
    void set('userToken', token)
}
