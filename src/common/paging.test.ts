/*
 * Drives paged lists through mocked answers and checks the state each answer leaves behind. A test
 * sets up its answers first, calls `getData`, lets the request finish with `settle`, then reads
 * the list and the requests that were sent. Where the order of answers matters, `hold` keeps
 * requests open, and the test waits for them to arrive before it answers them. State that must
 * change before an answer comes is read straight after `getData`, with no wait in between.
 */
import type { ListPath } from './paging'
import { mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { defineComponent, h, isReactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { currentPages, PAGE_KEY, settle, store } from '../testing/harness'
import { ok, reply, replyNetworkError, sentTo, server } from '../testing/msw'
import { createPagedList, usePagedList } from './paging'
import { hydrateStorage } from './storage'
import { postings } from '../testing/postings'

interface Held {
  fields: Record<string, string>
  answer: (body: unknown) => void
}

/** Keeps every request to a path open until the test answers it. */
function hold(path: ListPath): Held[] {
  // Returned while still empty and filled by the handler later, so a test must wait for the
  // expected length before it picks an entry.
  const held: Held[] = []
  server.use(http.post(`*/api/${path}`, async ({ request }) => {
    const fields = Object.fromEntries(new URLSearchParams(await request.text()))
    // The entry is pushed as the promise is made, after the body was read: a listed request has
    // its fields, and stays pending until its `answer` is called.
    const body = await new Promise(resolve => held.push({ fields, answer: resolve }))
    return HttpResponse.json(body as object)
  }))
  return held
}

const rows = postings

describe('answers', () => {
  // The columns are a name, the answer, the state after it, and whether a second plain `getData`
  // sends a request. `loaded` tells whether the answer handler ran: the unexpected 5 sets it and
  // keeps "loading", while −1 leaves it false. Both "noMore" and "loading" block the second call.
  it.each([
    ['1 with three records', () => reply('Information/index', ok(rows(1, 2, 3))), { loadingType: 'more', page: 2, count: 3, loaded: true }, true],
    ['"1" as text', () => reply('Information/index', { status: '1', data: rows(1), msg: '' }), { loadingType: 'more', page: 2, count: 1, loaded: true }, true],
    ['0', () => reply('Information/index', { status: 0, data: null, msg: '没有数据' }), { loadingType: 'noMore', page: 1, count: 0, loaded: true }, false],
    ['2', () => reply('Information/index', { status: 2, data: [], msg: '' }), { loadingType: 'noMore', page: 1, count: 0, loaded: true }, false],
    ['another status', () => reply('Information/index', { status: 5, data: rows(1), msg: '' }), { loadingType: 'loading', page: 1, count: 0, loaded: true }, false],
    ['the failure envelope', () => replyNetworkError('Information/index'), { loadingType: 'noMore', page: 1, count: 0, loaded: true }, false],
    ['no answer (−1)', () => reply('Information/index', { status: -1, data: null, msg: '请登录' }), { loadingType: 'loading', page: 1, count: 0, loaded: false }, false],
  ] as const)('%s', async (_name, answer, after, asksAgain) => {
    answer()
    const list = createPagedList({ path: 'Information/index' })
    list.getData()
    expect(list.loadingType).toBe('loading')
    await settle()
    expect({ loadingType: list.loadingType, page: list.page, count: list.dataList.length, loaded: list.loaded }).toEqual(after)

    reply('Information/index', ok(rows(4)))
    list.getData()
    await settle()
    const pages = sentTo('Information/index').map(r => r.fields.page)
    expect(pages).toEqual(asksAgain ? ['1', '2'] : ['1'])
  })

  // An empty answer 1 still moves the page on and leaves "more", but only added records count as
  // growth, hence its 0 calls.
  it.each([
    ['1 with records', ok(rows(1, 2)), 1],
    ['1 with an empty list', ok([]), 0],
    ['0', { status: 0, data: null, msg: '' }, 0],
    ['2', { status: 2, data: [], msg: '' }, 0],
    ['another status', { status: 5, data: rows(1), msg: '' }, 0],
  ] as const)('an answer %s tells the page that the list grew %i time(s)', async (_name, body, times) => {
    reply('Information/index', body)
    const onGrown = vi.fn()
    const list = createPagedList({ path: 'Information/index', onGrown })
    list.getData('init')
    await settle()
    expect(onGrown).toHaveBeenCalledTimes(times)
  })

  it('a failed request does not count as grown, and an answer dropped by an "init" neither', async () => {
    replyNetworkError('Information/index')
    const onGrown = vi.fn()
    const list = createPagedList({ path: 'Information/index', onGrown })
    list.getData()
    await settle()
    expect(onGrown).not.toHaveBeenCalled()

    const held = hold('Information/index')
    // The failure left the list at "noMore", where a plain `getData` returns early, so it takes an
    // "init" to ask again.
    list.getData('init')
    await vi.waitFor(() => expect(held).toHaveLength(1))
    list.getData('init')
    await vi.waitFor(() => expect(held).toHaveLength(2))
    // Sent under generation 1, while the second "init" has made it 2: the handler returns before
    // it touches the records or calls back.
    held[0].answer(ok(rows(1)))
    await settle()
    expect(onGrown).not.toHaveBeenCalled()
    held[1].answer(ok(rows(2)))
    await settle()
    expect(onGrown).toHaveBeenCalledTimes(1)
  })

  it('appends pages in order and sends the list\'s own fields with the page', async () => {
    // The ids carry the page: page 1 gives 10 and 11, page 2 gives 20 and 21, so the joined ids
    // show the order as well.
    reply('information/index', (f: Record<string, string>) => ok(rows(Number(f.page) * 10, Number(f.page) * 10 + 1)))
    const feed = createPagedList({ path: 'information/index', fields: () => ({ flag: '4' }) })
    feed.getData('init')
    await settle()
    feed.getData()
    await settle()
    expect(feed.dataList.map(r => r.id)).toEqual([10, 11, 20, 21])
    expect(sentTo('information/index').map(r => r.fields)).toEqual([{ page: '1', flag: '4' }, { page: '2', flag: '4' }])
  })

  it('keeps each answer\'s records as a block of their own, as they came, until an "init" starts again', async () => {
    reply('information/index', (f: Record<string, string>) => Number(f.page) < 3 ? ok(rows(Number(f.page) * 10, Number(f.page) * 10 + 1)) : { status: 2, data: [], msg: '' })
    const feed = createPagedList({ path: 'information/index', fields: () => ({ flag: '4' }) })
    feed.getData('init')
    await settle()
    const first = feed.blocks[0]
    feed.getData()
    await settle()
    feed.getData()
    await settle()
    // The end (2) adds no block; the first block is the same object after later answers.
    expect(feed.blocks.map(b => b.rows.map(r => r.id))).toEqual([[10, 11], [20, 21]])
    expect(feed.blocks[0]).toBe(first)
    expect(new Set(feed.blocks.map(b => b.key)).size).toBe(2)
    // Records are not made reactive: nothing in a drawn row can change.
    expect(isReactive(feed.dataList[0])).toBe(false)
    expect(isReactive(feed.blocks[1].rows[0])).toBe(false)
    // Both views hold the same object: the first block's two records take indexes 0 and 1 of
    // `dataList`, so this one is at 2.
    expect(feed.blocks[1].rows[0]).toBe(feed.dataList[2])

    feed.getData('init')
    expect(feed.blocks).toEqual([])
    await settle()
    expect(feed.blocks.map(b => b.rows.map(r => r.id))).toEqual([[10, 11]])
    // The ids are 10 and 11 again, but block keys come from one counter that an "init" does not
    // reset, so the block counts as new.
    expect(feed.blocks[0].key).not.toBe(first.key)
  })

  it('a list at its end asks the same page again when only "loading" stops it', async () => {
    store({ userToken: 'tok' })
    await hydrateStorage()
    // Handlers added later are asked first.
    reply('user/signlist', { status: 2, data: [], msg: '' })
    // Answers page 1 and is then used up; later requests fall through to the 2 set up before it.
    reply('user/signlist', ok(rows(1)), { once: true })
    const tab = createPagedList({ path: 'user/signlist', fields: () => ({ status: 1 }), stopOnlyWhileLoading: true })
    tab.getData()
    await settle()
    tab.getData()
    await settle()
    expect(tab.loadingType).toBe('noMore')
    tab.getData()
    expect(tab.loadingType).toBe('loading')
    await settle()
    expect(tab.loadingType).toBe('noMore')
    // The records move the page from 1 to 2, but an answer 2 does not advance it, so page 2 is
    // asked twice.
    expect(sentTo('user/signlist').map(r => r.fields.page)).toEqual(['1', '2', '2'])
  })

  it('leaves a list waiting for a login "loading" and opens the login page', async () => {
    await hydrateStorage()
    const notices = createPagedList({ path: 'notice/index' })
    notices.getData('init')
    await settle()
    expect(sentTo('notice/index')).toEqual([])
    // No request went out, so no answer handler ran and the "loading" set by `getData` stays. An
    // "init" would put it back to "more" and ask anew.
    expect(notices.loadingType).toBe('loading')
    expect(currentPages().map(p => p.route)).toContain('pages/user/login')
  })
})

describe('one request at a time', () => {
  it('two quick reach-bottoms send one request', async () => {
    const held = hold('Information/index')
    const list = createPagedList({ path: 'Information/index' })
    list.getData()
    // The first call set "loading" before it returned, so this one stops there even with no wait
    // between the two.
    list.getData()
    await vi.waitFor(() => expect(held).toHaveLength(1))
    held[0].answer(ok(rows(1)))
    await settle()
    expect(sentTo('Information/index')).toHaveLength(1)
    expect(list.page).toBe(2)
  })

  it.each([
    ['the old answer comes last', ['fresh', 'old']],
    ['the old answer comes first', ['old', 'fresh']],
  ] as const)('an "init" while a request is out drops the old answer (%s)', async (_name, order) => {
    const held = hold('Information/index')
    const list = createPagedList({ path: 'Information/index' })
    list.getData()
    await vi.waitFor(() => expect(held).toHaveLength(1))
    // "init" first puts the state back to "more", which lets it past the check for a request still
    // out.
    list.getData('init')
    expect(list.dataList).toEqual([])
    await vi.waitFor(() => expect(held).toHaveLength(2))
    const requests = { old: held[0], fresh: held[1] }
    const bodies = { old: ok(rows(100, 101)), fresh: ok(rows(1)) }
    for (const which of order) {
      requests[which].answer(bodies[which])
      await settle()
    }
    // The ids 100 and 101 would show up here if the old answer were applied, in either order.
    expect(list.dataList.map(r => r.id)).toEqual([1])
    expect(list.page).toBe(2)
    expect(list.loadingType).toBe('more')
  })
})

describe('"init"', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with keepLoadedOnInit %s keeps loaded: %s, and resets page and records', async (keep, loadedDuring) => {
    // Added first and so asked last: the two plain calls use up the records and then the 2, and
    // the "init" request is the first to reach `held`.
    const held = hold('Information/index')
    reply('Information/index', { status: 2, data: [], msg: '' }, { once: true })
    reply('Information/index', ok(rows(1, 2)), { once: true })
    const onInitAnswer = vi.fn()
    const list = createPagedList({ path: 'Information/index', keepLoadedOnInit: keep, onInitAnswer })
    list.getData()
    await settle()
    list.getData()
    await settle()
    expect(list.loadingType).toBe('noMore')
    expect(onInitAnswer).not.toHaveBeenCalled()

    list.getData('init')
    // Read while the request is out. `loaded` was true from the earlier answers; it drops to false
    // here unless `keepLoadedOnInit` is set, and is true again after the answer.
    expect({ page: list.page, count: list.dataList.length, loaded: list.loaded, loadingType: list.loadingType })
      .toEqual({ page: 1, count: 0, loaded: loadedDuring, loadingType: 'loading' })
    await vi.waitFor(() => expect(held).toHaveLength(1))
    expect(held[0].fields.page).toBe('1')
    expect(onInitAnswer).not.toHaveBeenCalled()
    held[0].answer(ok(rows(7)))
    await settle()
    expect(onInitAnswer).toHaveBeenCalledTimes(1)
    expect(list.loaded).toBe(true)
  })
})

describe('several lists on one page', () => {
  it('each answer lands in the list that asked, whichever answers first', async () => {
    store({ userToken: 'tok' })
    await hydrateStorage()
    const held = hold('user/signlist')
    // `fields` is given the list itself, so the same options serve both tabs: the extra `status`
    // of each travels in its own request.
    const tabs = [1, 2].map(status => createPagedList(
      { path: 'user/signlist', fields: tab => ({ status: tab.status }), skipIfLoaded: true },
      { status, text: status === 1 ? '已报名' : '已录取' },
    ))
    tabs[0].getData()
    tabs[1].getData('tabChange')
    await vi.waitFor(() => expect(held).toHaveLength(2))
    // Finds a request by its field, since the two may arrive in either order.
    const byStatus = (s: string) => held.find(r => r.fields.status === s)!
    byStatus('2').answer(ok(rows(20)))
    await settle()
    byStatus('1').answer(ok(rows(10, 11)))
    await settle()
    expect(tabs[0].dataList.map(r => r.id)).toEqual([10, 11])
    expect(tabs[1].dataList.map(r => r.id)).toEqual([20])
    expect(tabs[1].text).toBe('已录取')

    // This tab is loaded now, so the call returns early; a plain `getData` would have asked for
    // page 2.
    tabs[1].getData('tabChange')
    await settle()
    expect(held).toHaveLength(2)
  })

  it('a late answer after the page closed changes nothing', async () => {
    const held = hold('Information/index')
    let alive = true
    function guard<A extends unknown[]>(fn: (...args: A) => void) {
      return (...args: A) => {
        // Checked when the answer comes, not when the handler is wrapped, so a request sent while
        // the page was open is still ignored after it closes.
        if (alive)
          fn(...args)
      }
    }
    const list = createPagedList({ path: 'Information/index', guard })
    list.getData('init')
    await vi.waitFor(() => expect(held).toHaveLength(1))
    alive = false
    held[0].answer(ok(rows(1)))
    await settle()
    expect(list.dataList).toEqual([])
    expect(list.loaded).toBe(false)
  })
})

describe('usePagedList', () => {
  it('takes the page\'s guard, ends its pull-down refresh and says the page has drawn on an "init" answer', async () => {
    reply('Information/index', ok(rows(1)))
    const stopPullDownRefresh = vi.fn()
    let list!: ReturnType<typeof createPagedList<'Information/index'>>
    const Page = defineComponent({
      setup() {
        list = usePagedList({ path: 'Information/index' })
        return () => h('div')
      },
    })
    // Passes the handler through unchanged and counts the calls: `getData` wraps once per request
    // it sends.
    const guard = vi.fn((fn: (...a: unknown[]) => void) => fn)
    const drawn = vi.fn()
    // The page provided here has no `checkEnd`, so the grown list asks for nothing by itself and
    // the counts stay exact.
    mount(Page, { global: { provide: { [PAGE_KEY as symbol]: { guard, stopPullDownRefresh, drawn } } } })
    list.getData('init')
    await settle()
    expect(guard).toHaveBeenCalledTimes(1)
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
    expect(drawn).toHaveBeenCalledTimes(1)
    list.getData()
    await settle()
    expect(stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })
})
