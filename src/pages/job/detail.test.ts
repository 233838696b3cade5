/*
 * Opens the job detail page on top of the home tab, with canned answers for both, and checks what
 * it draws, what it sends and where its taps lead. `openDetail` registers the answers, mounts and
 * waits; a test that needs another answer for signing up registers it before the tap. The sign-up
 * tests follow the button through its states, and the contact tests start from a record already in
 * state 1, where the same button opens the pop-up. The last block mounts nothing: it reads the
 * components' styles as text and adds up the footer's measurements.
 */
import { describe, expect, it } from 'vitest'
import { set } from '@/common/storage'
import { navigateBack } from '@/shell'
import { currentPages, fake, inPage, mountShell, settle, shown, store, toastText, topEntry, userBack } from '@/testing/harness'
import { ok, reply, replyHeld, replyNever, sentTo } from '@/testing/msw'

/** The home tab under every page: its requests get empty answers. */
function quietHome() {
  // These calls belong to the home tab under the detail page. Empty answers keep its slots and
  // rows out of the way.
  reply('abill/index', ok([]))
  reply('Nav/index', ok([]))
  reply('information/index', { status: 0, data: [], msg: '' })
  reply('notice/count', ok(0))
}

/**
 * Gives a new object each time, with `over` spread last so that it wins over the defaults, even
 * with an undefined value. All four contact values are filled in at once, so `ctype` alone decides
 * which one the pop-up shows.
 */
const record = (over: Record<string, unknown> = {}) => ({
  id: 5,
  title: '周末餐厅服务员',
  price: 150,
  per: '天',
  remarks: '日结 · 徐汇区',
  hits: 321,
  content: '<p>工作内容</p>',
  sign_count: 12,
  shop_id: 3,
  shop_name: '鲜味坊',
  logo: 'https://img.example/logo.png',
  star: 4,
  ctype: 2,
  qq: '28500',
  weixin: 'xwf_zhaopin',
  wechat: '鲜味坊招聘',
  tel: '021-5555 0123',
  issign: 0,
  sign: '立即报名',
  ...over,
})

/**
 * The first posting has a flag set, so the check that no tag is drawn on this page has something
 * to catch.
 */
const related = [
  { id: 6, title: '后厨帮工', image: 'https://img.example/6.png', price: 160, per: '天', remarks: '周结', flag_j: 1 },
  { id: 7, title: '奶茶店店员', image: 'https://img.example/7.png', price: 20, per: '小时', remarks: '可长期' },
]

/**
 * `rec` is the whole answer, not just the record, so a test can also pass a refusal. The related
 * postings are answered even where the page is expected not to ask for them.
 */
async function openDetail(rec: object = ok(record()), url = '/pages/job/detail?id=5') {
  quietHome()
  reply('information/detail', rec)
  reply('Information/index2', ok(related))
  const shell = await mountShell(url)
  await shown()
  return shell
}

/**
 * The shell argument is not used; the look-up goes through `inPage()` without a route. The result
 * may be null, which the absence checks rely on.
 */
const $ = (_shell: unknown, sel: string) => inPage().find(sel)
/**
 * Looks the button up anew on each call. After a tap or a page change, call it again instead of
 * keeping the element, so that the current button is read.
 */
const footerButton = (shell: { top: () => HTMLElement }) => $(shell, '.detail__footer button')

describe('job detail', () => {
  it('draws the record with its terms, description, shop and related postings', async () => {
    const shell = await openDetail(ok(record({ content: '<p>工作内容</p><ul><li>迎宾</li></ul>' })))
    // The id comes from the query as text, and without a login the token is sent as an empty
    // string.
    expect(sentTo('information/detail').map(r => r.fields)).toEqual([{ id: '5', userToken: '' }])
    expect($(shell, '.detail__placeholder')).toBeNull()
    expect($(shell, '.detail__title')?.textContent?.trim()).toBe('周末餐厅服务员')
    expect($(shell, '.detail__pay')?.textContent).toBe('150元/天')
    expect($(shell, '.detail__remarks')?.textContent).toBe('日结 · 徐汇区')
    expect($(shell, '.detail__hits')?.textContent).toBe('321次 浏览')
    expect($(shell, '.detail__tips')?.textContent?.trim()).toBe('Tips：一旦兼职受骗，请及时联系客服')
    expect($(shell, '.detail__count')?.textContent?.trim()).toBe('当前已有12人报名')
    // The cleaning itself is checked in the browser journey: DOMPurify does not run correctly on happy-dom.
    expect($(shell, '.detail__content li')?.textContent).toBe('迎宾')

    expect($(shell, '.detail__shop-name')?.textContent).toBe('鲜味坊')
    // One icon per point of `star`, which is 4 in the record.
    expect(shell.top().querySelectorAll('.detail__stars svg')).toHaveLength(4)
    // The posting names itself, so the service can leave it out of "看了这个岗位的人也看了".
    expect(sentTo('Information/index2').map(r => r.fields)).toEqual([{ page: '1', shop_id: '3', id: '5' }])
    expect([...shell.top().querySelectorAll('.job-row__title')].map(e => e.textContent)).toEqual(['后厨帮工', '奶茶店店员'])
    // Tags belong to the home feed only.
    expect(shell.top().querySelector('.job-row__tag')).toBeNull()
  })

  it('opens the shop from the company block and a related posting as a second detail page', async () => {
    const shell = await openDetail()
    // The shop page that opens next sends this request. A refusal is enough, since only its route
    // and query are checked.
    reply('shop/detail', { status: 0, data: null, msg: '' })
    $(shell, '.detail__shop')!.click()
    await settle()
    expect(topEntry()!.route).toBe('pages/shop/shop')
    expect(topEntry()!.query).toEqual({ id: '3' })
    navigateBack()
    await settle()

    // Kept to compare by identity after going back: both detail pages have the same route, so the
    // route alone could not tell them apart.
    const first = topEntry()!
    ;(shell.top().querySelectorAll('.job-row')[1] as HTMLElement).click()
    await settle()
    expect(topEntry()!.route).toBe('pages/job/detail')
    expect(topEntry()!.query).toEqual({ id: '7' })
    // The second detail page is stacked on the first instead of replacing it, which is why one
    // step back finds the first record still drawn.
    expect(currentPages().map(p => p.route)).toEqual(['pages/index/index', 'pages/job/detail', 'pages/job/detail'])
    navigateBack()
    await settle()
    expect(topEntry()).toBe(first)
    expect($(shell, '.detail__title')?.textContent?.trim()).toBe('周末餐厅服务员')
  })

  it('hides the company block when the shop has no name', async () => {
    // The shop's id is still 3 here, so it is the missing name that hides the block.
    const shell = await openDetail(ok(record({ shop_name: '' })))
    expect($(shell, '.detail__shop')).toBeNull()
    expect(shell.top().textContent).not.toContain('公司信息')
  })

  it('keeps its placeholder look and asks for no related postings when the record does not come', async () => {
    const shell = await openDetail({ status: 0, data: null, msg: '岗位不存在或已下架' })
    expect($(shell, '.detail__placeholder')).not.toBeNull()
    expect($(shell, '.detail__title')).toBeNull()
    // Without a record the button still stands there in its sign-up state; the test that signs up
    // before the record arrives depends on this.
    expect(footerButton(shell)?.textContent?.trim()).toBe('立即报名')
    expect(sentTo('Information/index2')).toHaveLength(0)
    // The service's message for the missing posting is not shown to the user.
    expect(toastText()).toBe('')
  })

  it('sends id 0 without an id, and when logged out opens the login page instead of signing up', async () => {
    const shell = await openDetail(ok(record()), '/pages/job/detail')
    // No token is stored in this test, so the tap below must lead to the login page before
    // anything is sent.
    expect(sentTo('information/detail')[0].fields).toEqual({ id: '0', userToken: '' })
    footerButton(shell)!.click()
    await settle()
    expect(topEntry()!.route).toBe('pages/user/login')
    expect(sentTo('user/signup')).toHaveLength(0)
  })

  describe('sign-up state', () => {
    // Columns: `issign`, the service's own button text, the text drawn and the class ending. In
    // state 0 the service's text is ignored; in states 1 and 2 it is drawn. Numbers and their text
    // forms must behave alike.
    it.each([
      ['0', 0, '服务器文字', '立即报名', 'open'],
      ['the text "0"', '0', '服务器文字', '立即报名', 'open'],
      ['1', 1, '已报名(点我开始任务)', '已报名(点我开始任务)', 'signed'],
      ['the text "1"', '1', '去联系雇主', '去联系雇主', 'signed'],
      ['2', 2, '已招满', '已招满', 'closed'],
    ])('%s draws its button', async (_name, issign, serverSign, text, tone) => {
      const shell = await openDetail(ok(record({ issign, sign: serverSign })))
      const button = footerButton(shell)!
      expect(button.textContent?.trim()).toBe(text)
      expect(button.className).toContain(`detail__button--${tone}`)
    })

    // The undefined value overrides the default 0 in `record`, so the first row really tests a
    // record without a state and not state 0.
    it.each([
      ['missing', undefined],
      ['7', 7],
      ['empty text', ''],
    ])('%s shows no button', async (_name, issign) => {
      const shell = await openDetail(ok(record({ issign })))
      expect(footerButton(shell)).toBeNull()
    })

    it.each([
      ['1 opens the pop-up', 1, true],
      ['2 does nothing', 2, false],
    ])('a tap in state %s and sends nothing', async (_name, issign, opens) => {
      // With a token stored, a missing sign-up request cannot be put down to the detour to the
      // login page.
      store({ userToken: 'tok-1' })
      const shell = await openDetail(ok(record({ issign, sign: '已招满' })))
      footerButton(shell)!.click()
      await settle()
      expect($(shell, '.pop-up') !== null).toBe(opens)
      expect(sentTo('user/signup')).toHaveLength(0)
      expect(topEntry()!.route).toBe('pages/job/detail')
    })
  })

  describe('signing up', () => {
    it('before the record arrived signs up for the id of the query, then moves to state 1 and opens the success page', async () => {
      store({ userToken: 'tok-1' })
      quietHome()
      // The record never arrives, so the id 42 in the sign-up can only come from the query; the
      // usual record would have brought 5.
      replyNever('information/detail')
      replyNever('information/detail2')
      reply('user/signup', ok({ id: 1 }, '报名成功'))
      const shell = await mountShell('/pages/job/detail?id=42')
      await shown()
      expect($(shell, '.detail__placeholder')).not.toBeNull()
      // Taken before the tap, to show after the step back that the same page was kept and not
      // opened again.
      const detail = topEntry()!

      footerButton(shell)!.click()
      await settle()
      expect(sentTo('user/signup').map(r => r.fields)).toEqual([{ id: '42', userToken: 'tok-1' }])
      expect(toastText()).toBe('报名成功')
      expect(topEntry()!.route).toBe('pages/job/success')
      expect(topEntry()!.query).toEqual({ id: '42' })

      navigateBack()
      await settle()
      expect(topEntry()).toBe(detail)
      // No record ever came with a button text, so this wording is the page's own for state 1.
      expect(footerButton(shell)!.textContent?.trim()).toBe('已报名(点我开始任务)')
      footerButton(shell)!.click()
      await settle()
      expect($(shell, '.pop-up')).not.toBeNull()
      // The second tap opened the pop-up, so the count stays at the one request of the first tap.
      expect(sentTo('user/signup')).toHaveLength(1)
    })

    it('a double tap while the answer is slow sends one sign-up and opens one success page', async () => {
      store({ userToken: 'tok-1' })
      // The answer is held until `release` is called, which keeps the sign-up under way while the
      // further taps come in.
      const release = replyHeld('user/signup', ok({ id: 1 }, '报名成功'))
      replyNever('information/detail2')
      const shell = await openDetail()
      // Home and detail make 2, so the slice further down starts at index 1 and gives the detail
      // page and whatever was opened after it.
      const pagesBefore = currentPages().length
      footerButton(shell)!.click()
      // Comes in the same turn as the first tap, before the page can redraw; the third tap, after
      // `settle`, meets the button already marked busy. Both must be swallowed.
      footerButton(shell)!.click()
      await settle()
      expect(footerButton(shell)!.getAttribute('aria-busy')).toBe('true')
      footerButton(shell)!.click()
      await settle()
      release()
      await settle()
      expect(sentTo('user/signup')).toHaveLength(1)
      expect(currentPages().map(p => p.route).slice(pagesBefore - 1)).toEqual(['pages/job/detail', 'pages/job/success'])
    })

    it('takes taps again once a refusal came, and after the login page opened instead of a request', async () => {
      // An answer with status 0 is a refusal: the page stays in state 0, so the same button can
      // send again.
      reply('user/signup', { status: 0, data: null, msg: '' })
      const shell = await openDetail()
      // Logged out: the login page opens, nothing is sent, and the button is free again on return.
      footerButton(shell)!.click()
      await settle()
      expect(topEntry()!.route).toBe('pages/user/login')
      userBack()
      await settle()
      // Logs in behind the page's back, after the login page was left without logging in. The next
      // tap must read the token afresh to get through.
      await set('userToken', 'tok-1')
      footerButton(shell)!.click()
      await settle()
      footerButton(shell)!.click()
      await settle()
      // One for each of the two taps made with a token; the first, logged-out tap sent nothing.
      expect(sentTo('user/signup')).toHaveLength(2)
    })

    it('an answer -1 opens the login page; back on the page the button takes taps again', async () => {
      store({ userToken: 'tok-old' })
      reply('user/signup', { status: -1, data: null, msg: '请先登录' })
      const shell = await openDetail()
      footerButton(shell)!.click()
      await settle()
      expect(topEntry()!.route).toBe('pages/user/login')
      userBack()
      await settle()
      footerButton(shell)!.click()
      await settle()
      // The old token is still sent on the second tap, so two requests are expected and not a
      // direct way to the login page.
      expect(sentTo('user/signup')).toHaveLength(2)
    })

    it('a refused sign-up changes nothing and shows no message', async () => {
      store({ userToken: 'tok-1' })
      reply('user/signup', { status: 0, data: null, msg: '您已报名过该岗位，请勿重复报名' })
      const shell = await openDetail()
      footerButton(shell)!.click()
      await settle()
      expect(sentTo('user/signup')).toHaveLength(1)
      // The refusal carries a message, yet no toast may appear.
      expect(toastText()).toBe('')
      expect(topEntry()!.route).toBe('pages/job/detail')
      expect(footerButton(shell)!.textContent?.trim()).toBe('立即报名')
    })
  })

  describe('contact pop-up', () => {
    // Columns: `ctype`, the line and hint shown, the value copied, and the platform call with its
    // argument. The `ctype` of the second row is text and must work like a number. Only the last
    // row dials; the others open an app by its URL scheme.
    it.each([
      [1, 'QQ号：28500', '点击复制后，您将复制此QQ号并跳转至QQ。', '28500', ['openUrl', 'mqqwpa://im/chat?chat_type=wpa&uin=28500']],
      ['2', '微信号：xwf_zhaopin', '点击复制后，您将复制此微信号并跳转至微信。', 'xwf_zhaopin', ['openUrl', 'weixin://']],
      [3, '公众号：鲜味坊招聘', '点击复制后，您将复制此公众号并跳转至微信。', '鲜味坊招聘', ['openUrl', 'weixin://']],
      [4, '电话：021-5555 0123', '点击复制后，您将复制此手机号并跳转至拨号页面。', '021-5555 0123', ['dial', '021-5555 0123']],
    ])('ctype %s shows its line and "复制" hands on the value shown', async (ctype, lineText, hint, value, [call, arg]) => {
      const shell = await openDetail(ok(record({ ctype, issign: 1, sign: '已报名(点我开始任务)' })))
      footerButton(shell)!.click()
      await settle()
      const pop = $(shell, '.pop-up')!
      expect(pop.querySelector('.contact-pop__title')?.textContent?.trim()).toBe('报名成功')
      expect(pop.querySelector('.contact-pop__line')?.textContent?.trim()).toBe(lineText)
      expect(pop.querySelector('.contact-pop__hint')?.textContent?.trim()).toBe(hint)
      // Checks the table itself: the value to be copied must be the end of the line the user
      // reads.
      expect(lineText.endsWith(value)).toBe(true)

      ;(pop.querySelector('.contact-pop__button--copy') as HTMLElement).click()
      await settle()
      expect(fake().clipboard).toBe(value)
      // Exactly one call with exactly one argument. The dial row gets its number unchanged, space
      // and hyphen included.
      expect(fake().callsOf(call)).toEqual([[arg]])
      // The toast belongs to the rows that open an app; the dial row copies too but shows none.
      expect(toastText()).toBe(call === 'dial' ? '' : '复制成功')
      // Copying leaves the pop-up open.
      expect($(shell, '.pop-up')).not.toBeNull()
    })

    it('offers only "取消" for a record without a contact type, and closes on "取消" and on the mask', async () => {
      // State 1 still opens the pop-up; with `ctype` 0 it has no contact to show and so nothing to
      // copy.
      const shell = await openDetail(ok(record({ ctype: 0, issign: 1 })))
      footerButton(shell)!.click()
      await settle()
      const pop = $(shell, '.pop-up')!
      expect([...pop.querySelectorAll('button')].map(b => b.textContent?.trim())).toEqual(['取消'])
      expect(pop.querySelector('.contact-pop__line, .contact-pop__hint')).toBeNull()
      ;(pop.querySelector('button') as HTMLElement).click()
      await settle()
      expect($(shell, '.pop-up')).toBeNull()

      // Opened again because "取消" has just closed it, so that the mask is tested on its own.
      footerButton(shell)!.click()
      await settle()
      ;($(shell, '.pop-up__mask') as HTMLElement).click()
      await settle()
      expect($(shell, '.pop-up')).toBeNull()
    })

    it('the user\'s back closes the open pop-up first and leaves the page the second time', async () => {
      const shell = await openDetail(ok(record({ issign: 1 })))
      footerButton(shell)!.click()
      await settle()
      // `userBack` stands for the user's own back step, which an open pop-up takes first. The next
      // test uses `navigateBack`, which goes past the pop-up.
      userBack()
      await settle()
      expect(topEntry()!.route).toBe('pages/job/detail')
      expect($(shell, '.pop-up')).toBeNull()
      userBack()
      await settle()
      expect(topEntry()!.route).toBe('pages/index/index')
    })

    it('the app\'s own step back closes the page even with the pop-up open', async () => {
      const shell = await openDetail(ok(record({ issign: 1 })))
      footerButton(shell)!.click()
      await settle()
      navigateBack()
      await settle()
      expect(topEntry()!.route).toBe('pages/index/index')
    })
  })
})

describe('footer layout', () => {
  /** One declaration of a rule in a component's own styles, with the footer height and the bottom inset filled in, in px. */
  async function px(source: string, selector: string, prop: string, inset: number): Promise<number> {
    // The selectors contain dots, brackets and `>`, some of which would otherwise act as pattern
    // characters.
    const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    // Takes the text between the braces of the first matching rule, or an empty text if there is
    // none.
    const rule = new RegExp(`${escaped}\\s*\\{([^}]*)\\}`).exec(source)?.[1] ?? ''
    // The name must follow the start, a semicolon or white space, so asking for `bottom` does not
    // pick up `padding-bottom`. The value has to end with a semicolon to be found.
    const value = new RegExp(`(?:^|;|\\s)${prop}:\\s*([^;]+);`).exec(rule)?.[1]?.trim()
    // A declaration that is not there counts as 0 px.
    if (value === undefined)
      return 0
    // The variables are filled in before the `calc(…)` wrapper comes off. With an inset of 34,
    // `calc(var(--footer) + var(--inset-bottom))` becomes `50px + 34px`.
    const filled = value
      .replace(/var\(--footer\)/g, '50px')
      .replace(/var\(--inset-bottom\)/g, `${inset}px`)
      .replace(/^calc\((.*)\)$/, '$1')
    // Adds the parts between plus signs, and `parseFloat` drops the unit: `50px + 34px` gives 84.
    // Sums are the one kind of `calc` this can work out.
    return filled.split('+').reduce((sum, part) => sum + Number.parseFloat(part), 0)
  }

  it.each([0, 34])('with a bottom inset of %ipx the footer meets the edge and the spacer clears it', async (inset) => {
    // `?raw` gives the component's source as text, which is what `px` searches.
    const { default: page } = await import('./detail.vue?raw')
    // The page's body ends above the inset (the frame pads it); the spacer is inside it.
    const { default: frame } = await import('../../shell/PageFrame.vue?raw')
    expect(await px(page, '.detail__footer', 'bottom', inset)).toBe(0)
    const footerTop = await px(page, '.detail__footer', 'height', inset)
    // The footer grows by the inset: 50 px without one, 84 px with 34.
    expect(footerTop).toBe(50 + inset)
    const bodyEnd = await px(frame, '.page-frame:not(.page-frame--tab) > .page-frame__body', 'padding-bottom', inset)
    // The spacer and the frame's bottom padding together must be at least as high as the footer,
    // or the end of the page would stay hidden behind it.
    expect(await px(page, '.detail__spacer', 'height', inset) + bodyEnd).toBeGreaterThanOrEqual(footerTop)
  })
})
