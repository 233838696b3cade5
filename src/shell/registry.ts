import type { Component } from 'vue'
import type { Query } from './url'
import { resetTabBar } from './tabBar'

export type TitleBar = 'system' | 'none' | 'search'

export interface PageModule {
  default: Component
}

/** Tab pages come with the main bundle; every other page is a lazy chunk. */
export type PageLoader = () => Promise<PageModule>

/**
 * One screen of the app. The shell hosts it and knows it only by this record;
 * the records themselves are the app's (`src/routes.ts`).
 */
export interface RouteDef<N extends string = string> {
  /** The screen's English name. */
  name: N
  route: string
  /** Title shown until the page sets its own; '' for an empty title. */
  title: string
  titleBar: TitleBar
  pullDownRefresh: boolean
  /** Index in the tab bar, for the tab pages. */
  tab?: number
  load: PageLoader
}

export interface TabDef {
  text: string
  route: string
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
  routes: readonly RouteDef[]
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
