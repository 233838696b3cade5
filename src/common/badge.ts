import type { Answer } from './api'
import { removeTabBarBadge, setTabBarBadge } from '../shell'
import { api, isOk, storedToken } from './api'
import { numberOf } from './values'

/** The messages tab carries the unread-notice badge. */
export const NOTICE_TAB = 2

/** Applies one `notice/count` answer to the messages tab. */
export function applyNoticeCount(res: Answer<'notice/count'>): void {
  if (!isOk(res))
    return
  // The count is tested as an integer and shown as the service sent it.
  const n = numberOf(res.data, 'leadingInteger')
  if (n > 0)
    setTabBarBadge(NOTICE_TAB, String(res.data))
  else
    removeTabBarBadge(NOTICE_TAB)
}

/** Asks the service for the unread count and applies it; nothing caches it. */
export function refreshNoticeBadge(guard: <A extends unknown[]>(fn: (...a: A) => void) => (...a: A) => void = fn => fn): void {
  api('notice/count', { userToken: storedToken() }, guard(applyNoticeCount))
}
