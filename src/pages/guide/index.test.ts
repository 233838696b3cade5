/*
 * Checks the gate that decides, from the stored `XieyiFlag`, whether the home tab is shown alone
 * or under the consent page, and then what the consent page's buttons and link do. The tests run
 * the mounted shell on a fake platform and judge the outcome by the stack of routes, the stored
 * items and the recorded calls. Storage has to be filled before the gate is opened, since the gate
 * chooses its way from it.
 */
import { http, HttpResponse } from 'msw'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { currentPages, fake, inPage, mountShell, openPage, type Shell, settle, store } from '@/testing/harness'
import { ok, reply, server } from '@/testing/msw'
import { navigateBack } from '@/shell'

beforeEach(() => {
  // A plain answer for any API call a page makes on opening; msw tries handlers added later first,
  // so a test can still put its own in front.
  server.use(http.post('*/api/*', () => HttpResponse.json({ status: 0, data: null, msg: '' })))
})

const routes = () => currentPages().map(p => p.route)
const CONSENT = 'pages/guide/xieyi'
const { $, $$ } = inPage(CONSENT)

/** Opens the gate above the home tab (on `shell`, when given): it is done once it has left the stack. */
async function openGate(shell?: Shell) {
  await openPage('pages/guide/index', { shell })
  // The gate leaves in its own time, so the stack is polled until its route is gone.
  await vi.waitFor(() => expect(routes()).not.toContain('pages/guide/index'))
}

async function openConsent() {
  await openGate()
  // The route can be on the stack before its content is drawn; the button is what the tests click.
  await vi.waitFor(() => expect($('.consent__yes')).toBeTruthy())
}

describe('gate', () => {
  // The boolean and the number pass; their text forms, in the next table, do not.
  it.each([
    ['true', true],
    ['1', 1],
  ])('with the flag %s goes straight to the home tab', async (_, flag) => {
    const log = vi.spyOn(console, 'log')
    store({ XieyiFlag: flag })
    await openGate()
    expect(routes()).toEqual(['pages/index/index'])
    expect(log).toHaveBeenCalledWith('进入APP')
  })

  it.each([
    ['absent', undefined],
    ['false', false],
    ['the text "1"', '1'],
    ['the text "true"', 'true'],
  ])('with the flag %s replaces itself with the consent page', async (_, flag) => {
    // For the absent case nothing is stored, not even an undefined value under the key.
    if (flag !== undefined)
      store({ XieyiFlag: flag })
    await openGate()
    await vi.waitFor(() => expect(routes()).toEqual(['pages/index/index', CONSENT]))
  })

  it('asks for consent when storage cannot be read', async () => {
    store({ XieyiFlag: true })
    // Mounted while storage still reads, so that the failure set next hits the gate's read. The
    // flag is true here, which shows that an unreadable consent counts as none.
    const shell = await mountShell()
    fake().script.failReads = true
    await openGate(shell)
    expect(routes()).toEqual(['pages/index/index', CONSENT])
  })
})

describe('consent', () => {
  it('shows the texts as given', async () => {
    await openConsent()
    expect($('.consent__title').textContent).toBe('Quorvel用户协议及隐私政策')
    const lines = $$('.consent__body p').map(p => p.textContent)
    expect(lines).toEqual([
      '感谢您下载Quorvel！在您开始使用本软件前，请您务必仔细阅读用户协议和隐私政策，并充分理解相关条款内容后，再点击同意（尤其是以粗体标识的条款，因为这些条款可能会明确您应履行的义务和对您的权利有所限制）：',
      '《Quorvel用户协议及隐私政策》',
      '点击同意即表示您已阅读并同意《Quorvel用户协议及隐私政策》。',
      '《Quorvel用户协议及隐私政策》',
    ])
    expect($$('.consent__buttons button').map(b => b.textContent)).toEqual(['不同意', '同意'])
  })

  it('同意 stores the flag true and shows the home tab', async () => {
    const log = vi.spyOn(console, 'log')
    await openConsent()
    $('.consent__yes').click()
    await settle()
    expect(routes()).toEqual(['pages/index/index'])
    // The boolean matters: the text `'true'` would bring the consent page up again.
    expect(fake().items.get('XieyiFlag')).toBe(true)
    expect(log).toHaveBeenCalledWith('存储XieyiFlag')
  })

  it.each([
    ['on the phone', true],
    ['in a browser, where nothing can quit', false],
  ])('不同意 quits %s, stores nothing and leaves the page as it is', async (_, quits) => {
    await openConsent()
    fake().script.quitResult = quits
    $('.consent__no').click()
    await settle()
    expect(fake().callsOf('quit')).toHaveLength(1)
    // With no flag left behind, the gate's absent case applies the next time and asks again.
    expect(fake().items.has('XieyiFlag')).toBe(false)
    expect(routes()).toEqual(['pages/index/index', CONSENT])
  })

  it('the link opens the agreement above the consent page; back returns to the mask', async () => {
    await openConsent()
    // The answer is in place before the click that opens the agreement.
    reply('news/xieyi', ok('<p>协议正文</p>'))
    $('.consent__link').click()
    await settle()
    // The agreement is stacked above the consent page and does not replace it, so going back
    // cannot slip past the question.
    expect(routes()).toEqual(['pages/index/index', CONSENT, 'pages/user/xieyi'])
    navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/index/index', CONSENT])
    expect($('.consent__yes')).toBeTruthy()
  })
})
