// What each screen does when the service misbehaves: a reset connection, a
// request that hangs past the 60 s time-out, an HTML error page, a body cut
// short, success written as the text "1", a refused token, a record with its
// fields missing and a list of 1,000 records. The fixture fails any case that
// throws on the page.
import type { Locator, Page, Request, Route } from '@playwright/test'
import type { Service } from './fixtures'
import { expect, onPage, test, topPage } from './fixtures'

type Kind = 'reset' | 'hang' | 'html502' | 'truncated' | 'text1' | 'minus1' | 'partial' | 'many'
/** Cases that end alike: no answer at all (the failure envelope), or a body that is no envelope. */
type Outcome = 'fail' | 'junk' | 'text1' | 'minus1' | 'partial' | 'many'
const OUTCOME: Record<Kind, Outcome> = {
  reset: 'fail', hang: 'fail', html502: 'junk', truncated: 'junk', text1: 'text1', minus1: 'minus1', partial: 'partial', many: 'many',
}
const KINDS = Object.keys(OUTCOME) as Kind[]

type Json = Record<string, unknown>
const isObj = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The first record keeps only its id. */
function strip(data: unknown): unknown {
  if (Array.isArray(data))
    return data.map((r, i) => (i === 0 && isObj(r) ? { id: r.id } : r))
  if (isObj(data))
    return 'id' in data ? { id: data.id } : {}
  return data
}

/** Every list in the answer grows to 1,000 entries, copies of what came. */
function grow(data: unknown): unknown {
  const many = (xs: unknown[]) => (xs.length === 0
    ? xs
    : Array.from({ length: 1000 }, (_, i) => {
        const x = xs[i % xs.length]
        return isObj(x) ? { ...x, id: 10_000 + i } : typeof x === 'string' ? `${x}${i}` : x
      }))
  if (Array.isArray(data))
    return many(data)
  if (isObj(data))
    return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, Array.isArray(v) ? many(v) : v]))
  return data
}

interface Faults {
  /** Requests of the faulted endpoints seen so far, by path. */
  seen: Map<string, number>
  /** Requests that have had their (faulted) answer. */
  answered: () => number
  sent: () => number
}

/** Puts the fault on every POST to these endpoints; paths compare exactly, case included. */
async function inject(page: Page, endpoints: readonly string[], kind: Kind): Promise<Faults> {
  const seen = new Map<string, number>()
  let sent = 0
  let answered = 0
  const paths = new Set(endpoints.map(e => `/api/${e}`))
  const answer = async (route: Route) => {
    if (kind === 'reset')
      return route.abort('connectionreset')
    if (kind === 'hang')
      return // never answered: the app's own time-out ends it
    if (kind === 'html502')
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>' })
    if (kind === 'minus1')
      return route.fulfill({ json: { status: -1, data: null, msg: '请先登录' } })
    const real = await route.fetch()
    const text = await real.text()
    if (kind === 'truncated')
      return route.fulfill({ response: real, body: text.slice(0, Math.max(1, Math.floor(text.length / 2))) })
    const env = JSON.parse(text) as Json
    if (env.status === 1) {
      if (kind === 'text1')
        env.status = '1'
      else if (kind === 'partial')
        env.data = strip(env.data)
      else if (kind === 'many')
        env.data = grow(env.data)
    }
    return route.fulfill({ response: real, json: env })
  }
  await page.route(url => paths.has(url.pathname), async (route: Route, req: Request) => {
    if (req.method() !== 'POST')
      return route.fallback()
    const path = new URL(req.url()).pathname.slice('/api/'.length)
    seen.set(path, (seen.get(path) ?? 0) + 1)
    sent++
    try {
      await answer(route)
    }
    finally {
      if (kind !== 'hang')
        answered++
    }
  })
  return { seen, answered: () => answered, sent: () => sent }
}

interface Ctx {
  kind: Kind
  page: Page
  service: Service
  top: Locator
  faults: Faults
  /** Lets the faulted requests sent so far end: their answers arrive, or the clock passes the time-out. */
  settle: () => Promise<void>
}

interface Screen {
  name: string
  route: string
  login?: boolean
  endpoints: readonly string[]
  /** What the user does on the screen (typing, tapping). */
  act?: (c: Ctx) => Promise<void>
  /** How each case ends; a case left out does not apply to the screen. */
  expect: Partial<Record<Outcome, (c: Ctx) => Promise<void>>>
}

const footer = (c: Ctx, text: string, scope: Locator = c.top) => expect(scope.locator('.load-more')).toHaveText(text)
const rows = (c: Ctx, n: number, sel = '.job-row') => expect(c.top.locator(sel)).toHaveCount(n)
const emptyState = (c: Ctx, shown: boolean) => expect(c.top.locator('.empty-state')).toHaveCount(shown ? 1 : 0)
const toast = (c: Ctx, text: string) => expect(c.page.locator('.ui-toast__text')).toHaveText(text)
const noToast = (c: Ctx) => expect(c.page.locator('.ui-toast')).toHaveCount(0)
const loginOpens = (c: Ctx) => onPage(c.page, 'pages/user/login')
const frame = (page: Page, route: string) => page.locator(`section.page-frame[data-route="${route}"]`).first()

/**
 * A list screen: the failure envelope ends it (empty state where the list has
 * one), junk leaves it loading. A `short` list does not fill the screen: after
 * its page 1 it asks for page 2 by itself, and the service's 2 ends it.
 */
function listCases(opts: { rows: number, empty: boolean, short?: boolean, sel?: string, footerScope?: (c: Ctx) => Locator }): Screen['expect'] {
  const f = (c: Ctx, text: string) => footer(c, text, opts.footerScope?.(c))
  return {
    fail: async (c) => {
      await f(c, '没有更多了')
      await rows(c, 0, opts.sel)
      if (opts.empty)
        await emptyState(c, true)
    },
    junk: async (c) => {
      await f(c, '正在加载...')
      await rows(c, 0, opts.sel)
      if (opts.empty)
        await emptyState(c, true)
    },
    text1: async (c) => {
      await rows(c, opts.rows, opts.sel)
      await f(c, opts.short ? '没有更多了' : '上拉加载更多')
    },
    partial: c => rows(c, opts.rows, opts.sel),
    many: async (c) => {
      await rows(c, 1000, opts.sel)
      await f(c, '上拉加载更多')
    },
  }
}

const TEL = '13900001111'
/** The code the user types: the one the service sent, when the request reached it. */
const typedCode = (c: Ctx) => c.service.lastSmsCode(TEL) ?? '123456'

const SCREENS: readonly Screen[] = [
  {
    name: 'home feed',
    route: 'pages/index/index',
    endpoints: ['abill/index', 'Nav/index', 'information/index', 'notice/count'],
    expect: {
      ...listCases({ rows: 10, empty: false }),
      fail: async (c) => {
        await footer(c, '没有更多了')
        await rows(c, 0)
        // The slots and the grid stay empty; the heading and the footer stand alone.
        await expect(c.top.locator('.home__banner, .home__grid, .home__ads, .home__wides')).toHaveCount(0)
        await expect(c.top.getByRole('heading', { name: '猜你喜欢' })).toBeVisible()
      },
      junk: async (c) => {
        await footer(c, '正在加载...')
        await expect(c.top.locator('.home__banner, .home__grid, .home__ads, .home__wides')).toHaveCount(0)
      },
      text1: async (c) => {
        await rows(c, 10)
        await expect(c.top.locator('.home__swipe')).toBeVisible()
        await expect(c.top.locator('.home__grid-item')).toHaveCount(4)
      },
    },
  },
  {
    name: 'job channel',
    route: 'pages/job/index',
    endpoints: ['Nav/index', 'Information/index', 'notice/count'],
    expect: {
      ...listCases({ rows: 10, empty: true }),
      text1: async (c) => {
        await rows(c, 10)
        await expect(c.top.locator('.job-channel__nav')).toHaveCount(4)
      },
    },
  },
  {
    name: 'job list',
    route: `pages/job/list?cid=3&title=${encodeURIComponent('家教培训')}`,
    endpoints: ['Information/index'],
    expect: listCases({ rows: 7, empty: true, short: true }),
  },
  {
    name: 'search',
    route: 'pages/search/search',
    endpoints: ['index/config'],
    act: async (c) => {
      await c.settle()
      if (c.kind === 'minus1')
        return
      await frame(c.page, 'pages/search/search').locator('.title-bar__input').fill('夜班')
    },
    expect: (() => {
      const words = (c: Ctx) => frame(c.page, 'pages/search/search').locator('section[aria-labelledby="search-words-heading"] .search__chip')
      const typed = (c: Ctx) => expect(frame(c.page, 'pages/search/search').locator('.title-bar__input')).toHaveValue('夜班')
      return {
        fail: async (c) => {
          await expect(words(c)).toHaveCount(0)
          await typed(c)
        },
        junk: async (c) => {
          await expect(words(c)).toHaveCount(0)
          await typed(c)
        },
        text1: async (c) => {
          await expect(words(c)).toHaveCount(8)
          await typed(c)
        },
        partial: async (c) => {
          await expect(words(c)).toHaveCount(0)
          await typed(c)
        },
        many: async (c) => {
          await expect(words(c)).toHaveCount(1000)
          await typed(c)
        },
      }
    })(),
  },
  {
    name: 'job detail',
    route: 'pages/job/detail?id=1',
    endpoints: ['information/detail', 'Information/index2'],
    expect: (() => {
      const placeholder = async (c: Ctx) => {
        await expect(c.top.locator('.detail__placeholder').first()).toBeVisible()
        await expect(c.top.locator('.detail__title')).toHaveCount(0)
        await expect(c.top.getByRole('button', { name: '立即报名' })).toBeVisible()
        await rows(c, 0)
        // The related postings are asked for only after the posting itself.
        expect(c.faults.seen.get('Information/index2') ?? 0).toBe(0)
        await noToast(c)
      }
      return {
        fail: placeholder,
        junk: placeholder,
        text1: async (c) => {
          await expect(c.top.locator('.detail__title')).toHaveText('周末餐厅服务员')
          await expect(c.top.locator('.job-row').first()).toBeVisible()
        },
        partial: c => expect(c.top.locator('.detail__placeholder')).toHaveCount(0),
        many: c => rows(c, 1000),
      }
    })(),
  },
  {
    name: 'sign-up',
    route: 'pages/job/detail?id=3',
    login: true,
    endpoints: ['user/signup'],
    act: async (c) => {
      await c.top.getByRole('button', { name: '立即报名' }).click()
      await c.settle()
    },
    expect: (() => {
      const unchanged = async (c: Ctx) => {
        await expect(c.top.getByRole('button', { name: '立即报名' })).toBeVisible()
        await onPage(c.page, 'pages/job/detail')
        await noToast(c)
      }
      return {
        fail: unchanged,
        junk: unchanged,
        text1: c => onPage(c.page, 'pages/job/success'),
        partial: c => onPage(c.page, 'pages/job/success'),
      }
    })(),
  },
  {
    name: 'sign-up success',
    route: 'pages/job/success?id=2',
    login: true,
    endpoints: ['information/detail2', 'information/index2'],
    expect: (() => {
      const loadingLook = async (c: Ctx) => {
        await expect(c.top.locator('.success__contact')).toBeDisabled()
        await rows(c, 0)
        expect(c.faults.seen.get('information/index2') ?? 0).toBe(0)
        await noToast(c)
      }
      return {
        fail: loadingLook,
        junk: loadingLook,
        text1: async (c) => {
          await expect(c.top.locator('.success__contact')).toBeEnabled()
          await expect(c.top.locator('.job-row').first()).toBeVisible()
        },
        partial: c => expect(c.top.locator('.success__contact')).toBeDisabled(),
        many: c => rows(c, 1000),
      }
    })(),
  },
  {
    name: 'my sign-ups',
    route: 'pages/user/baoming?type=0',
    login: true,
    endpoints: ['user/signlist'],
    expect: listCases({ rows: 3, empty: false, short: true, sel: '.baoming__panel[data-tab="0"] .baoming__card', footerScope: c => c.top.locator('.baoming__panel[data-tab="0"]') }),
  },
  {
    name: 'SMS login',
    route: 'pages/user/login',
    endpoints: ['index/sendsms', 'index/loginsms'],
    act: async (c) => {
      await c.top.getByLabel('手机号码').fill(TEL)
      await c.top.getByRole('button', { name: '获取验证码' }).click()
      await c.settle()
      // A refused token opens a second login page over this one.
      if (c.kind === 'minus1')
        return
      await c.top.getByLabel('验证码').fill(typedCode(c))
      await c.top.getByRole('button', { name: '立即登录' }).click()
      await c.settle()
    },
    expect: (() => {
      const kept = async (c: Ctx) => {
        const login = frame(c.page, 'pages/user/login')
        await expect(login.getByLabel('手机号码')).toHaveValue(TEL)
        await expect(login.getByLabel('验证码')).toHaveValue(typedCode(c))
        // No countdown started.
        await expect(login.locator('.login__sms')).toHaveText('获取验证码')
        await onPage(c.page, 'pages/user/login')
      }
      return {
        fail: async (c) => {
          await toast(c, '接口调用失败')
          await kept(c)
        },
        junk: kept,
        text1: c => onPage(c.page, 'pages/index/index'),
        partial: async (c) => {
          await expect(frame(c.page, 'pages/user/login').locator('.login__sms')).not.toHaveText('获取验证码')
        },
        minus1: async (c) => {
          await expect(c.page.locator('section.page-frame[data-route="pages/user/login"]')).toHaveCount(2)
          await expect(frame(c.page, 'pages/user/login').getByLabel('手机号码')).toHaveValue(TEL)
        },
      }
    })(),
  },
  {
    name: 'user centre',
    route: 'pages/user/index',
    login: true,
    endpoints: ['user/info', 'notice/count'],
    expect: (() => {
      const invitation = (c: Ctx) => expect(c.top.getByRole('button', { name: '立即登录' })).toBeVisible()
      return {
        fail: invitation,
        junk: invitation,
        text1: c => expect(c.top.locator('.ucenter__name')).toHaveText('13800138000'),
        partial: invitation,
      }
    })(),
  },
  {
    name: 'personal information',
    route: 'pages/user/info',
    login: true,
    endpoints: ['user/info', 'user/editinfo'],
    act: async (c) => {
      await c.settle()
      // A refused token has put the login page on top.
      if (c.kind === 'minus1')
        return
      await c.top.locator('input[name="nickname"]').fill('新昵称')
      await c.top.locator('textarea[name="sign"]').fill('周末有空')
      await c.top.getByRole('button', { name: '保 存' }).click()
      await c.settle()
    },
    expect: (() => {
      const kept = async (c: Ctx) => {
        await expect(c.top.locator('input[name="nickname"]')).toHaveValue('新昵称')
        await expect(c.top.locator('textarea[name="sign"]')).toHaveValue('周末有空')
        await onPage(c.page, 'pages/user/info')
      }
      return {
        fail: async (c) => {
          await toast(c, '接口调用失败')
          await kept(c)
        },
        junk: kept,
        text1: c => onPage(c.page, 'pages/user/index'),
        partial: c => onPage(c.page, 'pages/user/index'),
      }
    })(),
  },
  {
    name: 'resume',
    route: 'pages/user/resume',
    login: true,
    endpoints: ['user/resume', 'user/editresume'],
    act: async (c) => {
      await c.settle()
      // A refused token has put the login page on top.
      if (c.kind === 'minus1')
        return
      await c.top.locator('input[name="name"]').fill('张小明')
      await c.top.locator('textarea[name="evaluate"]').fill('做事认真')
      await c.top.getByRole('button', { name: '保 存' }).click()
      await c.settle()
    },
    expect: (() => {
      const kept = async (c: Ctx) => {
        await expect(c.top.locator('input[name="name"]')).toHaveValue('张小明')
        await expect(c.top.locator('textarea[name="evaluate"]')).toHaveValue('做事认真')
        await onPage(c.page, 'pages/user/resume')
      }
      return {
        fail: async (c) => {
          await toast(c, '接口调用失败')
          await kept(c)
          // A failed load leaves the initial choices.
          await expect(c.top.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true')
          await expect(c.top.getByRole('radio', { name: '上班族' })).toHaveAttribute('aria-checked', 'true')
          await expect(c.top.getByRole('radio', { name: '暂时不找工作' })).toHaveAttribute('aria-checked', 'true')
        },
        junk: kept,
        text1: c => onPage(c.page, 'pages/user/index'),
        // The record replaces the form whole: with its choices missing, the service refuses the save.
        partial: async (c) => {
          await toast(c, '请选择性别')
          await kept(c)
        },
      }
    })(),
  },
  {
    name: 'notice list',
    route: 'pages/notice/index',
    login: true,
    endpoints: ['notice/index', 'notice/count'],
    expect: listCases({ rows: 4, empty: true, short: true, sel: '.notices__row' }),
  },
  {
    name: 'notice detail',
    route: 'pages/notice/detail?id=1',
    login: true,
    endpoints: ['notice/detail'],
    expect: (() => {
      const loadingLook = async (c: Ctx) => {
        await expect(c.top.locator('.notice__button')).toHaveCount(0)
        await expect(c.top.locator('.notice__title')).toHaveText('')
        await noToast(c)
      }
      return {
        fail: loadingLook,
        junk: loadingLook,
        text1: c => expect(c.top.locator('.notice__button')).toBeVisible(),
        partial: c => expect(c.top.locator('.notice__button')).toHaveCount(0),
      }
    })(),
  },
  {
    name: 'shop',
    route: 'pages/shop/shop?id=1',
    endpoints: ['shop/detail'],
    expect: {
      fail: async (c) => {
        await toast(c, '接口调用失败')
        await expect(c.top.locator('.shop__name')).toHaveText('')
      },
      junk: c => expect(c.top.locator('.shop__name')).toHaveText(''),
      text1: async (c) => {
        await expect(c.top.locator('.shop__name')).toHaveText('鲜味坊餐饮管理有限公司')
        await rows(c, 7)
      },
      partial: c => rows(c, 0),
      many: c => rows(c, 1000),
    },
  },
  ...(['xieyi', 'about'] as const).map((name): Screen => ({
    name: name === 'xieyi' ? 'agreement' : 'about',
    route: `pages/user/${name}`,
    endpoints: [`news/${name}`],
    expect: (() => {
      const empty = async (c: Ctx) => {
        await expect(c.top.locator('.rich-text')).toHaveText('')
        await expect(c.top.locator('.title-bar__title')).toHaveText(name === 'xieyi' ? '用户注册与隐私保护服务协议' : '关于我们')
        await noToast(c)
      }
      return {
        fail: empty,
        junk: empty,
        text1: c => expect(c.top.locator('.rich-text')).toContainText('Quorvel'),
      }
    })(),
  })),
]

// The app's own handling of faulty answers: the home tab asks for its answers itself, as
// without a screen drawn by the service (whose answers never cross the network).
test.use({ drawFirstScreen: false })

for (const s of SCREENS) {
  test.describe(s.name, () => {
    for (const kind of KINDS) {
      const outcome = OUTCOME[kind]
      const check = outcome === 'minus1' ? s.expect.minus1 ?? loginOpens : s.expect[outcome]
      if (!check)
        continue
      test(kind, async ({ page, service }) => {
        if (kind === 'hang')
          await page.clock.install()
        const faults = await inject(page, s.endpoints, kind)
        const top = topPage(page)
        const settle = async () => {
          await expect.poll(() => faults.sent()).toBeGreaterThan(0)
          if (kind === 'hang') {
            // Past the client's 60 s time-out, once the requests are out.
            await page.waitForTimeout(300)
            await page.clock.fastForward(60_000)
          }
          else {
            await expect.poll(() => faults.answered() >= faults.sent()).toBe(true)
          }
          await page.waitForTimeout(300)
        }
        const c: Ctx = { kind, page, service, top, faults, settle }
        if (s.login) {
          const token = await service.login()
          await page.addInitScript(t => window.localStorage.setItem('userToken', JSON.stringify(t)), token)
        }
        await page.goto(`${service.url}#/${s.route}`)
        // Attached, not necessarily on top: a refused token may have opened the login page over it.
        await frame(page, s.route.split('?')[0]).waitFor({ state: 'attached' })
        if (s.act)
          await s.act(c)
        else
          await settle()
        await check(c)
        // Nothing on screen shows a value that was not there.
        await expect(topPage(page)).not.toContainText(/undefined|NaN|\[object Object\]|\bnull\b/)
      })
    }
  })
}
