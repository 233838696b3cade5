/**
 * The staff member's session as the console knows it: who is logged in, with
 * which role, and what the owner requires. The service decides everything;
 * this only lets the pages hide what a role cannot use, and ends the session
 * on screen when it has been idle as long as the service allows.
 */
import { reactive } from 'vue'
import { type Permission, type Role, can as roleCan } from '../../contract/console'
import { ApiError, get, lastCallAt, post, setCsrf } from './api'

export interface SessionInfo {
  staff: { id: number, name: string, role: Role, totp: boolean }
  csrf: string
  requireTotp: boolean
  mustEnrol: boolean
  secondFactorAvailable: boolean
  idleMs: number
  expiresAt: number
}

export const session = reactive<{ info: SessionInfo | null, loaded: boolean, notice: string }>({ info: null, loaded: false, notice: '' })

export function can(permission: Permission): boolean {
  return roleCan(session.info?.staff.role, permission)
}

let idleTimer: ReturnType<typeof setInterval> | undefined

function set(info: SessionInfo | null): void {
  session.info = info
  session.loaded = true
  setCsrf(info?.csrf ?? '')
  clearInterval(idleTimer)
  if (info) {
    idleTimer = setInterval(() => {
      if (Date.now() - lastCallAt() >= info.idleMs || Date.now() >= info.expiresAt)
        end('登录已过期，请重新登录')
    }, 15_000)
  }
}

/** Ends the session on screen (the service has ended it, or will have). */
export function end(why = ''): void {
  set(null)
  session.notice = why
}

export async function loadSession(): Promise<SessionInfo | null> {
  try {
    set(await get<SessionInfo>('session'))
  }
  catch (e) {
    if (!(e instanceof ApiError) || e.status !== 401)
      throw e
    set(null)
  }
  return session.info
}

export async function login(name: string, password: string, code?: string): Promise<SessionInfo> {
  const info = await post<SessionInfo>('login', { name, password, ...(code ? { code } : {}) })
  session.notice = ''
  set(info)
  return info
}

export async function logout(): Promise<void> {
  try {
    await post('logout')
  }
  finally {
    end('您已退出登录')
  }
}

/** After the caller's own account changed (a second factor turned on). */
export const refresh = () => loadSession()
