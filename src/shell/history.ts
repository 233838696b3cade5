import { findRoute } from './registry'
import { currentPages, navigateTo, onTopChange, switchTab, topEntry, topUrl, userBack } from './stack'
import { decodeQuery, parseUrl } from './url'

/** What the app writes into the history entries it makes: its base, then guards, each one deeper. */
interface Mark {
  quorvel: 'base' | 'guard'
  depth: number
}

function markOf(state: unknown): Mark | null {
  if (state === null || typeof state !== 'object')
    return null
  const { quorvel, depth } = state as { quorvel?: unknown, depth?: unknown }
  if (quorvel !== 'base' && quorvel !== 'guard')
    return null
  // Entries written before depths were kept: the base lay at 0, its one guard at 1.
  return { quorvel, depth: typeof depth === 'number' ? depth : quorvel === 'base' ? 0 : 1 }
}

const mark = (depth: number): Mark => ({ quorvel: depth === 0 ? 'base' : 'guard', depth })

/** The browser's close watcher (Chromium 120 on): the Android back key and Esc close it, also before any tap. */
interface CloseWatcherLike {
  onclose: ((this: CloseWatcherLike, ev: Event) => unknown) | null
  destroy: () => void
}
type CloseWatcherClass = new () => CloseWatcherLike

/** The window as the guard uses it (the component tests hand in one of their own). */
export type GuardedWindow = Pick<Window, 'history' | 'location' | 'navigator' | 'addEventListener' | 'removeEventListener'> & {
  CloseWatcher?: CloseWatcherClass
  /** The navigation API, where there is one: its entry index is the page's own, unmoved by a frame's entries. */
  navigation?: { currentEntry: { index: number } | null }
}

/** The window whose history the guard keeps, and how to push the guard again: set in the web build only. */
let guard: { win: GuardedWindow, push: () => void } | null = null

/** The events by which a browser gives a page its user activation. */
const ACTIVATING = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend', 'click'] as const

/**
 * The web build mirrors the top page in the URL hash and takes browser back
 * as the user's back. The app's entries carry their depth: the base (0), then
 * the guard above it. A popstate onto an entry of the app's that lies lower
 * than where the app stood is the user's back, after which a guard is pushed
 * again; when there is nothing left to close, back goes on past the app's
 * entries and leaves. Any other popstate onto the app's own entries (forward,
 * or the app's own step back) only brings the hash up to date.
 *
 * An entry the app did not make is an address put in by the user (or a link
 * to a hash): one that names a route opens it above the current page, or
 * switches to its tab, and becomes the guard, so that back then returns to
 * where the user was (a tab opened so goes back to the tab it was opened
 * over). One that names no route, or the page already on top, is stepped
 * back from.
 *
 * Chromium's back button, back key and gesture skip every entry a page added
 * before the user's first tap or key (they count as entries made to trap the
 * user). So until then a close watcher stands in wherever back has something
 * to close: the Android back key (and Esc) reach it. It is dropped at the
 * first activation, after which the browser honours the guard again.
 */
export function installHistoryGuard(win: GuardedWindow = window): () => void {
  const history = win.history
  const hash = () => `#/${topUrl()}`
  /** The depth of the entry the app stands on. */
  let depth = 0
  /**
   * Where the app arrived in the history: an address put in from there stands
   * one further on. The navigation API's index, else history's length (the
   * guard is the last entry when the app stands on it).
   */
  const position = () => win.navigation?.currentEntry?.index ?? history.length
  let arrivedAt = 0
  /** A tab opened by an address, and the tab back returns to from it. */
  let tabReturn: { tab: string, back: string } | null = null
  /** A popstate is being handled: it puts the entries right itself. */
  let popping = false

  const arrived = (at: number) => {
    depth = at
    arrivedAt = position()
  }
  const push = () => {
    history.pushState(mark(depth + 1), '', hash())
    arrived(depth + 1)
  }
  history.replaceState(mark(0), '', hash())
  arrived(0)
  push()
  guard = { win, push }

  const tabRoute = () => currentPages()[0]?.route ?? ''
  /** The user's back, done in the app; false when it had nothing to close. */
  const stepBack = (): boolean => {
    if (userBack())
      return true
    const ret = tabReturn
    tabReturn = null
    if (ret && tabRoute() === ret.tab && currentPages().length === 1)
      return switchTab(ret.back)
    return false
  }
  const backHasWork = () => currentPages().length > 1 || (tabReturn !== null && tabRoute() === tabReturn.tab)

  const key = backKeyBeforeActivation(win, stepBack, backHasWork)

  const stop = onTopChange((top) => {
    if (tabReturn && top.def.tab !== undefined && top.route !== tabReturn.tab)
      tabReturn = null
    history.replaceState(history.state, '', hash())
    // Standing on the base (back found nothing to close, and the browser had nowhere to go): the guard returns once the user moves.
    if (depth === 0 && !popping)
      push()
    key.update()
  })

  const isTop = (url: string) => {
    const top = topEntry()
    const { route, query } = parseUrl(url)
    if (!top || top.route !== route)
      return false
    const q = decodeQuery(query)
    const keys = Object.keys(q)
    return keys.length === Object.keys(top.query).length && keys.every(k => top.query[k] === q[k])
  }
  /** Opens what an address names, as the app's own navigation would. */
  const open = (url: string): boolean => {
    const def = findRoute(parseUrl(url).route)
    if (!def || isTop(url))
      return false
    if (def.tab === undefined)
      return navigateTo(url)
    const from = tabRoute()
    if (!switchTab(url))
      return false
    tabReturn = from && from !== def.route ? { tab: def.route, back: from } : null
    key.update()
    return true
  }

  const onPop = () => {
    popping = true
    try {
      popped()
    }
    finally {
      popping = false
    }
  }
  const popped = () => {
    const m = markOf(history.state)
    if (m) {
      const back = m.depth < depth
      arrived(m.depth)
      if (!back) {
        history.replaceState(history.state, '', hash())
      }
      else if (stepBack()) {
        push()
      }
      else {
        // Nothing above the first page: past the app's entries, out of the app.
        history.go(-(depth + 1))
      }
      return
    }
    // An entry the app did not make: an address put in, or a link to a hash.
    const pushed = position() > arrivedAt
    if (!open(routeFromHash(win.location.hash)) && pushed) {
      // Not a navigation: back onto the entry the app stood on.
      history.back()
      return
    }
    const at = pushed ? depth + 1 : depth
    history.replaceState(mark(at), '', hash())
    arrived(at)
    if (at === 0)
      push()
  }
  // A page restored from the back-forward cache stands where the browser put it.
  const onShow = (e: PageTransitionEvent) => {
    if (e.persisted)
      arrived(markOf(history.state)?.depth ?? 0)
  }
  win.addEventListener('popstate', onPop)
  win.addEventListener('pageshow', onShow)
  return () => {
    stop()
    key.stop()
    win.removeEventListener('popstate', onPop)
    win.removeEventListener('pageshow', onShow)
    guard = null
  }
}

/**
 * The back key before the user's first activation: a close watcher while
 * `wanted()` says back has something to close, one at a time (the browser
 * lets a page without activation have one, and closes watchers made together
 * at one press). Its close is `onBack`; `update()` follows the stack. At the
 * first activation the watcher goes for good. Nothing where the browser has
 * no close watchers.
 */
function backKeyBeforeActivation(win: GuardedWindow, onBack: () => void, wanted: () => boolean): { update: () => void, stop: () => void } {
  const Watcher = win.CloseWatcher
  // Without the API the activation is not known either: the guard alone it is.
  const activated = () => win.navigator.userActivation?.hasBeenActive ?? true
  let over = !Watcher || activated()
  let watcher: CloseWatcherLike | null = null

  const drop = () => {
    const w = watcher
    watcher = null
    w?.destroy()
  }
  const update = () => {
    if (over || !Watcher)
      return
    if (!wanted()) {
      drop()
      return
    }
    if (watcher)
      return
    try {
      const w = new Watcher()
      w.onclose = () => {
        if (watcher !== w)
          return
        watcher = null
        onBack()
        update()
      }
      watcher = w
    }
    catch {
      // A document that is not fully active gets none: the guard alone it is.
    }
  }
  const stop = () => {
    over = true
    drop()
    for (const type of ACTIVATING) win.removeEventListener(type, onInput, true)
  }
  // The activation is given as the event is handled; a task later it is surely in.
  const onInput = () => {
    if (activated())
      stop()
    else
      setTimeout(() => activated() && stop(), 0)
  }
  if (!over) {
    for (const type of ACTIVATING) win.addEventListener(type, onInput, { capture: true, passive: true })
    update()
  }
  return { update, stop }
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
