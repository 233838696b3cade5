import { onTopChange, topUrl, userBack } from './stack'

/** The window whose history the guard keeps, and how to push the guard again: set in the web build only. */
let guard: { win: Pick<Window, 'history'>, push: () => void } | null = null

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
  guard = { win, push: () => win.history.pushState({ quorvel: 'guard' }, '', hash()) }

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
    guard = null
  }
}

/**
 * Browser back inside a frame (the web viewer's) steps through the frame's own
 * history: the app hears no popstate and the viewer would stay. Watches the
 * frame's loads: a load that added no history entry is such a step, and is
 * taken as the user's back (`onBack`). A fresh guard entry at the start drops
 * any entries left ahead by an earlier frame, so that "added an entry" is told
 * by `history.length` alone. When the watch stops (the viewer closes), the
 * frame's entries still behind are stepped over, so that the next back is
 * the app's again. Does nothing without the guard (the phones, whose back key
 * is the app's already). Returns the stop.
 */
export function watchFrameHistory(frame: Pick<HTMLIFrameElement, 'addEventListener' | 'removeEventListener'>, onBack: () => void): () => void {
  const g = guard
  if (!g)
    return () => {}
  g.push()
  const history = g.win.history
  let last = -1
  // The frame's entries between the guard and where the history stands.
  let behind = 0
  let stepped = false
  const onLoad = () => {
    if (stepped)
      return
    const length = history.length
    if (last < 0 || length > last) {
      // The first page replaces the frame's blank one; a later load that grew the history is a new page.
      if (last >= 0)
        behind += length - last
      last = length
      return
    }
    stepped = true
    behind = Math.max(0, behind - 1)
    onBack()
  }
  frame.addEventListener('load', onLoad)
  return () => {
    frame.removeEventListener('load', onLoad)
    if (behind > 0 && guard === g)
      history.go(-behind)
    behind = 0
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
