/*
 * Checks the history guard against hand-made browser models, looking at where the page stack, the
 * hash and the history position end up. The address tests open a page, rebuild its hash from the
 * stack and open that again. `jointHistory` shares one entry list between window and frame;
 * `chromiumTab` adds skippable entries, close watchers and delayed traversals. Both move an index
 * and fire `load` or `popstate`, and the guard answers by changing the same list. The installed
 * guard is module-wide state, so each test that installs one also calls its stop.
 */
import type { GuardedWindow } from './history'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mountShell, settle, shown, store, ui } from '../testing/harness'
import { ok, reply } from '../testing/msw'
import { installHistoryGuard, routeFromHash, watchFrameHistory } from './history'
import { to } from './registry'
import { currentPages, navigateTo, switchTab, topEntry, topUrl } from './stack'

/**
 * `reopen` stacks the second page on the first, so frames marked hidden are left out to read the
 * title of the one showing.
 */
const titleText = () => document.querySelector('.page-frame:not(.page-frame--hidden) .title-bar__title')?.textContent?.trim()

beforeEach(() => {
  for (const path of ['Information/index', 'information/detail', 'Information/index2'])
    reply(path, { status: 0, data: [], msg: '' })
})

/** Opens a built address, then opens the hash it leaves as a fresh start would. */
async function reopen(url: string) {
  await mountShell()
  navigateTo(url)
  await shown()
  // The query is copied so that the later comparison works on a snapshot, not on an object the
  // stack still holds.
  const first = { route: topEntry()!.route, query: { ...topEntry()!.query }, title: titleText() }
  const hash = `#/${topUrl()}`
  navigateTo(routeFromHash(hash))
  await shown()
  return { first, hash, again: { route: topEntry()!.route, query: { ...topEntry()!.query }, title: titleText() } }
}

describe('a reopened address', () => {
  // Expected queries hold text, because they have been through an address: the number 3 given for
  // `cid` comes back as '3'.
  it.each([
    ['a keyword holding "&", "=", "%" and blanks', to.jobList({ key: 'a&b=%E6 c', title: '搜索结果' }), { key: 'a&b=%E6 c', title: '搜索结果' }, '搜索结果'],
    ['a title holding "&" and "#"', to.jobList({ cid: 3, title: '家教&培训#1' }), { cid: '3', title: '家教&培训#1' }, '家教&培训#1'],
    ['a posting key with "?" and "/"', to.jobDetail({ id: 'a/b?c' }), { id: 'a/b?c' }, '职位详情'],
  ])('gives the same page, query and title: %s', async (_name, url, query, title) => {
    const { first, hash, again } = await reopen(url)
    expect(first).toEqual({ route: expect.any(String), query, title })
    expect(again).toEqual(first)
    // Only plain characters in the address: nothing for a browser to escape or split.
    expect(hash).toMatch(/^#\/pages\/[\w/]+(?:\?[\w%.~*'()!-]+=[\w%.~*'()!-]*(?:&[\w%.~*'()!-]+=[\w%.~*'()!-]*)*)?$/)
  })

  // Two levels of decoding meet here: the stack entry's query keeps the link percent-encoded,
  // while the page's own `ctx.query` holds the plain link. Decoding once too often on reopening
  // would cut the link at its "&" or "#".
  it('keeps the web viewer\'s address encoded once, as the viewer expects it', async () => {
    const link = 'https://a.example/p?x=1&y=%E4%B8%AD#top'
    const { first, again } = await reopen(to.webView({ url: link, title: '帮助' }))
    expect(first.query).toEqual({ url: encodeURIComponent(link), title: '帮助' })
    expect(again.query).toEqual(first.query)
    expect(topEntry()!.control.ctx.query).toEqual({ url: link, title: '帮助' })
  })
})

// One leading "#" and then one "/" are dropped, and what is left must begin with "pages/". So
// "#pages/user/set" passes without its slash, while "somewhere/else" gives the empty string.
describe('routeFromHash', () => {
  it.each([
    ['#/pages/job/detail?id=3', 'pages/job/detail?id=3'],
    ['#pages/user/set', 'pages/user/set'],
    ['#/somewhere/else', ''],
    ['', ''],
  ])('%j names %j', (hash, route) => {
    expect(routeFromHash(hash)).toBe(route)
  })

  it('turns back what a browser escaped of a typed address', async () => {
    await mountShell()
    // "#/pages/job/list?title=家教 培训" as the browser reports it.
    navigateTo(routeFromHash('#/pages/job/list?title=%E5%AE%B6%E6%95%99%20%E5%9F%B9%E8%AE%AD'))
    await shown()
    expect(topEntry()!.query).toEqual({ title: '家教 培训' })
    expect(titleText()).toBe('家教 培训')
  })
})

describe('the history guard', () => {
  it('mirrors the top page in the hash, encoded', async () => {
    await mountShell()
    const stop = installHistoryGuard(window)
    navigateTo(to.jobList({ key: '日结&周末' }))
    await shown()
    expect(window.location.hash).toBe(`#/pages/job/list?key=${encodeURIComponent('日结&周末')}`)
    stop()
  })
})

/**
 * A browser's joint history, as far as the guard and a frame use it: the top
 * window's pushes and the frame's own pages share one list of entries.
 */
function jointHistory() {
  const entries: string[] = ['app']
  let at = 0
  // As in a browser, adding an entry discards those ahead of the current one, so the length can
  // stay the same or shrink after a step back.
  const add = (what: string) => {
    entries.splice(at + 1)
    entries.push(what)
    at = entries.length - 1
  }
  const frame = new EventTarget()
  const loads = () => frame.dispatchEvent(new Event('load'))
  const win = {
    location: { hash: '' },
    navigator: {},
    history: {
      get length() { return entries.length },
      state: null,
      replaceState: () => {},
      pushState: () => add('guard'),
      go: vi.fn((n: number) => { at += n }),
      back: () => { at -= 1 },
    },
    // Listeners are dropped on purpose of the model: a step inside the frame gives the top window
    // no `popstate`, and the frame's `load` is the one signal left.
    addEventListener: () => {},
    removeEventListener: () => {},
  }
  return {
    win: win as unknown as Window,
    frame: frame as unknown as HTMLIFrameElement,
    go: win.history.go,
    at: () => entries[at],
    /** The frame shows its first page (no entry of its own). */
    firstPage: loads,
    /** A link inside the frame: a new entry. */
    link: () => { add('frame'); loads() },
    /** Browser back while the frame has a page behind: the frame steps back. */
    frameBack: () => { at -= 1; loads() },
  }
}

describe('browser back inside a frame', () => {
  // Installing the guard and starting the watch give app, guard, guard: length 3. Each link grows
  // the list, to 4 and then 5, and counts as a new page; the step back fires a load with the
  // length still 5, which is what `onBack` answers to.
  it.each([
    ['a link, then back', 1, (h: ReturnType<typeof jointHistory>) => { h.link(); h.frameBack() }],
    ['two links, then back', 1, (h: ReturnType<typeof jointHistory>) => { h.link(); h.link(); h.frameBack() }],
    ['links only', 0, (h: ReturnType<typeof jointHistory>) => { h.link(); h.link() }],
    ['the first page only', 0, () => {}],
  ])('%s: the user\'s back %i time(s)', async (_name, backs, steps) => {
    await mountShell()
    const h = jointHistory()
    const stop = installHistoryGuard(h.win)
    const onBack = vi.fn()
    const stopWatch = watchFrameHistory(h.frame, onBack)
    h.firstPage()
    steps(h)
    expect(onBack).toHaveBeenCalledTimes(backs)
    stopWatch()
    stop()
  })

  // With two links the position is 4 and two frame entries lie behind, hence -2. A step back
  // leaves position 3 and one entry, hence -1. After one link and one step back none is left, and
  // `go` must not be called at all, since `go(0)` would reload a real page.
  it.each([
    ['closed by the title bar after two links', (h: ReturnType<typeof jointHistory>) => { h.link(); h.link() }, -2],
    ['left by browser back after two links', (h: ReturnType<typeof jointHistory>) => { h.link(); h.link(); h.frameBack() }, -1],
    ['left by browser back after one link', (h: ReturnType<typeof jointHistory>) => { h.link(); h.frameBack() }, 0],
  ])('%s: the frame\'s entries behind are stepped over, back to the guard', async (_name, steps, go) => {
    await mountShell()
    const h = jointHistory()
    const stop = installHistoryGuard(h.win)
    const stopWatch = watchFrameHistory(h.frame, () => {})
    h.firstPage()
    steps(h)
    // The watch has to stop before the guard does: it steps over the frame's entries only while
    // the guard it started with is still installed.
    stopWatch()
    expect(h.go.mock.calls).toEqual(go ? [[go]] : [])
    expect(h.at()).toBe('guard')
    stop()
  })

  it('entries an earlier frame left ahead do not make a link look like a step back', async () => {
    await mountShell()
    const h = jointHistory()
    const stop = installHistoryGuard(h.win)
    const first = watchFrameHistory(h.frame, () => {})
    h.firstPage()
    h.link()
    h.link()
    h.frameBack()
    first()
    // Two of the old frame's entries lie ahead now; the next viewer follows a link.
    const onBack = vi.fn()
    // Starting the watch pushes a guard at index 3, cutting the length from 5 to 4, so the link's
    // 5 reads as growth. Without that push the watch would remember 5, the link would shrink the
    // list to 4, and it would pass for a step back.
    const second = watchFrameHistory(h.frame, onBack)
    h.firstPage()
    h.link()
    expect(onBack).not.toHaveBeenCalled()
    second()
    stop()
  })

  // Relies on earlier tests having stopped their guards: with none installed the watch adds no
  // listener and its stop does nothing.
  it('does nothing without the guard (the phones\' back key is the app\'s)', () => {
    const h = jointHistory()
    const onBack = vi.fn()
    const stopWatch = watchFrameHistory(h.frame, onBack)
    h.firstPage()
    h.link()
    h.frameBack()
    stopWatch()
    expect(onBack).not.toHaveBeenCalled()
    expect(h.go).not.toHaveBeenCalled()
  })
})

/**
 * One browser tab as Chromium keeps it, as far as the guard meets it. An entry
 * the page adds before the user's first activation marks the document's
 * entries skippable, and an activation clears the marks; the back button and
 * the back key skip marked entries, the back key asking the page's close
 * watchers first (one group per press; watchers made together without an
 * activation between them are one group). History's own back (`history.back()`,
 * and what a journey's `page.goBack()` drives) skips nothing.
 */
function chromiumTab(opts: { before?: boolean, navigationApi?: boolean } = {}) {
  // `app` is false for the page visited before the app, and reaching it means the app was left.
  // `skip` is the mark that the back button and back key pass over.
  interface Entry { state: unknown, hash: string, app: boolean, skip: boolean }
  const entries: Entry[] = opts.before ? [{ state: null, hash: '', app: false, skip: false }] : []
  entries.push({ state: null, hash: '', app: true, skip: false })
  let at = entries.length - 1
  let activated = false
  let left = false
  const events = new EventTarget()
  const groups: FakeWatcher[][] = []
  let newGroupAllowed = true
  // Traversals asked for by script run in a later task, as in a browser, so the guard's handler
  // has returned before the next `popstate` arrives. Tests must wait with `step()` to see the
  // result.
  const later = (fn: () => void) => void setTimeout(fn, 0)

  // A target outside the list is ignored, and no `popstate` is sent when the app is left, because
  // its document would no longer be there to hear it.
  const arrive = (to: number) => {
    if (to < 0 || to >= entries.length)
      return
    at = to
    if (!entries[at].app)
      left = true
    else
      events.dispatchEvent(new Event('popstate'))
  }
  // The marks go on before the new entry is added, so that entry itself stays unmarked. Before a
  // tap, previous page, base, guard has the base marked, and back from the guard lands on the
  // previous page; after a tap it lands on the base.
  const add = (entry: Entry, byPage: boolean) => {
    if (byPage && !activated) {
      for (const e of entries) if (e.app) e.skip = true
    }
    entries.splice(at + 1)
    entries.push(entry)
    at = entries.length - 1
  }
  const lastKept = () => {
    for (let i = at - 1; i >= 0; i--) if (!entries[i].skip) return i
    return -1
  }

  class FakeWatcher {
    onclose: ((ev: Event) => unknown) | null = null
    /**
     * The first watcher gets a group even without an activation, which uses up the allowance; a
     * second one made before a tap joins that group and would close at the same press.
     */
    constructor() {
      if (newGroupAllowed || groups.length === 0) {
        groups.push([this])
        newGroupAllowed = activated
      }
      else {
        groups.at(-1)!.push(this)
      }
    }

    destroy() {
      // For a group without this watcher `indexOf` gives -1, which `>>> 0` turns into a huge
      // index, and the delete count is 0, so the group stays as it was.
      for (const g of groups) g.splice(g.indexOf(this) >>> 0, g.includes(this) ? 1 : 0)
      while (groups.length && groups.at(-1)!.length === 0) groups.pop()
    }
  }

  const win = {
    location: { get hash() { return entries[at].hash } },
    navigator: { userActivation: { get hasBeenActive() { return activated } } },
    history: {
      get length() { return entries.length },
      get state() { return entries[at].state },
      // The state is cloned, as the browser stores a copy: later changes to the caller's object
      // must not reach the entry.
      pushState: (state: unknown, _t: string, url?: string) => add({ state: structuredClone(state), hash: url ?? entries[at].hash, app: true, skip: false }, true),
      replaceState: (state: unknown, _t: string, url?: string) => {
        entries[at].state = structuredClone(state)
        if (url !== undefined)
          entries[at].hash = url
      },
      back: () => later(() => arrive(at - 1)),
      go: (n: number) => later(() => arrive(at + n)),
    },
    ...(opts.navigationApi ? { navigation: { get currentEntry() { return { index: at } } } } : {}),
    CloseWatcher: FakeWatcher,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
  }
  return {
    win: win as unknown as GuardedWindow,
    /** Chromium's back button. */
    backButton: () => {
      const to = lastKept()
      if (to >= 0)
        arrive(to)
    },
    /** Android's back key (or gesture): close watchers first, else history; with nothing behind, the tab closes. */
    backKey: () => {
      // The group is taken off before its handlers run, so a watcher made inside `onclose` finds
      // no group left and starts its own. That lets one page after another be closed by the key
      // without any tap.
      const group = groups.pop()
      if (group) {
        newGroupAllowed = newGroupAllowed || activated
        for (const w of group.reverse()) w.onclose?.(new Event('close'))
        return
      }
      const to = lastKept()
      if (to >= 0)
        arrive(to)
      else
        left = true
    },
    /** History's own back, as a journey drives it. */
    historyBack: () => arrive(at - 1),
    forward: () => arrive(at + 1),
    // The activation is set before the event goes out, so the guard's listener already sees it and
    // drops its watcher within the same call.
    tap: () => {
      activated = true
      newGroupAllowed = true
      for (const e of entries) e.skip = false
      events.dispatchEvent(new Event('pointerdown'))
    },
    /** An address put in (or a link to a hash): a new entry of the browser's, or in place of the current one. */
    putAddress: (hash: string, replace = false) => {
      // Replacing keeps the length and the position but loses the app's state, so the guard meets
      // an unmarked entry that did not move it forward.
      if (replace)
        entries[at] = { state: null, hash, app: true, skip: entries[at].skip }
      else
        add({ state: null, hash, app: true, skip: false }, false)
      events.dispatchEvent(new Event('popstate'))
    },
    watchers: () => groups.flat().length,
    left: () => left,
    hash: () => entries[at].hash,
    entries: () => entries.length,
  }
}

const route = () => topEntry()!.route
/**
 * Only an `id` is shown from the query; a job list opened with a keyword therefore appears as its
 * bare route in the expected stacks.
 */
const stackRoutes = () => currentPages().map(p => `${p.route}${p.query.id ? `?id=${p.query.id}` : ''}`)
const question = () => ui.modals.map(m => m.content)

/** Lets the browser's queued traversals and the pages they open run. */
async function step(): Promise<void> {
  await settle()
  // A zero timeout queued now runs after the traversals queued before it, so their `popstate` has
  // been handled when the second `settle` begins.
  await new Promise(r => setTimeout(r, 0))
  await settle()
  if (topEntry() && !topEntry()!.mounted)
    await shown()
}

describe('back on a cold deep link, before the user has tapped', () => {
  const HOME = 'pages/index/index'
  type Tab = ReturnType<typeof chromiumTab>
  // The last column says whether a tap comes first. Untapped, the back key reaches the app through
  // the close watcher, while history back ignores the skip marks and arrives as a `popstate`.
  const ways: Array<[string, (t: Tab) => void, boolean]> = [
    ['the back key', t => t.backKey(), false],
    ['the back key, after a tap', t => t.backKey(), true],
    ['history back (as a journey drives it)', t => t.historyBack(), false],
    ['the back button, after a tap', t => t.backButton(), true],
  ]

  it.each(ways)('%s closes the posting to the home tab; the next back leaves', async (_name, back, tapped) => {
    const tab = chromiumTab({ before: true })
    await mountShell(to.jobDetail({ id: 3 }))
    await shown()
    // The page must be on the stack before this: installing writes the hash and decides at once
    // whether a close watcher is needed.
    const stop = installHistoryGuard(tab.win)
    if (tapped)
      tab.tap()
    back(tab)
    await step()
    expect(route()).toBe(HOME)
    expect(tab.hash()).toBe(`#/${HOME}`)
    expect(tab.left()).toBe(false)
    // On the home tab nothing is left to close. Through history, the guard lands on the base at
    // depth 0 and goes one further back; the untapped back key has no watcher now and skips the
    // marked base by itself.
    back(tab)
    await step()
    expect(tab.left()).toBe(true)
    stop()
  })

  it.each(ways)('%s on the sign-up success page asks its question, and asks it again after one more back', async (_name, back, tapped) => {
    store({ userToken: 'tok-1' })
    reply('information/detail2', ok({ id: 5, title: '周末餐厅服务员', shop_id: 3, ctype: 4, qq: '', weixin: '', wechat: '', tel: '021-5555 0123' }))
    reply('information/index2', ok([]))
    const tab = chromiumTab({ before: true })
    await mountShell(to.signupSuccess({ id: 5 }))
    await shown()
    const stop = installHistoryGuard(tab.win)
    if (tapped)
      tab.tap()
    back(tab)
    await step()
    expect(question()).toEqual(['请确认是否添加雇主联系方式？'])
    expect(route()).toBe('pages/job/success')
    // A second back while it shows: still the one question, still in the app.
    back(tab)
    await step()
    expect(question()).toEqual(['请确认是否添加雇主联系方式？'])
    expect(tab.left()).toBe(false)
    stop()
  })

  it('keeps one close watcher while a page is open above the tabs, none on a tab, none after the first tap', async () => {
    const tab = chromiumTab()
    await mountShell(to.jobDetail({ id: 3 }))
    await shown()
    const stop = installHistoryGuard(tab.win)
    expect(tab.watchers()).toBe(1)
    // The existing watcher is kept for the second page, since two made without a tap would share a
    // group and one press would close both pages.
    navigateTo(to.jobDetail({ id: 4 }))
    await shown()
    expect(tab.watchers()).toBe(1)
    // Two pages: two presses, each closing one.
    tab.backKey()
    await step()
    expect(stackRoutes()).toEqual([HOME, 'pages/job/detail?id=3'])
    tab.backKey()
    await step()
    expect(stackRoutes()).toEqual([HOME])
    expect(tab.watchers()).toBe(0)
    navigateTo(to.jobDetail({ id: 5 }))
    await shown()
    expect(tab.watchers()).toBe(1)
    tab.tap()
    await step()
    expect(tab.watchers()).toBe(0)
    // From now on the browser honours the guard: the back key reaches the app through history.
    tab.backKey()
    await step()
    expect(stackRoutes()).toEqual([HOME])
    expect(tab.left()).toBe(false)
    stop()
  })

  it('makes no close watcher when the user tapped before the app took over', async () => {
    const tab = chromiumTab()
    tab.tap()
    await mountShell(to.jobDetail({ id: 3 }))
    const stop = installHistoryGuard(tab.win)
    expect(tab.watchers()).toBe(0)
    stop()
  })
})

describe('an address put in while the app runs', () => {
  const HOME = 'pages/index/index'
  // The flag decides whether the fake window has `navigation`. Without it the guard falls back on
  // `history.length` to tell an added entry from a replaced one.
  const flavours = [['history\'s length', false], ['the navigation API', true]] as const

  describe.each(flavours)('told new from replaced by %s', (_name, navigationApi) => {
    // The columns are the page open at the start, the address put in, the stack it gives and the
    // stack after one back. Switching to a tab drops the posting, so back from there returns to
    // the home tab and not to the posting.
    it.each([
      ['from the home tab, a posting', undefined, '#/pages/job/detail?id=3', [HOME, 'pages/job/detail?id=3'], [HOME]],
      ['from a posting, another', to.jobDetail({ id: 3 }), '#/pages/job/detail?id=4', [HOME, 'pages/job/detail?id=3', 'pages/job/detail?id=4'], [HOME, 'pages/job/detail?id=3']],
      ['from a posting, the 岗位 tab', to.jobDetail({ id: 3 }), '#/pages/job/index', ['pages/job/index'], [HOME]],
      ['from the home tab, a typed keyword', undefined, '#/pages/job/list?key=%E6%97%A5%E7%BB%93', [HOME, 'pages/job/list'], [HOME]],
    ])('%s opens, and back returns', async (_what, first, address, opened, after) => {
      const tab = chromiumTab({ before: true, navigationApi })
      await mountShell(first)
      await shown()
      const stop = installHistoryGuard(tab.win)
      tab.tap()
      tab.putAddress(address)
      await step()
      expect(stackRoutes()).toEqual(opened)
      expect(tab.left()).toBe(false)
      tab.backButton()
      await step()
      expect(stackRoutes()).toEqual(after)
      expect(tab.left()).toBe(false)
      // The guard stands again: back from the first tab leaves.
      while (currentPages().length > 1) {
        tab.backButton()
        await step()
      }
      // The entries are now previous page, base, guard 1, guard 2. Back lands on depth 1 with
      // nothing to close, so the guard goes back 1 + 1 = 2 entries, past its base to the previous
      // page.
      tab.backButton()
      await step()
      expect(tab.left()).toBe(true)
      stop()
    })

    it.each([
      ['names no route', '#/somewhere'],
      ['names the page on top', '#/pages/job/detail?id=3'],
      ['names no page of the app', '#/pages/none/here'],
    ])('one that %s opens nothing and is stepped back from', async (_what, address) => {
      const tab = chromiumTab({ before: true, navigationApi })
      await mountShell(to.jobDetail({ id: 3 }))
      await shown()
      const stop = installHistoryGuard(tab.win)
      tab.tap()
      // Three entries: previous page, base, guard. The address makes a fourth, and the guard steps
      // back onto depth 1, which is not lower than where it stood, so no page closes. The later
      // back pushes a new guard over the leftover, making three again.
      const entries = tab.entries()
      tab.putAddress(address)
      await step()
      expect(stackRoutes()).toEqual([HOME, 'pages/job/detail?id=3'])
      expect(tab.hash()).toBe('#/pages/job/detail?id=3')
      // Back is the app's as before: it closes the posting, once.
      tab.backButton()
      await step()
      expect(stackRoutes()).toEqual([HOME])
      expect(tab.left()).toBe(false)
      expect(tab.entries()).toBe(entries)
      stop()
    })
  })

  it('an address in place of the current entry opens its page, and back closes it', async () => {
    const tab = chromiumTab({ before: true })
    await mountShell()
    const stop = installHistoryGuard(tab.win)
    tab.tap()
    // The position has not grown, so the entry is marked again at the guard's own depth 1. The
    // base is still right behind it, and back closes the page from there.
    tab.putAddress('#/pages/job/detail?id=7', true)
    await step()
    expect(stackRoutes()).toEqual([HOME, 'pages/job/detail?id=7'])
    tab.backButton()
    await step()
    expect(stackRoutes()).toEqual([HOME])
    expect(tab.left()).toBe(false)
    stop()
  })

  it('a tab opened by the address goes back to its tab only while it stays on it', async () => {
    const tab = chromiumTab({ before: true })
    await mountShell()
    const stop = installHistoryGuard(tab.win)
    tab.tap()
    tab.putAddress('#/pages/job/index')
    await step()
    expect(route()).toBe('pages/job/index')
    // A posting opened on it closes first, then the tab returns.
    navigateTo(to.jobDetail({ id: 2 }))
    await shown()
    // Closing the posting leaves the remembered return tab alone; it is used up by the next back,
    // when the stack has nothing more to close.
    tab.backButton()
    await step()
    expect(route()).toBe('pages/job/index')
    tab.backButton()
    await step()
    expect(route()).toBe(HOME)
    expect(tab.left()).toBe(false)
    // Once the user has moved to another tab, back from a tab leaves, as it always does.
    tab.putAddress('#/pages/job/index')
    await step()
    // Another tab coming on top clears the remembered return, so the switch that follows has no
    // way back to the tab the address was opened over.
    switchTab(to.userCentre())
    await step()
    switchTab(to.jobChannel())
    await step()
    tab.backButton()
    await step()
    expect(tab.left()).toBe(true)
    stop()
  })

  it('the user\'s own back and forward over the app\'s entries are no navigation', async () => {
    const tab = chromiumTab({ before: true })
    await mountShell(to.jobDetail({ id: 3 }))
    await shown()
    const stop = installHistoryGuard(tab.win)
    tab.tap()
    tab.putAddress('#/pages/job/detail?id=4')
    await step()
    // This goes from depth 2 to depth 1, a lower entry of the app's, so the second posting closes
    // and a new guard takes the place of the entry ahead.
    tab.backButton()
    await step()
    expect(stackRoutes()).toEqual([HOME, 'pages/job/detail?id=3'])
    // Forward onto the guard the app pushed again: nothing opens, nothing closes.
    tab.forward()
    await step()
    expect(stackRoutes()).toEqual([HOME, 'pages/job/detail?id=3'])
    stop()
  })
})
