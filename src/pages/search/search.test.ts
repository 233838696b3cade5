/*
 * Exercises the search page: typing, the title-bar button, tapped chips, the stored history and
 * the suggested words from index/config. Each way of searching is followed to the same two
 * results, the query handed to the job list and the "searchHistory" item. The history is stored
 * oldest first but drawn newest first, and it is read when the page opens, so a case that wants to
 * see new chips has to leave the page and open it again in the same shell.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fake, findRoute, navigateBack, openPage, settle, store, toastText } from '@/testing/harness'
import type { Shell } from '@/testing/harness'
import { ok, reply, sentTo } from '@/testing/msw'

beforeEach(() => {
  // The home tab opens first and loads its own feed: answer it quietly.
  for (const path of ['abill/index', 'information/index', 'Nav/index', 'notice/count'])
    reply(path, { status: 0, data: [], msg: '' })
  reply('index/config', ok({ search_words: ['服务员', '日结'] }))
  // Where a search leads is the job list; the list itself is tested on its own.
  vi.spyOn(findRoute('pages/job/list')!, 'load').mockResolvedValue({ default: { render: () => null } })
})

/**
 * Handing in an earlier shell reopens the page within that app, instead of starting with a new
 * one.
 */
const open = (shell?: Shell): Promise<Shell> => openPage('pages/search/search', { shell })

/**
 * The first section is the history and the second the suggested words. "清空历史" has the chip class
 * as well and must be left out here, or it would count as a searched word.
 */
const historyChips = (s: Shell) => [...s.top().querySelectorAll('.search__section')[0].querySelectorAll('.search__chip:not(.search__chip--clear)')].map(e => e.textContent)
const wordChips = (s: Shell) => [...s.top().querySelectorAll('.search__section')[1].querySelectorAll('.search__chip')].map(e => e.textContent)
const clearChip = (s: Shell) => s.top().querySelector<HTMLElement>('.search__chip--clear')

/** Types into the title-bar field and confirms with the keyboard. */
async function typeAndConfirm(s: Shell, word: string) {
  const input = s.top().querySelector<HTMLInputElement>('.title-bar__input')!
  input.value = word
  // Setting `value` from code fires no event, so the page would not learn of the text without this
  // one.
  input.dispatchEvent(new Event('input'))
  input.form!.dispatchEvent(new Event('submit'))
  await settle()
}

describe('searching', () => {
  it('stores a word searched again once, as the newest, and shows the history newest first', async () => {
    const s = await open()
    // Searching "one" a second time moves it to the end: the item goes from one, two to two, one
    // and does not grow to three entries.
    for (const word of ['one', 'two', 'one']) {
      await typeAndConfirm(s, word)
      expect(s.topEntry().route).toBe('pages/job/list')
      navigateBack()
      await settle()
    }
    expect(fake().items.get('searchHistory')).toEqual(['two', 'one'])
    // Coming back does not redraw the chips: they are as the page found them.
    expect(historyChips(s)).toEqual([])

    // The search page itself has to be left here, as its chips keep the state from when it was
    // opened.
    navigateBack()
    await open(s)
    expect(historyChips(s)).toEqual(['one', 'two'])
    expect(clearChip(s)?.textContent).toBe('清空历史')
  })

  it('opens the job list with the word as written and the title "搜索结果"', async () => {
    const s = await open()
    // The characters & and = would break a query that is joined without encoding: the key would
    // end at "a" and a parameter "b" would appear.
    await typeAndConfirm(s, 'a&b=c 日结')
    expect(s.topEntry().route).toBe('pages/job/list')
    expect(s.topEntry().query).toEqual({ key: 'a&b=c 日结', title: '搜索结果' })
  })

  it('searches the typed text with the title-bar button', async () => {
    const s = await open()
    const input = s.top().querySelector<HTMLInputElement>('.title-bar__input')!
    input.value = '家教'
    input.dispatchEvent(new Event('input'))
    const button = s.top().querySelector<HTMLElement>('.title-bar__button')!
    expect(button.textContent).toBe('搜索 ')
    button.click()
    await settle()
    expect(s.topEntry().query).toEqual({ key: '家教', title: '搜索结果' })
    expect(fake().items.get('searchHistory')).toEqual(['家教'])
  })

  it('records and searches the empty word', async () => {
    const s = await open()
    s.top().querySelector<HTMLElement>('.title-bar__button')!.click()
    await settle()
    expect(s.topEntry().query).toEqual({ key: '', title: '搜索结果' })
    expect(fake().items.get('searchHistory')).toEqual([''])
    // Two steps back are needed, the first from the job list and the second from the search page.
    navigateBack()
    navigateBack()
    await open(s)
    // One chip without text is expected, which is different from having no chips.
    expect(historyChips(s)).toEqual([''])
    expect(clearChip(s)).not.toBeNull()
  })

  it('searches a tapped chip, history or suggested, like a typed word', async () => {
    store({ searchHistory: ['奶茶'] })
    const s = await open()
    expect(wordChips(s)).toEqual(['服务员', '日结'])
    s.top().querySelectorAll<HTMLElement>('.search__section')[1].querySelectorAll<HTMLElement>('.search__chip')[1].click()
    await settle()
    expect(s.topEntry().query).toEqual({ key: '日结', title: '搜索结果' })
    navigateBack()
    await settle()
    // The first chip in the page is the history's "奶茶", since coming back did not draw "日结" there.
    // Tapping it moves it behind "日结" in the stored list.
    s.top().querySelector<HTMLElement>('.search__chip')!.click()
    await settle()
    expect(s.topEntry().query).toEqual({ key: '奶茶', title: '搜索结果' })
    expect(fake().items.get('searchHistory')).toEqual(['日结', '奶茶'])
  })
})

describe('history and suggested words', () => {
  it('shows the headings and no "清空历史" without history', async () => {
    const s = await open()
    expect([...s.top().querySelectorAll('.search__heading')].map(e => e.textContent)).toEqual(['搜索历史', '热门搜索'])
    expect(historyChips(s)).toEqual([])
    expect(clearChip(s)).toBeNull()
    expect(sentTo('index/config')).toHaveLength(1)
  })

  // A stored value that is no list must neither break the page nor survive: the next search
  // replaces it with a fresh list.
  it.each([
    ['a list that is not one of words', 'oops'],
    ['nothing', ''],
  ])('counts %s stored as no history', async (_name, stored) => {
    store({ searchHistory: stored })
    const s = await open()
    expect(historyChips(s)).toEqual([])
    await typeAndConfirm(s, 'x')
    expect(fake().items.get('searchHistory')).toEqual(['x'])
  })

  it('clears the history, says "已清空" and asks for the suggested words again', async () => {
    store({ searchHistory: ['a', 'b'] })
    const s = await open()
    expect(historyChips(s)).toEqual(['b', 'a'])
    // This answer is set after the page has opened, so "新词" can only come from the second request,
    // the one that clearing causes.
    reply('index/config', ok({ search_words: ['新词'] }))
    clearChip(s)!.click()
    await settle()
    expect(toastText()).toBe('已清空')
    // The key is removed altogether, not set to an empty list.
    expect(fake().items.has('searchHistory')).toBe(false)
    expect(historyChips(s)).toEqual([])
    expect(clearChip(s)).toBeNull()
    expect(sentTo('index/config')).toHaveLength(2)
    expect(wordChips(s)).toEqual(['新词'])
  })

  it.each([
    ['an answer 0', { status: 0, data: null, msg: '' }],
    ['a body that is no envelope', '<html>502</html>'],
  ])('keeps the suggested words as they were on %s', async (_name, body) => {
    store({ searchHistory: ['a'] })
    const s = await open()
    // The first load has succeeded by now. The failing answer meets words already on screen, and
    // these must remain.
    reply('index/config', body)
    clearChip(s)!.click()
    await settle()
    expect(wordChips(s)).toEqual(['服务员', '日结'])
  })
})
