import type { PageControl } from './page'
import type { RouteDef } from './registry'
import type { Query } from './url'
import { markRaw, reactive } from 'vue'
import { createPageContext } from './page'
import { findRoute, isTabRoute, routeTable } from './registry'
import { resetTabBar, showTabBar } from './tabBar'
import { decodeQuery, formatUrl, parseUrl } from './url'

export interface PageEntry {
  id: number
  route: string
  query: Query
  def: RouteDef
  /** Opened with a fade-in instead of the usual slide. */
  fade: boolean
  /** Runs when the page first shows (after its component has mounted). */
  control: PageControl
  /** Set by the page host once the page's component has mounted. */
  mounted: boolean
}

interface StackState {
  /** Tab pages created so far, by tab index; they live for the life of the app. */
  tabs: Array<PageEntry | null>
  currentTab: number
  /** Pages above the tab pages, bottom first. */
  pages: PageEntry[]
}

export const state: StackState = reactive({
  tabs: [],
  currentTab: 0,
  pages: [],
})

function tabs() {
  return routeTable().tabs
}

/** One place per tab of the installed table. */
function ensureTabSlots(): void {
  if (state.tabs.length !== tabs().length)
    state.tabs = tabs().map(() => null)
}

let nextId = 1
/** The page that was on top when lifecycle events were last fired. */
let shown: PageEntry | null = null
/** Told whenever the top page changes (the web build mirrors it in the URL). */
const listeners = new Set<(top: PageEntry) => void>()

export function onTopChange(fn: (top: PageEntry) => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

function makeEntry(def: RouteDef, query: Query, fade = false): PageEntry {
  const id = nextId++
  return {
    id,
    route: def.route,
    query,
    def: markRaw(def) as RouteDef,
    fade,
    control: markRaw(createPageContext(id, def.route, def.parse({ ...query }), def.title)) as PageControl,
    mounted: false,
  }
}

export function topEntry(): PageEntry | null {
  return state.pages.at(-1) ?? state.tabs[state.currentTab] ?? null
}

/** Every live page, bottom first, the way a page stack lists them. */
export function currentPages(): PageEntry[] {
  const tab = state.tabs[state.currentTab]
  return [...(tab ? [tab] : []), ...state.pages]
}

function fire<K extends keyof PageControl['ctx']['hooks']>(entry: PageEntry, name: K, ...args: unknown[]): void {
  for (const fn of entry.control.ctx.hooks[name] as Array<(...a: unknown[]) => unknown>) {
    try {
      fn(...args)
    }
    catch (err) {
      console.error(`[shell] ${name} handler of ${entry.route} failed`, err)
    }
  }
}

/**
 * Brings lifecycle events in line with the stack: hide the page that was on
 * top, show the new one (its first show comes with its load, once mounted).
 */
function settle(): void {
  const top = topEntry()
  if (top === shown)
    return
  if (shown && isLive(shown))
    fire(shown, 'hide')
  shown = top
  if (top && isTabRoute(top.route))
    showTabBar()
  if (top) {
    if (top.mounted)
      fire(top, 'show')
    for (const fn of listeners) fn(top)
  }
}

function isLive(entry: PageEntry): boolean {
  return entry.control.ctx.isAlive()
}

/** Called by the page host when a page's component has mounted. */
export function pageMounted(entry: PageEntry, exposed: Record<string, unknown> | null): void {
  if (entry.mounted || !isLive(entry))
    return
  entry.mounted = true
  entry.control.ctx.state = exposed
  fire(entry, 'load', entry.control.ctx.query)
  if (topEntry() === entry && shown === entry)
    fire(entry, 'show')
}

function unload(entry: PageEntry): void {
  if (!isLive(entry))
    return
  if (entry.mounted)
    fire(entry, 'unload')
  entry.control.close()
}

function resolve(url: string): { def: RouteDef, query: Query } | null {
  const from = topEntry()?.route ?? ''
  const { route, query } = parseUrl(url, from)
  const def = findRoute(route)
  if (!def) {
    console.warn(`[shell] no page at ${route}`)
    return null
  }
  return { def, query: decodeQuery(query) }
}

export interface PushOptions {
  /** Fade the page in instead of sliding it. */
  fade?: boolean
  /** Query values given apart from the URL, so that none of their characters can split it. */
  query?: Query
}

/** Opens a page on top. A tab route switches to its tab instead. */
export function navigateTo(url: string, options: PushOptions = {}): boolean {
  const r = resolve(url)
  if (!r)
    return false
  if (r.def.tab !== undefined)
    return switchTab(url)
  state.pages.push(makeEntry(r.def, { ...r.query, ...options.query }, options.fade ?? false))
  settle()
  return true
}

/** Closes the top page and opens another in its place. */
export function redirectTo(url: string): boolean {
  const r = resolve(url)
  if (!r)
    return false
  if (r.def.tab !== undefined)
    return switchTab(url)
  const old = state.pages.pop()
  if (old)
    unload(old)
  state.pages.push(makeEntry(r.def, r.query))
  settle()
  return true
}

/** Shows a tab page, closing every page above the tabs. */
export function switchTab(url: string): boolean {
  const { route } = parseUrl(url, topEntry()?.route ?? '')
  const index = tabs().findIndex(t => t.route === route)
  if (index < 0) {
    console.warn(`[shell] ${route} is not a tab`)
    return false
  }
  const closing = state.pages.splice(0)
  for (const entry of closing.reverse()) unload(entry)
  ensureTabSlots()
  if (!state.tabs[index])
    state.tabs[index] = makeEntry(findRoute(route)!, {})
  state.currentTab = index
  settle()
  return true
}

/** Asks the top page whether it takes the back press itself. */
function consumed(from: 'user' | 'app'): boolean {
  const top = topEntry()
  if (!top || !top.mounted)
    return false
  for (const fn of top.control.ctx.hooks.backPress) {
    try {
      if (fn({ from }) === true)
        return true
    }
    catch (err) {
      console.error(`[shell] back handler of ${top.route} failed`, err)
    }
  }
  return false
}

/**
 * Goes back by n pages, never past the first page. The top page hears of it
 * first and may take it. Returns false when there was nothing to close.
 */
function goBack(n: number, from: 'user' | 'app'): boolean {
  if (consumed(from))
    return true
  const count = Math.min(Math.max(1, Math.floor(n) || 1), state.pages.length)
  if (count === 0)
    return false
  const closing = state.pages.splice(state.pages.length - count, count)
  for (const entry of closing.reverse()) unload(entry)
  settle()
  return true
}

/** The app's own step back by n pages (the top page's back handler hears `from: 'app'`). */
export function navigateBack(n = 1): boolean {
  return goBack(n, 'app')
}

/** A back press by the user. False when it should leave the app. */
export function userBack(): boolean {
  return goBack(1, 'user')
}

/** Fires reach-bottom or pull-down refresh on the top page. */
export function notifyTop(name: 'reachBottom' | 'pullDownRefresh'): void {
  const top = topEntry()
  if (top?.mounted)
    fire(top, name)
}

export function fireOn(entry: PageEntry, name: 'searchInput' | 'searchConfirm' | 'searchButton', ...args: unknown[]): void {
  if (entry.mounted)
    fire(entry, name, ...args)
}

/** App to the foreground or background: the top page is shown or hidden again. */
export function appVisibility(active: boolean): void {
  const top = topEntry()
  if (top?.mounted)
    fire(top, active ? 'show' : 'hide')
}

/** The view state (what the page exposes) of the page just below the top one, or null. */
export function previousPageState(): Record<string, unknown> | null {
  const pages = currentPages()
  return pages.length >= 2 ? pages[pages.length - 2].control.ctx.state : null
}

export function topUrl(): string {
  const top = topEntry()
  return top ? formatUrl(top.route, top.query) : ''
}

/** Back to a clean state (tests, and a restart of the shell). */
export function resetStack(): void {
  for (const e of [...state.pages].reverse()) unload(e)
  for (const e of state.tabs) if (e) unload(e)
  state.pages = []
  state.tabs = []
  state.currentTab = 0
  resetTabBar()
  shown = null
  listeners.clear()
}

/** Opens the app on its first tab, and the entry page above it when one is given. */
export function start(entryUrl = ''): void {
  const first = tabs()[0].route
  switchTab(first)
  if (entryUrl && entryUrl !== first)
    navigateTo(entryUrl)
}
