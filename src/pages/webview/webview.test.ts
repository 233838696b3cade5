/*
 * Opens the web page viewer on top of a real page stack and checks which addresses reach its
 * iframe, how messages from the frame become dialogs, and how far each kind of back goes.
 * openViewer scripts the service, mounts the shell, stacks the requested pages and then opens the
 * viewer, waiting after each step. Messages are simulated by dispatching events on the window with
 * a chosen source, since the source is what the viewer judges them by.
 */
import { http, HttpResponse } from 'msw'
import { describe, expect, it } from 'vitest'
import { navigateBack, navigateTo } from '@/shell'
import { currentPages, inPage, mountShell, settle, shown, tabBar, topEntry, ui, userBack } from '@/testing/harness'
import { ok, reply, server } from '@/testing/msw'

function quietPages() {
  reply('abill/index', ok([]))
  reply('Nav/index', ok([]))
  reply('information/index', { status: 0, data: [], msg: '' })
  reply('notice/count', ok(0))
  reply('information/detail', { status: 0, data: null, msg: '' })
  // The outside page the frame loads.
  server.use(http.get('https://a.example/*', () => new HttpResponse('<!DOCTYPE html><p>外部页面</p>', { headers: { 'Content-Type': 'text/html' } })))
}

/** Opens the viewer the way `navToUrl` does: the address URI-encoded, the title as given. */
async function openViewer(query: Record<string, string>, below: string[] = []) {
  // Registered before the shell mounts, so that requests made during start-up already find an
  // answer.
  quietPages()
  const shell = await mountShell()
  for (const url of below) {
    // Opened one at a time, each awaited, so that the stack has the same order as the list.
    navigateTo(url)
    await shown()
  }
  navigateTo('/pages/webview/webview', { query })
  await shown()
  return shell
}

const viewer = inPage('pages/webview/webview')
const frame = () => viewer.$<HTMLIFrameElement>('iframe')
const titleText = () => viewer.find('.title-bar__title')?.textContent?.trim()

describe('web page viewer', () => {
  // A null in the last column means that the iframe gets no src at all. The address is decoded
  // exactly once: %E4 arrives as %25E4 and comes out as %E4 again, while a doubly encoded address
  // still reads https%3A%2F%2F after one pass and so has no http(s) scheme. A lone % cannot be
  // decoded, and that text is used as it came.
  it.each([
    ['an address with a query of its own', encodeURIComponent('https://a.example/p?x=1&y=2&z=%E4%B8%AD#top'), 'https://a.example/p?x=1&y=2&z=%E4%B8%AD#top'],
    ['an address decoded only once', encodeURIComponent(encodeURIComponent('https://a.example/?q=1')), null],
    ['a malformed escape, kept as it came', 'https://a.example/p?q=100%', 'https://a.example/p?q=100%'],
    ['a javascript: address', encodeURIComponent('javascript:alert(1)'), null],
    ['a file address', encodeURIComponent('file:///etc/passwd'), null],
    ['no address', '', null],
  ])('loads %s only when it is http(s)', async (_name, url, loads) => {
    await openViewer({ url, title: '' })
    expect(frame().getAttribute('src')).toBe(loads)
  })

  it('shows the title unchanged, hides the tab bar and sandboxes the frame without its own origin', async () => {
    await openViewer({ url: encodeURIComponent('https://a.example/'), title: '联系%20客服' })
    expect(titleText()).toBe('联系%20客服')
    expect(tabBar.hidden).toBe(true)
    // Sorted, so the order in the attribute is free, but compared as a whole: an added permission
    // such as allow-same-origin fails the test.
    const sandbox = frame().getAttribute('sandbox')!.split(/\s+/).sort()
    expect(sandbox).toEqual(['allow-forms', 'allow-popups', 'allow-scripts'])
  })

  it('shows what its own frame posts as JSON in a one-button dialog, and ignores other senders', async () => {
    await openViewer({ url: encodeURIComponent('https://a.example/'), title: 'x' })
    const own = frame().contentWindow
    expect(own).toBeTruthy()
    // Same data, but sent from the page's own window, so only the source can be the reason that no
    // dialog appears.
    window.dispatchEvent(new MessageEvent('message', { data: { type: 'feedback', content: '你好' }, source: window }))
    await settle()
    expect(ui.modals).toHaveLength(0)

    window.dispatchEvent(new MessageEvent('message', { data: { type: 'feedback', content: '你好' }, source: own as Window }))
    await settle()
    expect(ui.modals).toHaveLength(1)
    expect(ui.modals[0]).toMatchObject({ content: '{"type":"feedback","content":"你好"}', showCancel: false })
    ;(document.querySelector('.ui-modal__button') as HTMLElement).click()
    await settle()
    expect(ui.modals).toHaveLength(0)
    expect(topEntry()!.route).toBe('pages/webview/webview')
  })

  it('stops listening once closed', async () => {
    await openViewer({ url: encodeURIComponent('https://a.example/'), title: 'x' })
    // Taken before going back, because the frame leaves the document together with the viewer.
    const own = frame().contentWindow as Window
    userBack()
    await settle()
    window.dispatchEvent(new MessageEvent('message', { data: 1, source: own }))
    await settle()
    expect(ui.modals).toHaveLength(0)
  })

  describe('back', () => {
    it('the user\'s back closes the viewer and the page below it', async () => {
      // The stack is home, job 1, job 2, viewer. The user's back removes the viewer and job 2,
      // which leaves home and job 1.
      await openViewer({ url: encodeURIComponent('https://a.example/'), title: 'x' }, ['/pages/job/detail?id=1', '/pages/job/detail?id=2'])
      userBack()
      await settle()
      expect(currentPages().map(p => `${p.route}?id=${p.query.id ?? ''}`)).toEqual(['pages/index/index?id=', 'pages/job/detail?id=1'])
    })

    it('opened from a tab page, returns to it with its tab bar', async () => {
      // Here the page below is the tab page at the root, which stays, so the same back removes
      // only the viewer.
      await openViewer({ url: encodeURIComponent('https://a.example/'), title: 'x' })
      userBack()
      await settle()
      expect(currentPages().map(p => p.route)).toEqual(['pages/index/index'])
      expect(tabBar.hidden).toBe(false)
    })

    it('the app\'s own step back closes only the viewer', async () => {
      // The counterpart of the user's back: with one job page below, navigateBack leaves that page
      // on the stack.
      await openViewer({ url: encodeURIComponent('https://a.example/'), title: 'x' }, ['/pages/job/detail?id=1'])
      navigateBack()
      await settle()
      expect(currentPages().map(p => p.route)).toEqual(['pages/index/index', 'pages/job/detail'])
    })
  })
})
