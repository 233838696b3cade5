import { TOKEN_PATHS as CONTRACT_TOKEN_PATHS } from '../../contract/endpoints'
import { STATUS } from '../../contract/status'
import type { Envelope, Endpoints, Path } from './records'
import { platform } from '../platform'
import { hideLoading, navigateTo, showLoading, to } from '../shell'
import { takeEarlyAnswer } from './early'
import { apiRequest, type Fields } from './request'
import { get, set } from './storage'
import { numberOf, textOf } from './values'

export { baseUrl, REQUEST_TIMEOUT_MS, resolveBaseUrl } from './request'
export { STATUS }

/** The paths that carry the stored token; compared exactly, case included. */
export const TOKEN_PATHS: ReadonlySet<string> = new Set(CONTRACT_TOKEN_PATHS)

export const FAILURE_MSG = '接口调用失败'

/** The status of an answer as a number: true success is 1, false (a failed request) counts as 0. */
export function statusOf(res: unknown): number {
  if (res === null || typeof res !== 'object')
    return Number.NaN
  const s = (res as { status?: unknown }).status
  // Only the failure envelope's false counts (as 0); true is no status of the service.
  if (typeof s === 'boolean')
    return s ? Number.NaN : 0
  // Texts compare by value, but only whole-number texts: " 1" or "1.0" are not "1".
  return numberOf(s, 'integer')
}

export function isOk(res: unknown): boolean {
  return statusOf(res) === STATUS.ok
}

/** The answer's message as text (a body that is no envelope has none). */
export function msgOf(res: unknown): string {
  const m = res !== null && typeof res === 'object' ? (res as { msg?: unknown }).msg : undefined
  return textOf(m, { anyValue: true })
}

/** The stored token, or '' (a failing read counts as none). */
export function storedToken(): string {
  const t = get('userToken')
  return typeof t === 'string' ? t : ''
}

/**
 * Opens the login page, unless the last jump was less than four whole seconds
 * ago. The time is kept in storage so that the limit holds across restarts.
 */
export function jumpToLogin(now: number = Date.now()): void {
  const current = Math.floor(now / 1000) * 1000
  const last = Number(get('jump_to_login')) || 0
  if (current - last > 3000) {
    void set('jump_to_login', current)
    navigateTo(to.login(), { fade: true })
  }
}

/** Calls back with the stored token, or opens the login page when there is none. */
export function userToken(cb: (token: string) => void): void {
  const t = storedToken()
  if (t)
    cb(t)
  else
    jumpToLogin()
}

type Req<P extends Path> = Endpoints[P]['req']
export type Answer<P extends Path> = Envelope<Endpoints[P]['data']>

/**
 * The one gateway to the job service. The callback runs at most once, never
 * before `api` has returned, and not at all when the login page takes over.
 * Returns false when nothing was sent (a token-required path with no token).
 * A call that the page's start-up script has already sent (`early.ts`) takes
 * that request's answer instead of sending it again.
 */
export function api<P extends Path>(path: P, data?: Req<P> | null, callback?: (res: Answer<P>) => void, loading = false): boolean {
  const fields: Fields = { ...(data as Fields | null | undefined) }
  if (TOKEN_PATHS.has(path)) {
    const token = storedToken()
    if (!token) {
      // The service draws for a visitor who is not logged in: it opens no login page.
      if (!import.meta.env.SSR)
        jumpToLogin()
      return false
    }
    fields.userToken = token
  }
  if (loading)
    showLoading({ title: '加载中' })
  let done = false
  const answer = (res: unknown) => {
    if (done)
      return
    done = true
    if (loading)
      hideLoading()
    if (res !== null && typeof res === 'object' && (res as { status?: unknown }).status === STATUS.login) {
      jumpToLogin()
      return
    }
    callback?.(res as Answer<P>)
  }
  // The same call sent before the app booted (the first screen's feed): its answer is this call's.
  const sending = takeEarlyAnswer(path, fields) ?? platform().http(apiRequest(path, fields))
  sending.then(
    r => answer(r.body),
    (err: unknown) => answer({ status: false, data: err instanceof Error ? err.message : err, msg: FAILURE_MSG }),
  )
  return true
}
