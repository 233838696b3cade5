/**
 * The home tab's first screen, described once: the feed and the slots above
 * it, each with its request. Everything else follows from this list: the
 * calls the home page makes (`index.vue`), the requests the page's start-up
 * script sends before the app has booted (`src/early.ts`), which requests the
 * service answers when it draws the screen (`src/entry-server.ts`), when the
 * page has drawn its first screen, how the start-up script sizes the slots'
 * placeholders before the app is up, and what the tests expect.
 *
 * Adding a slot is an entry here and its place in the page's template (a
 * section marked `data-slot` with the entry's `name`).
 *
 * Plain data: the start-up script, inlined into the page, takes it too.
 */
import type { EarlyPath, Fields } from '../../common/early'

/** The home tab's route (the first tab's, `routes.ts`): an address that names another page shows no home screen. */
export const HOME_ROUTE = 'pages/index/index'

/** One slot above the feed: the records of one answer, shown in its own section. */
export interface SlotDef {
  /** The page's list that takes the answer's records; also the section's `data-slot`. */
  readonly name: string
  /** The page's method that asks for it. */
  readonly load: string
  readonly path: EarlyPath
  readonly fields: Fields
  /**
   * How its placeholder stands for the records until the app draws them: one
   * block whatever their number (the banner's carousel), or one placeholder
   * item per record (a grid entry, an ad). No records: the section goes.
   */
  readonly placeholder: 'one' | 'each'
}

/** The feed: its endpoint and the fields it sends besides `page`. */
export const FEED = { path: 'information/index', fields: { flag: '4' } } as const

/** The slots, in the order the page asks for them and draws them. */
export const SLOTS = [
  { name: 'adsList', load: 'getAds', path: 'abill/index', fields: { code: 'indexBanner' }, placeholder: 'one' },
  { name: 'navList', load: 'getNavs', path: 'Nav/index', fields: { type: 1 }, placeholder: 'each' },
  { name: 'adsList2', load: 'getAds2', path: 'abill/index', fields: { code: 'indexAds' }, placeholder: 'each' },
  { name: 'adsList3', load: 'getAds3', path: 'abill/index', fields: { code: 'indexAds2' }, placeholder: 'each' },
] as const satisfies readonly SlotDef[]

export type SlotName = (typeof SLOTS)[number]['name']

/** One request of the first screen. */
export interface ScreenRequest {
  readonly path: EarlyPath
  readonly fields: Fields
}

/**
 * What the first screen asks for, as the home page asks for it: the feed's
 * first page first (the row the user waits for), then the slots in order.
 */
export const FIRST_SCREEN_REQUESTS: readonly ScreenRequest[] = [
  { path: FEED.path, fields: { page: 1, ...FEED.fields } },
  ...SLOTS.map(s => ({ path: s.path, fields: s.fields })),
]
