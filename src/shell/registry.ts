import type { Component } from 'vue'
import type { Query } from './url'
import { resetTabBar } from './tabBar'
import { formatUrl } from './url'

export type TitleBar = 'system' | 'none' | 'search'

export interface PageModule {
  default: Component
}

/** The entry page comes with the main bundle; every other page is a lazy chunk. */
export type PageLoader = () => Promise<PageModule>

/**
 * One screen of the app. The shell hosts it and knows it only by this record;
 * the records themselves are the app's (`src/routes.ts`).
 *
 * `P` is what the route's address is built from (`to.<name>(params)`), `Q`
 * what the page receives as its query (`onLoad(query => …)`, `usePage().query`).
 */
export interface RouteDef<N extends string = string, P = never, Q = unknown> {
  /** The screen's English name: `to.<name>(…)` builds its address. */
  name: N
  route: string
  /** Title shown until the page sets its own; '' for an empty title. */
  title: string
  titleBar: TitleBar
  pullDownRefresh: boolean
  /** Index in the tab bar, for the tab pages. */
  tab?: number
  load: PageLoader
  /** Reads the query values (as strings) into what the page works with. */
  parse: (query: Query) => Q
  /** The query values of an address of this route. */
  build: (params: P) => Query
}

/**
 * The app's routes by name. Empty here: `src/routes.ts` fills it in by
 * declaration merging, so that `to`, `onLoad` and `usePage` are typed per
 * route while the shell itself names no screen.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteMap {}

export type RouteName = keyof RouteMap & string

/** What the page of route N receives as its query. */
export type QueryOf<N extends RouteName> = RouteMap[N] extends { parse: (query: Query) => infer Q } ? Q : never

/** What the address of route N is built from (an empty list for a route without a query). */
export type ParamsOf<N extends RouteName> = RouteMap[N] extends { build: (...params: infer P) => Query } ? P : never

/** The URL builders: `to.jobDetail({ id })` is the address of that posting's page. */
export type Links = { readonly [N in RouteName]: (...params: ParamsOf<N>) => string }

/** Filled in when a route table is installed. */
export const to = {} as Links

export interface TabDef {
  text: string
  route: string
  /** The icon: a file under the app's base, a `data:` address, or SVG markup of the bundle's own (put in the page as it is). */
  icon: string
  selectedIcon: string
}

/** Window defaults of every page. */
export interface WindowSettings {
  titleColor: string
  titleBackground: string
  background: string
}

/** The search page's title bar: a field and one button. */
export interface SearchBarSettings {
  placeholder: string
  button: string
}

export interface TabBarSettings {
  fontSize: string
  color: string
  selectedColor: string
  height: string
}

/** Everything the shell is told about the app's screens, handed over once at start. */
export interface RouteTable {
  routes: readonly RouteDef<string, never>[]
  tabs: readonly TabDef[]
  window: WindowSettings
  searchBar: SearchBarSettings
  tabBar: TabBarSettings
}

let table: RouteTable | null = null
let byRoute = new Map<string, RouteDef>()

/** Hands the app's route table to the shell; boot (and the test setup) call it before `start`. */
export function installRoutes(t: RouteTable): void {
  table = t
  byRoute = new Map(t.routes.map(r => [r.route, r]))
  const links = to as unknown as Record<string, (params?: unknown) => string>
  for (const key of Object.keys(links)) delete links[key]
  for (const r of t.routes)
    links[r.name] = params => formatUrl(r.route, r.build(params as never))
  resetTabBar(t.tabs.length)
}

export function routeTable(): RouteTable {
  if (!table)
    throw new Error('no route table installed')
  return table
}

export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(route)
}

export function isTabRoute(route: string): boolean {
  return routeTable().tabs.some(t => t.route === route)
}

export type { Query }
