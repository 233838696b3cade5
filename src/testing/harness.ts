import type { VueWrapper } from '@vue/test-utils'
import type { FakePlatform } from '../platform/fake'
import type { PageEntry } from '../shell/stack'
import type { Query } from '../shell/url'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { expect, vi } from 'vitest'
import { nextTick } from 'vue'
import { platform } from '../platform'
import ShellRoot from '../shell/ShellRoot.vue'
import { navigateTo, start, topEntry } from '../shell/stack'
import { ui } from '../shell/ui'

export function fake(): FakePlatform {
  return platform() as FakePlatform
}

/** Puts values in the fake device's storage before the app reads them. */
export function store(values: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(values)) {
    if (k === 'userToken')
      fake().secrets.set(k, String(v))
    else
      fake().items.set(k, v as never)
  }
}

/** Lets lazy pages load, answers arrive and the screen redraw. */
export async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await nextTick()
  }
}

const mounted: VueWrapper[] = []

/** Unmounts every shell a test mounted (the test setup calls it after each test). */
export function unmountAll(): void {
  for (const w of mounted.splice(0)) w.unmount()
}

/**
 * The one page-scoped selector of the tests: finds inside the page of `route`
 * (inside the page on top without one), never in a page hidden under it.
 * `$` is the first match (a missing one fails the test where it is used),
 * `find` the first match or null, `$$` every match.
 */
export function inPage(route?: string) {
  const root = (): ParentNode => route ? document : (document.querySelector(`[data-route="${topEntry()!.route}"]:not(.page-frame--hidden)`) ?? document)
  const sel = (s: string) => route ? `[data-route="${route}"] ${s}` : s
  const find = <E extends Element = HTMLElement>(s: string): E | null => root().querySelector<E>(sel(s))
  return {
    find,
    $: <E extends Element = HTMLElement>(s: string): E => find<E>(s)!,
    $$: <E extends Element = HTMLElement>(s: string): E[] => [...root().querySelectorAll<E>(sel(s))],
  }
}

export interface Shell {
  wrapper: VueWrapper
  /** The DOM of the page on top. */
  top: () => HTMLElement
  topEntry: () => PageEntry
}

/**
 * Mounts the whole shell on the home tab (or the given page above it), the way
 * the app boots, with storage already hydrated from the fake device.
 */
export async function mountShell(url?: string): Promise<Shell> {
  const { hydrateStorage } = await import('../common/storage')
  await hydrateStorage()
  // The overlays' layer and the title bar are chunks of their own: fetched here, they draw at once.
  await Promise.all([import('../shell/UiLayer.vue'), import('../shell/TitleBar.vue')])
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(ShellRoot, { attachTo: document.body, global: { plugins: [pinia] } })
  mounted.push(wrapper)
  start()
  if (url)
    navigateTo(url)
  await settle()
  return {
    wrapper,
    top: () => {
      const e = topEntry()!
      return document.querySelector(`[data-route="${e.route}"]:not(.page-frame--hidden)`) as HTMLElement
    },
    topEntry: () => topEntry()!,
  }
}

/**
 * Lazy pages take a moment to load the first time: waits until the page on top
 * has mounted, then settles. The first import of a page (and of the widgets it
 * alone uses) is compiled on demand, which on a busy machine takes seconds.
 */
export async function shown(): Promise<void> {
  await vi.waitFor(() => expect(topEntry()?.mounted).toBe(true), { timeout: 10_000 })
  await settle()
}

/**
 * The one way the tests open a page: above what is there (a fresh shell on the
 * home tab unless one is given, with the page `below` opened first when
 * named), waiting until it shows. `query` values are given apart from the
 * address, exactly as they are.
 */
export async function openPage(url: string, options: { query?: Query, shell?: Shell, below?: string } = {}): Promise<Shell> {
  const shell = options.shell ?? await mountShell(options.below)
  if (options.below && !options.shell)
    await shown()
  navigateTo(url, { query: options.query })
  await shown()
  return shell
}

/** The shell's inner state and controls, for tests only: pages and the app reach the shell through its face. */
export { currentPages, navigateBack, navigateTo, notifyTop, redirectTo, start, state, switchTab, topEntry, topUrl, userBack } from '../shell/stack'
export { answerModal, showLoading, ui } from '../shell/ui'
export { tabBar } from '../shell/tabBar'
export { findRoute } from '../shell/registry'
export { PAGE_KEY } from '../shell/page'
export { earlyTransport } from '../platform/early'

/**
 * happy-dom lays nothing out: gives a scroller a window `height` px high over
 * content as high as `content()` says (read at each use, so it can follow the
 * rows drawn), scrolled to the top.
 */
export function layOut(el: HTMLElement, height: number, content: () => number): void {
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height })
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: content })
  el.scrollTop = 0
}

/** Text of the toast on screen, or '' for none. */
export function toastText(): string {
  return ui.toast?.title ?? ''
}
