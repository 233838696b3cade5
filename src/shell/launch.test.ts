// The end of the launch: what the first screen does not need waits for it.
import { describe, expect, it, vi } from 'vitest'
import { APP_ROUTES } from '../routes'
import { mountShell, settle } from '../testing/harness'
import { ok, reply, replyHeld } from '../testing/msw'
import { afterLaunch, contentDrawn, endLaunch, firstPageDrawn, launch, LAUNCH_WAIT_MS, whenContentDrawn } from './launch'
import { installRoutes } from './registry'
import { showToast } from './ui'

/** The app's table, with the other tabs' page loaders counted. */
function countedTabLoaders() {
  // Keyed by route in table order, since the entries are set while the routes are mapped. The
  // order of the keys therefore says nothing about the order in which pages are fetched.
  const loaders = new Map<string, ReturnType<typeof vi.fn>>()
  installRoutes({
    ...APP_ROUTES,
    routes: APP_ROUTES.routes.map((r) => {
      // Tab 0 is the home tab, loaded as the first screen, so its loader stays uncounted, like
      // those of routes that are no tab.
      if (r.tab === undefined || r.tab === 0)
        return r
      // The spy still calls the real loader, so the page really loads and only the count is added.
      const load = vi.fn(r.load)
      loaders.set(r.route, load)
      return { ...r, load }
    }),
  })
  return loaders
}

describe('the launch', () => {
  it('ends a frame after the first page says it has drawn its content, and only then runs what waited', async () => {
    const ran = vi.fn()
    afterLaunch(ran)
    contentDrawn()
    // `contentDrawn` only marks the launch as ending here. `endLaunch` comes from a timeout set
    // inside an animation frame, so nothing in `waiting` can have run yet.
    expect(launch.over).toBe(false)
    expect(ran).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(ran).toHaveBeenCalledTimes(1))
    expect(launch.over).toBe(true)
    // Later ones run at once (after the current task), once each.
    const late = vi.fn()
    afterLaunch(late)
    // With the launch over, both calls return early, so neither can run `ran` or `late` a second
    // time.
    contentDrawn()
    endLaunch()
    await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1))
    expect(ran).toHaveBeenCalledTimes(1)
  })

  it('stops waiting for content a while after the first page has drawn', () => {
    // The fake clock has to be in place before `firstPageDrawn`, which sets its timeout at the
    // moment it is called.
    vi.useFakeTimers()
    const ran = vi.fn()
    afterLaunch(ran)
    firstPageDrawn()
    // With a wait of 3000 ms this stops at 2999, where nothing may run. The one further
    // millisecond fires `endLaunch`.
    vi.advanceTimersByTime(LAUNCH_WAIT_MS - 1)
    expect(ran).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(ran).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('runs what waits for the first content in the very task that draws it, or at the end of a launch without it', async () => {
    const first = vi.fn()
    whenContentDrawn(first)
    expect(first).not.toHaveBeenCalled()
    contentDrawn()
    expect(first).toHaveBeenCalledTimes(1)
    const late = vi.fn()
    whenContentDrawn(late)
    // `launch.over` is still false at this point. The `ending` flag set by `contentDrawn` is what
    // makes a late caller run at once instead of being queued for a moment already past.
    expect(late).toHaveBeenCalledTimes(1)
    // The launch itself ends a frame later: let it, so it does not end in the next test.
    await vi.waitFor(() => expect(launch.over).toBe(true))
  })

  it('runs what waits for the first content when the launch stops waiting for it', () => {
    vi.useFakeTimers()
    const first = vi.fn()
    whenContentDrawn(first)
    firstPageDrawn()
    // No page reports content here, so the callback is run by `endLaunch`, which empties that
    // queue before it sets `launch.over`.
    vi.advanceTimersByTime(LAUNCH_WAIT_MS)
    expect(first).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })

  it('one failing task does not keep the others from running', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const next = vi.fn()
    afterLaunch(() => {
      throw new Error('boom')
    })
    // Queued behind the throwing task on purpose: without a try around each task, the error would
    // end the loop before this one.
    afterLaunch(next)
    endLaunch()
    expect(next).toHaveBeenCalledTimes(1)
    expect(error).toHaveBeenCalled()
  })
})

describe('what waits for the launch', () => {
  it('the other tabs\' pages are fetched once the home feed has drawn its first page, not before', async () => {
    const loaders = countedTabLoaders()
    // The held answer keeps the feed from drawing, so the counts below are taken while the launch
    // is still waiting.
    const release = replyHeld('information/index', ok([{ id: 1, title: '岗位1', image: '', price: 1, per: '天', remarks: '' }]))
    await mountShell()
    await settle()
    expect([...loaders.values()].every(l => l.mock.calls.length === 0)).toBe(true)
    expect(launch.over).toBe(false)
    release()
    await vi.waitFor(() => expect([...loaders.values()].every(l => l.mock.calls.length === 1)).toBe(true))
    // An `every` over no loaders would pass as well. The list of keys proves that three tabs were
    // really being counted.
    expect([...loaders.keys()]).toEqual(['pages/user/index', 'pages/notice/index', 'pages/job/index'])
  })

  it('the home tab has drawn once its feed and all four of its slots have answered, whichever comes last', async () => {
    const drawn = vi.fn()
    whenContentDrawn(drawn)
    reply('information/index', ok([{ id: 1, title: '岗位1', image: '', price: 1, per: '天', remarks: '' }]))
    reply('Nav/index', ok([]))
    const held = replyHeld('abill/index', ok([]))
    await mountShell()
    await settle()
    expect(drawn).not.toHaveBeenCalled()
    expect(launch.over).toBe(false)
    held()
    await vi.waitFor(() => expect(drawn).toHaveBeenCalledTimes(1))
  })

  it('the dialog layer draws at once when something shows before the launch is over', async () => {
    // The release function is not kept: the feed stays unanswered, so its content cannot be what
    // brings up the dialog layer.
    replyHeld('information/index', ok([]))
    await mountShell()
    expect(document.querySelector('.ui-layer')).toBeNull()
    showToast({ title: '网络不给力' })
    await vi.waitFor(() => expect(document.querySelector('.ui-toast')?.textContent).toContain('网络不给力'))
    expect(launch.over).toBe(false)
  })

  it('the dialog layer is there once the launch is over', async () => {
    reply('information/index', ok([]))
    await mountShell()
    endLaunch()
    await vi.waitFor(() => expect(document.querySelector('.ui-layer')).not.toBeNull())
  })
})
