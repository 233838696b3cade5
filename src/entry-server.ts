/**
 * The home tab's first screen, drawn with Vue's server renderer from the
 * app's own components: the shell with the home tab on top, for a visitor who
 * is not logged in. Built by Vite in SSR mode (the `quorvel:first-screen`
 * plugin in vite.config.ts) next to the app's build, and used twice:
 *
 * - by the build, which draws the screen before any answer (`drawShell`: every
 *   slot and the feed as placeholders) into index.html, for the start-up
 *   script to paint the first rows into (`pages/index/early-paint.ts`);
 * - by the service (web build), which draws it from its answers
 *   (`drawFirstScreen`) into `/`, with the answers the screen was drawn from,
 *   which the app then takes as its own (`early.ts`).
 *
 * Only the first screen's own requests (`pages/index/first-screen.ts`) are
 * answered; any other (the unread count, which depends on the login) is not
 * made. Renders run one at a time: the shell's state is the module's own.
 */
import type { Ask, DrawnAnswer, DrawnScreen, FirstScreenRenderer } from '../contract/first-screen'
import type { HttpRequest, HttpResponse } from './platform/definitions'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { sameFields } from './common/early'
import { baseUrl } from './common/request'
import { FIRST_SCREEN_REQUESTS } from './pages/index/first-screen'
import { hydrateStorage } from './common/storage'
import { setPlatform } from './platform'
import { formValues } from './platform/http'
import { createServerPlatform } from './platform/server'
import { APP_ROUTES } from './routes'
import { resetLaunch } from './shell/launch'
import { installRoutes, routeTable } from './shell/registry'
import { setServerIdle } from './shell/server'
import ShellRoot from './shell/ShellRoot.vue'
import { resetStack, start } from './shell/stack'

export type { Ask, DrawnAnswer, DrawnScreen }

/**
 * False when this web build talks to a job service elsewhere
 * (VITE_API_BASE_URL): the service serving the page cannot answer for that one.
 */
export const DRAWABLE = (import.meta.env.VITE_API_BASE_URL ?? '').trim() === ''

/** A request the drawn screen may have answered: one of the first screen's own, sent as the page sends it. */
function isScreenRequest(req: HttpRequest, path: string, fields: Record<string, string>): boolean {
  return req.method === 'POST' && FIRST_SCREEN_REQUESTS.some(r => r.path === path && sameFields(formValues(r.fields), fields))
}

let queue: Promise<unknown> = Promise.resolve()
let routesInstalled = false

/** Renders the shell with the home tab, its requests going to `send`; `idle` resolves once what a render waits for is in. */
async function render(send: (req: HttpRequest) => Promise<HttpResponse>, idle: () => Promise<void>): Promise<string> {
  setPlatform(createServerPlatform(send))
  setServerIdle(idle)
  await hydrateStorage()
  if (!routesInstalled) {
    installRoutes(APP_ROUTES)
    routesInstalled = true
  }
  resetStack()
  resetLaunch()
  start(routeTable().tabs[0].route)

  const ctx: { teleports?: Record<string, string> } = {}
  let html = await renderToString(createSSRApp(ShellRoot), ctx)
  // A page's own header, teleported on the server to its place by the page host's id.
  for (const [selector, content] of Object.entries(ctx.teleports ?? {})) {
    const m = /^#([\w-]+)$/.exec(selector)
    const open = m ? new RegExp(`<div id="${m[1]}"[^>]*>`).exec(html) : null
    if (!open)
      throw new Error(`no place for the teleported ${selector}`)
    const at = open.index + open[0].length
    html = html.slice(0, at) + content + html.slice(at)
  }
  return html
}

async function draw(ask: Ask): Promise<DrawnScreen> {
  // In the order the page asked, whatever order the answers come in: the same screen gives the same page.
  const answers: Array<DrawnAnswer | undefined> = []
  const pending = new Set<Promise<unknown>>()
  const send = (req: HttpRequest): Promise<HttpResponse> => {
    const fields = formValues(req.data)
    const path = req.url.startsWith(baseUrl) ? req.url.slice(baseUrl.length) : ''
    const at = answers.length
    answers.push(undefined)
    const p = !isScreenRequest(req, path, fields)
      ? Promise.reject(new Error(`not drawn on the server: ${req.url}`))
      : ask(path, fields).then((res) => {
          answers[at] = { path, fields, status: res.status, body: res.body }
          return res
        })
    const tracked = p.finally(() => pending.delete(tracked))
    tracked.catch(() => {})
    pending.add(tracked)
    return p
  }
  const html = await render(send, async () => {
    // An answer's handler may ask again: wait until nothing is out.
    while (pending.size > 0)
      await Promise.allSettled([...pending])
  })
  return { html, answers: answers.filter((a): a is DrawnAnswer => a !== undefined) }
}

/** Draws the first screen. Renders queue up: each gets the shell to itself. */
export function drawFirstScreen(ask: Ask): Promise<DrawnScreen> {
  const run = queue.then(() => draw(ask))
  queue = run.catch(() => {})
  return run
}

/**
 * Draws the first screen before any answer, as the build puts it into
 * index.html: no request is answered, so every slot and the feed show their
 * placeholders at their places.
 */
export function drawShell(): Promise<string> {
  const run = queue.then(() => render(() => new Promise<HttpResponse>(() => {}), async () => {}))
  queue = run.catch(() => {})
  return run
}

// The module is the renderer the service and the build load: its shape is the contract's.
void ({ DRAWABLE, drawFirstScreen, drawShell } satisfies FirstScreenRenderer)
