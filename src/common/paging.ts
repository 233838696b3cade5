/**
 * The paging contract every open-ended list follows: a page counter, a loading
 * state of three values, the answers 1 / 0 / 2, a reset called "init", and
 * loading at the end of the list.
 *
 * A list that ends on screen after an answer 1 asks for the next page by
 * itself (`onGrown`, the page's `checkEnd`); 0, 2 and failures never do.
 *
 * One list on a page:
 *
 * ```ts
 * const feed = usePagedList({ path: 'information/index', fields: () => ({ flag: '4' }), keepLoadedOnInit: true })
 * const { dataList, loadingType, loaded } = toRefs(feed)
 * onLoad(() => feed.getData('init'))
 * onPullDownRefresh(() => feed.getData('init'))
 * onReachBottom(() => feed.getData())
 * ```
 *
 * Several lists on one page (one state per tab, each answer lands in the tab that asked):
 *
 * ```ts
 * const navList = [1, 2, 3, 4].map((status, i) => createPagedList(
 *   { path: 'user/signlist', fields: tab => ({ status: tab.status }), stopOnlyWhileLoading: true, skipIfLoaded: true, guard: page.guard },
 *   { status, text: TAB_TEXTS[i] },
 * ))
 * navList[tabCurrentIndex.value].getData('tabChange')
 * ```
 */
import type { PageContext } from '../shell'
import type { Endpoints, Path } from './records'
import { markRaw, reactive, shallowReactive } from 'vue'
import { useOptionalPage } from '../shell'
import { STATUS, api, statusOf } from './api'

export type LoadingType = 'more' | 'loading' | 'noMore'

/** Endpoints that answer a list and take a page number. */
export type ListPath = {
  [P in Path]: Endpoints[P]['data'] extends readonly unknown[]
    ? Endpoints[P]['req'] extends { page?: infer N } ? (number extends N ? P : never) : never
    : never
}[Path]

/** One record of a list endpoint's answer. */
export type ItemOf<P extends ListPath> = Endpoints[P]['data'] extends ReadonlyArray<infer T> ? T : never

/** The request fields a list adds to `page`. */
export type ExtraFields<P extends ListPath> = Omit<Endpoints[P]['req'], 'page'>

/**
 * The records of one answer 1, kept as they came: a list draws each block
 * once (`components/JobRows.vue`), and a later answer adds a block without
 * touching those above.
 */
export interface ListBlock<T> {
  /** Unique among every block of every list: what a drawn block is keyed by. */
  readonly key: number
  readonly rows: readonly T[]
}

/** The state of one list, in the names the pages use. */
export interface ListState<T> {
  /**
   * Records shown so far, in the order received. The list is reactive, its
   * records are not: they are shown as they came and never change.
   */
  dataList: T[]
  /** The same records, one block per answer that brought some. */
  blocks: ReadonlyArray<ListBlock<T>>
  /** The next page to ask for, from 1. */
  page: number
  /** "more": idle; "loading": a request is out (or its answer was unexpected); "noMore": the end. */
  loadingType: LoadingType
  /** False until an answer has arrived (since the last "init", unless `keepLoadedOnInit`). */
  loaded: boolean
}

export interface PagedList<T> extends ListState<T> {
  /**
   * Loads the next page. `mode` "init" starts again from page 1 (even while a
   * request is out; that request's answer is then dropped); "tabChange" does
   * nothing for a loaded list when `skipIfLoaded` is set; any other value
   * (none, a scroll event) just asks for the next page.
   */
  getData: (mode?: unknown) => void
}

type Guard = PageContext['guard']

interface BaseOptions {
  /** "init" leaves `loaded` as it was (the home feed). */
  keepLoadedOnInit?: boolean
  /** Only "loading" stops a request, so a list at its end asks again (my sign-ups). */
  stopOnlyWhileLoading?: boolean
  /** "tabChange" does nothing for a list whose `loaded` is true. */
  skipIfLoaded?: boolean
  /** Runs when the answer to an "init" request has been applied; pages pass `page.stopPullDownRefresh`. */
  onInitAnswer?: () => void
  /**
   * Runs when an answer 1 has added records, never after 0, 2 or a failure.
   * Pages pass `page.checkEnd`: a list whose end is still in view then asks
   * for the next page as a reach-bottom would, since no scroll can come.
   */
  onGrown?: () => void
  /** Wraps the answer handler; pages pass `page.guard` so that a closed page ignores late answers. */
  guard?: Guard
  /**
   * `usePagedList` only: the list's first answer tells the page it has drawn
   * (the default). False for a page whose first screen needs more than its
   * list; it calls `page.drawn()` itself.
   */
  marksDrawn?: boolean
}

/**
 * Options of a list. `fields` is required when the endpoint takes fields
 * besides `page`; it is read at each request and gets the list itself (with
 * its extra properties).
 */
export type PagedListOptions<P extends ListPath, S> = BaseOptions & { path: P } & (
  object extends ExtraFields<P>
    ? { fields?: (list: S) => ExtraFields<P> }
    : { fields: (list: S) => ExtraFields<P> }
)

/**
 * The options of one list, picked by its `path`: mapped over the paths so that
 * `fields` is checked against the endpoint it belongs to (and `'4'` stays `'4'`).
 */
export type OptionsFor<P extends ListPath, E extends object> = { [K in P]: PagedListOptions<K, PagedList<ItemOf<K>> & E> }[P]

interface LooseOptions extends BaseOptions {
  path: ListPath
  fields?: (list: never) => object
}

const noGuard: Guard = fn => fn

let blockKeys = 0

/**
 * Makes one list's reactive state with its `getData`. Needs no component, so a
 * page can make one per tab. `extra` properties (a tab's `status`, `text`) are
 * kept on the same object.
 */
export function createPagedList<P extends ListPath, E extends object = Record<never, never>>(
  opts: OptionsFor<P, E>,
  extra?: E,
): PagedList<ItemOf<P>> & E {
  type T = ItemOf<P>
  type S = PagedList<T> & E
  const options = opts as LooseOptions
  const guard = options.guard ?? noGuard
  // Bumped by each "init": answers to requests sent before it are dropped.
  let generation = 0

  const list = reactive({
    ...(extra as E),
    dataList: shallowReactive([]) as T[],
    blocks: shallowReactive([]) as ListBlock<T>[],
    page: 1,
    loadingType: 'more' as LoadingType,
    loaded: false,
    getData(mode?: unknown): void {
      const init = mode === 'init'
      if (init) {
        generation++
        list.page = 1
        list.dataList = shallowReactive([])
        list.blocks = shallowReactive([])
        list.loadingType = 'more'
        if (!options.keepLoadedOnInit)
          list.loaded = false
      }
      else if (mode === 'tabChange' && options.skipIfLoaded && list.loaded) {
        return
      }
      if (list.loadingType === 'loading')
        return
      if (list.loadingType === 'noMore' && !options.stopOnlyWhileLoading)
        return

      list.loadingType = 'loading'
      const asked = generation
      const page = list.page
      const extraFields = (options.fields as ((l: S) => object) | undefined)?.(list) ?? {}
      const fields = { page, ...extraFields } as Endpoints[ListPath]['req']
      api(options.path, fields as never, guard((res: unknown) => {
        if (asked !== generation)
          return
        const status = statusOf(res)
        let grown = false
        if (status === STATUS.ok) {
          const data = (res as { data?: unknown }).data
          if (Array.isArray(data) && data.length > 0) {
            const blocks = list.blocks as ListBlock<T>[]
            list.dataList.push(...(data as T[]))
            blocks.push(markRaw({ key: ++blockKeys, rows: data as T[] }))
            grown = true
          }
          list.page = page + 1
          list.loadingType = 'more'
        }
        else if (status === STATUS.failed || status === STATUS.noMore) {
          list.loadingType = 'noMore'
        }
        // Any other status keeps "loading": nothing more is asked until an "init".
        list.loaded = true
        if (init)
          options.onInitAnswer?.()
        // An empty answer 1 does not go on by itself: that would ask again and again.
        if (grown)
          options.onGrown?.()
      }))
    },
  }) as unknown as S
  return list
}

/**
 * `createPagedList` for a page's own list, called in the page's setup: late
 * answers are guarded by the page, an "init" answer ends the pull-down
 * refresh and tells the page it has drawn (`page.drawn()`, which may end the
 * launch), and a grown list whose end is still in view loads on (the page's
 * `checkEnd`), unless the options say otherwise.
 */
export function usePagedList<P extends ListPath, E extends object = Record<never, never>>(
  options: OptionsFor<P, E>,
  extra?: E,
): PagedList<ItemOf<P>> & E {
  const page = useOptionalPage()
  const own = options as LooseOptions
  const onInitAnswer = own.onInitAnswer ?? page?.stopPullDownRefresh
  return createPagedList<P, E>({
    ...own,
    guard: own.guard ?? page?.guard,
    onInitAnswer: () => {
      onInitAnswer?.()
      // The list's first answer is what its page shows first.
      if (own.marksDrawn !== false)
        page?.drawn()
    },
    onGrown: own.onGrown ?? page?.checkEnd,
  } as unknown as OptionsFor<P, E>, extra)
}
