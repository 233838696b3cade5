import type { InjectionKey, Ref } from 'vue'
import type { QueryOf, RouteName } from './registry'
import { getCurrentInstance, inject, onServerPrefetch, ref } from 'vue'
import { contentDrawn } from './launch'
import { serverIdle } from './server'

export type BackFrom = 'user' | 'app'

export interface BackPressEvent {
  /** 'user': the back key, browser back, the title bar's arrow or the iOS edge swipe. 'app': a call to go back. */
  from: BackFrom
}

export interface PageHooks {
  load: Array<(query: unknown) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
  /** A handler that returns true consumes the back press. */
  backPress: Array<(e: BackPressEvent) => boolean | void>
  searchInput: Array<(text: string) => void>
  searchConfirm: Array<(text: string) => void>
  searchButton: Array<() => void>
}

/** The query a page of route N works with; any query when no route is named. */
export type PageQuery<N extends RouteName> = [N] extends [never] ? Record<string, unknown> : QueryOf<N>

export interface PageContext<Q = Record<string, unknown>> {
  readonly id: number
  readonly route: string
  /** The query as the route reads it (the same object `onLoad` receives). */
  readonly query: Q
  readonly hooks: PageHooks
  /** False once the page has been closed: late answers must not act. */
  isAlive: () => boolean
  /** Wraps a callback so that it does nothing once the page has closed. */
  guard: <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => void
  /** Timers owned by the page: cleared when it closes, never started after. */
  setTimeout: (fn: () => void, ms: number) => number
  setInterval: (fn: () => void, ms: number) => number
  clearTimer: (id: number) => void
  setTitle: (title: string) => void
  stopPullDownRefresh: () => void
  /**
   * Judges again whether the end of the page's scroller is in view and, if
   * so, fires reach-bottom as a scroll there would: a list calls it after an
   * answer has added records, so that a list shorter than the screen loads on
   * by itself. A page that is not on top judges it when it next comes on top.
   */
  checkEnd: () => void
  /**
   * The page has drawn what it shows first (a paged list calls it at its
   * first answer). The first page to say so ends the launch: what the first
   * screen does not need loads after that frame.
   */
  drawn: () => void
  /** The view state that `prePage` hands out. */
  state: Record<string, unknown> | null
}

export const PAGE_KEY: InjectionKey<PageContext<unknown>> = Symbol('page')
/** The page host's place for a page's own header, above its scroller (on the server, its selector). */
export const HEADER_KEY: InjectionKey<Ref<HTMLElement | string | null>> = Symbol('page-header')

export function createHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], backPress: [], searchInput: [], searchConfirm: [], searchButton: [] }
}

export interface PageControl {
  ctx: PageContext<unknown>
  title: ReturnType<typeof ref<string>>
  refreshing: ReturnType<typeof ref<boolean>>
  /** Counts the page's `checkEnd` calls; the page host judges its scroller on each. */
  endChecks: ReturnType<typeof ref<number>>
  close: () => void
}

export function createPageContext(id: number, route: string, query: unknown, title: string): PageControl {
  let alive = true
  const timers = new Set<number>()
  const titleRef = ref(title)
  const refreshing = ref(false)
  const endChecks = ref(0)
  const ctx: PageContext<unknown> = {
    id,
    route,
    query,
    hooks: createHooks(),
    isAlive: () => alive,
    guard: fn => (...args) => {
      if (alive)
        fn(...args)
    },
    setTimeout(fn, ms) {
      if (!alive)
        return 0
      const t = globalThis.setTimeout(() => {
        timers.delete(t)
        if (alive)
          fn()
      }, ms) as unknown as number
      timers.add(t)
      return t
    },
    setInterval(fn, ms) {
      if (!alive)
        return 0
      const t = globalThis.setInterval(() => {
        if (alive)
          fn()
      }, ms) as unknown as number
      timers.add(t)
      return t
    },
    clearTimer(t) {
      globalThis.clearTimeout(t)
      globalThis.clearInterval(t)
      timers.delete(t)
    },
    setTitle(t) {
      titleRef.value = t
    },
    stopPullDownRefresh() {
      refreshing.value = false
    },
    checkEnd() {
      if (alive)
        endChecks.value++
    },
    drawn() {
      if (alive)
        contentDrawn()
    },
    state: null,
  }
  return {
    ctx,
    title: titleRef,
    refreshing,
    endChecks,
    close() {
      alive = false
      for (const t of timers) {
        globalThis.clearTimeout(t)
        globalThis.clearInterval(t)
      }
      timers.clear()
    },
  }
}

/**
 * The context of the page this component belongs to. Name the route to have
 * its query typed: `usePage<'mySignups'>().query.tab`.
 */
export function usePage<N extends RouteName = never>(): PageContext<PageQuery<N>> {
  const ctx = inject(PAGE_KEY, null)
  if (!ctx)
    throw new Error('usePage() outside a page')
  return ctx as PageContext<PageQuery<N>>
}

/**
 * The page context when called in a page's (or its component's) setup, null
 * anywhere else: for helpers that work with or without a page.
 */
export function useOptionalPage(): PageContext<unknown> | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

function hook<K extends keyof PageHooks>(name: K) {
  return (fn: PageHooks[K][number]): void => {
    (usePage().hooks[name] as Array<PageHooks[K][number]>).push(fn)
  }
}

/**
 * Once, after the page's component has mounted, with the query as its route
 * reads it. Name the route to have it typed: `onLoad<'jobDetail'>(q => q.id)`.
 */
export function onLoad<N extends RouteName = never>(fn: (query: PageQuery<N>) => void): void {
  const page = usePage()
  page.hooks.load.push(fn as (query: unknown) => void)
  // Drawn by the service, a page never mounts: it loads before its first render,
  // which waits for the answers to what it asked for.
  if (import.meta.env.SSR) {
    onServerPrefetch(() => {
      fn(page.query as PageQuery<N>)
      return serverIdle()
    })
  }
}
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onPullDownRefresh = hook('pullDownRefresh')
export const onReachBottom = hook('reachBottom')
export const onBackPress = hook('backPress')
export const onTitleSearchInput = hook('searchInput')
export const onTitleSearchConfirm = hook('searchConfirm')
export const onTitleButtonTap = hook('searchButton')
