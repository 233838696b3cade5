import { onTopChange, topUrl, userBack } from './stack'

/**
 * The web build mirrors the top page in the URL hash and takes browser back
 * as the user's back. One guard entry sits on top of the history: a popstate
 * means the user went back, after which the guard is pushed again. When there
 * is nothing left to close, the guard is not renewed and back leaves the app.
 */
export function installHistoryGuard(win: Window = window): () => void {
  const hash = () => `#/${topUrl()}`
  win.history.replaceState({ quorvel: 'base' }, '', hash())
  win.history.pushState({ quorvel: 'guard' }, '', hash())

  const stop = onTopChange(() => {
    win.history.replaceState(win.history.state, '', hash())
  })

  const onPop = () => {
    if (userBack()) {
      win.history.pushState({ quorvel: 'guard' }, '', hash())
    }
    else {
      // Nothing above the first page: let the browser leave.
      win.history.back()
    }
  }
  win.addEventListener('popstate', onPop)
  return () => {
    stop()
    win.removeEventListener('popstate', onPop)
  }
}

/**
 * The page a URL hash names ("#/pages/job/detail?id=3"), or '' for none.
 * The values stay escaped as they are: navigation decodes them once, which
 * also turns back what the browser escaped of a typed address (non-ASCII
 * characters, blanks).
 */
export function routeFromHash(hash: string): string {
  let h = hash.startsWith('#') ? hash.slice(1) : hash
  if (h.startsWith('/'))
    h = h.slice(1)
  return h.startsWith('pages/') ? h : ''
}
