/*
 * Drives the page stack through navigation calls on a mounted shell, and checks which pages are
 * open, which lifecycle hooks ran and in what order. The stack's state belongs to its module and
 * is shared by the tests, so each test that navigates mounts the shell first. Navigation changes
 * the stack at once, while a page's load and first show wait until its component has mounted.
 * Tests that depend on a mounted page therefore await settle before going on.
 */
import { defineComponent, h, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { mountShell, settle } from '../testing/harness'
import { onBackPress, onHide, onLoad, onShow, onUnload, usePage } from './page'
import { findRoute } from './registry'
import { navigateBack, currentPages, navigateTo, redirectTo, state, switchTab, topEntry, userBack } from './stack'
import { parseUrl, resolveRoute } from './url'
import { tabBar } from './tabBar'

/**
 * Bottom first, with only the current tab's page: other tabs still alive do not appear.
 */
const routes = () => currentPages().map(p => p.route)

describe('routes', () => {
  it.each([
    ['detail?id=3', 'pages/notice/index', 'pages/notice/detail'],
    ['../user/xieyi', 'pages/guide/xieyi', 'pages/user/xieyi'],
    ['/pages/job/list', 'pages/user/index', 'pages/job/list'],
    ['pages/job/list', 'pages/user/index', 'pages/job/list'],
    ['./xieyi', 'pages/user/login', 'pages/user/xieyi'],
    ['../job/detail?id=1', 'pages/shop/shop', 'pages/job/detail'],
  ])('%s from %s is %s', (url, from, route) => {
    expect(resolveRoute(url.split('?')[0], from)).toBe(route)
  })

  it('keeps query values as written', () => {
    // Decoding is a separate step the stack takes after the split; done earlier, %3D would put
    // another = into the text being split.
    expect(parseUrl('pages/webview/webview?url=https%3A%2F%2Fa.cn%2F%3Fx%3D1&title=%E5%85%B3').query)
      .toEqual({ url: 'https%3A%2F%2Fa.cn%2F%3Fx%3D1', title: '%E5%85%B3' })
  })

  it('registers the twenty routes in order', async () => {
    const { ROUTES } = await import('../routes')
    expect(ROUTES.map(r => r.route)).toEqual([
      'pages/index/index', 'pages/guide/index', 'pages/guide/xieyi', 'pages/user/index',
      'pages/notice/index', 'pages/notice/detail', 'pages/job/index', 'pages/job/list',
      'pages/job/detail', 'pages/job/success', 'pages/user/set', 'pages/user/info',
      'pages/user/resume', 'pages/user/baoming', 'pages/user/login', 'pages/user/xieyi',
      'pages/user/about', 'pages/search/search', 'pages/webview/webview', 'pages/shop/shop',
    ])
    expect(ROUTES.filter(r => r.titleBar === 'none').map(r => r.route)).toEqual(['pages/index/index', 'pages/guide/xieyi', 'pages/user/index'])
    expect(findRoute('pages/search/search')?.titleBar).toBe('search')
  })
})

describe('page stack', () => {
  it('pushes, replaces, switches tab and goes back', async () => {
    await mountShell()
    navigateTo('pages/job/detail?id=1')
    navigateTo('pages/job/detail?id=2')
    expect(routes()).toEqual(['pages/index/index', 'pages/job/detail', 'pages/job/detail'])
    redirectTo('pages/user/login')
    expect(routes()).toEqual(['pages/index/index', 'pages/job/detail', 'pages/user/login'])
    switchTab('pages/user/index')
    expect(routes()).toEqual(['pages/user/index'])
    // A slot is null until its tab is first opened, hence the filter. The home entry survives the
    // switch although currentPages no longer lists it.
    expect(state.tabs.filter(Boolean).map(t => t!.route)).toEqual(['pages/index/index', 'pages/user/index'])
    navigateTo('pages/user/set')
    navigateTo('pages/user/info')
    // Two pages lie above the tab, so 5 is cut to 2 and the tab page stays.
    navigateBack(5)
    expect(routes()).toEqual(['pages/user/index'])
    expect(navigateBack(1)).toBe(false)
  })

  it('opens a tab route by switching tab', async () => {
    await mountShell()
    navigateTo('pages/job/detail?id=1')
    // A tab route is handed on to switchTab, which closes the detail page instead of pushing above
    // it.
    navigateTo('/pages/job/index')
    expect(routes()).toEqual(['pages/job/index'])
  })

  it('ignores a route that is not registered', async () => {
    await mountShell()
    expect(navigateTo('pages/nowhere/page')).toBe(false)
    expect(routes()).toEqual(['pages/index/index'])
  })
})

describe('lifecycle', () => {
  // Logs page ids, not routes, so that two pages of one route can be told apart.
  function probe(log: string[]) {
    return defineComponent({
      setup() {
        const page = usePage()
        const count = ref(0)
        onLoad(q => log.push(`load ${page.id} ${JSON.stringify(q)}`))
        onShow(() => log.push(`show ${page.id}`))
        onHide(() => log.push(`hide ${page.id}`))
        onUnload(() => log.push(`unload ${page.id}`))
        return () => h('button', { class: 'probe', onClick: () => count.value++ }, String(count.value))
      },
    })
  }

  it('keeps two live instances of one route with their own state', async () => {
    const log: string[] = []
    const def = findRoute('pages/job/detail')!
    const load = vi.spyOn(def, 'load').mockResolvedValue({ default: probe(log) })
    await mountShell()
    navigateTo('pages/job/detail?id=1')
    // The button to click exists only once the page has mounted.
    await settle()
    const first = topEntry()!.id
    ;(document.querySelector(`[data-route="pages/job/detail"] .probe`) as HTMLElement).click()
    navigateTo('pages/job/detail?id=2')
    await settle()
    const second = topEntry()!.id
    const buttons = [...document.querySelectorAll('[data-route="pages/job/detail"] .probe')].map(b => b.textContent)
    expect(buttons).toEqual(['1', '0'])
    navigateBack()
    await settle()
    // The first page hides during the push itself, before the second has mounted and loaded. Going
    // back unloads the second page before the stack settles, and a page no longer alive gets no
    // hide, so its unload is followed directly by the first page's show.
    expect(log).toEqual([
      `load ${first} {"id":"1"}`, `show ${first}`, `hide ${first}`,
      `load ${second} {"id":"2"}`, `show ${second}`, `unload ${second}`, `show ${first}`,
    ])
    expect(document.querySelector('[data-route="pages/job/detail"] .probe')!.textContent).toBe('1')
    load.mockRestore()
  })

  it('tells the user back from the app back and lets a page consume it', async () => {
    const seen: string[] = []
    const def = findRoute('pages/webview/webview')!
    vi.spyOn(def, 'load').mockResolvedValue({
      default: defineComponent({
        setup() {
          // navigateBack asks this same handler again, now with 'app', while the page is still on
          // top; returning false there lets both pages close. The outer call must then return
          // true: with no pages left, userBack would otherwise count 0 to close and report false.
          onBackPress((e) => {
            seen.push(e.from)
            if (e.from === 'user') {
              navigateBack(2)
              return true
            }
            return false
          })
          return () => h('div')
        },
      }),
    })
    await mountShell()
    navigateTo('pages/job/detail?id=1')
    navigateTo('pages/webview/webview')
    // A page that has not mounted is never asked about a back press.
    await settle()
    expect(userBack()).toBe(true)
    expect(seen).toEqual(['user', 'app'])
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('lets nothing act for a page that has closed', async () => {
    await mountShell()
    navigateTo('pages/job/detail?id=1')
    await settle()
    const ctx = topEntry()!.control.ctx
    const late = vi.fn()
    const guarded = ctx.guard(late)
    // Faked before the timer is set, so that advancing 200 ms passes its 100 ms.
    vi.useFakeTimers()
    ctx.setTimeout(late, 100)
    navigateBack()
    vi.advanceTimersByTime(200)
    guarded()
    expect(late).not.toHaveBeenCalled()
    // Once the page has closed, no timer is started and the id is 0.
    expect(ctx.setTimeout(late, 10)).toBe(0)
    vi.useRealTimers()
  })

  it('shows the tab bar again once a tab page is on top', async () => {
    const { hideTabBar } = await import('./tabBar')
    await mountShell()
    navigateTo('pages/webview/webview')
    hideTabBar()
    expect(tabBar.hidden).toBe(true)
    // Leaves the home tab on top, and settling on a tab route shows the bar.
    navigateBack()
    expect(tabBar.hidden).toBe(false)
  })
})
