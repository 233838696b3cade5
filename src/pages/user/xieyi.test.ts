/*
 * Runs the same three tests over two pages that each fetch one text from their own endpoint and
 * pass it to RichText. open mounts a route, keeps the shell for component lookups and returns the
 * element that holds the text.
 */
import { http, HttpResponse } from 'msw'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Shell } from '@/testing/harness'
import { inPage, openPage, settle } from '@/testing/harness'
import RichText from '@/components/RichText.vue'
import { ok, reply, sentTo, server } from '@/testing/msw'
import { navigateBack, navigateTo } from '@/shell'

beforeEach(() => {
  server.use(http.post('*/api/*', () => HttpResponse.json({ status: 0, data: null, msg: '' })))
})

const PAGES = [
  ['pages/user/xieyi', 'news/xieyi'],
  ['pages/user/about', 'news/about'],
] as const

let shell: Shell

async function open(route: string) {
  shell = await openPage(route)
  return inPage(route).$('.news')
}

describe.each(PAGES)('%s', (route, endpoint) => {
  // The cleaning itself belongs to RichText and is checked in a real browser engine.
  it('hands the server text to the rich-text view', async () => {
    const html = '<p>请<strong>仔细</strong>阅读</p>'
    reply(endpoint, ok(html))
    const body = await open(route)
    expect(sentTo(endpoint).map(r => r.fields)).toEqual([{}])
    // The lookup covers the whole shell, so the view is picked by being inside this page's
    // element.
    const view = shell.wrapper.findAllComponents(RichText).find(c => body.contains(c.element))
    expect(view?.props('html')).toBe(html)
    expect(body.querySelector('strong')?.textContent).toBe('仔细')
  })

  // The refusal carries a text on purpose: the status decides, and data that comes with a status
  // other than 1 must not be shown.
  it.each([
    ['status 1 with an empty text', ok('')],
    ['a refusal', { status: 0, data: '<p>不该出现</p>', msg: '' }],
    ['a failed request', { status: false, data: null, msg: '接口调用失败' }],
  ])('stays empty on %s', async (_, answer) => {
    reply(endpoint, answer)
    const body = await open(route)
    expect(body.textContent?.trim()).toBe('')
  })

  it('loads once per opening, not again when shown again', async () => {
    reply(endpoint, ok('<p>正文</p>'))
    await open(route)
    navigateTo('pages/user/set')
    await settle()
    navigateBack()
    await settle()
    // One request in total proves that coming back from the settings did not load the text again.
    expect(sentTo(endpoint)).toHaveLength(1)
  })
})
