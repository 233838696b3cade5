/**
 * The home tab's first screen, drawn by the service with Vue's server renderer
 * from the app's own components: the shell with the home tab on top, for a
 * visitor who is not logged in. Built by Vite in SSR mode (the
 * `quorvel:first-screen` plugin in vite.config.ts) next to the web build; the
 * service loads it and puts what it draws into index.html, with the answers
 * the screen was drawn from, which the app then takes as its own (`early.ts`).
 *
 * The page's requests go to `ask` (the service answers them in-process);
 * requests that carry a login token are not made. Renders run one at a time:
 * the shell's state is the module's own.
 */
import type { DrawnAnswer } from './common/early'
import type { HttpRequest, HttpResponse } from './platform/definitions'
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { baseUrl } from './common/request'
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

export type { DrawnAnswer }

export interface DrawnScreen {
  /** The shell's markup, the home tab's header in its place. */
  html: string
  answers: DrawnAnswer[]
}

/** Answers one call of the job service: its path under "api/" and its fields. */
export type Ask = (path: string, fields: Record<string, string>) => Promise<HttpResponse>

/**
 * False when this web build talks to a job service elsewhere
 * (VITE_API_BASE_URL): the service serving the page cannot answer for that one.
 */
export const DRAWABLE = (import.meta.env.VITE_API_BASE_URL ?? '').trim() === ''

/** The route of the screen drawn: the first tab. */
export const HOME_ROUTE: string = APP_ROUTES.tabs[0].route

/**
 * The inline script for the page's head: an address whose hash names a page
 * other than the home tab opens that page, which the drawn screen does not
 * show; the document is marked so that the plain launch image stands instead.
 */
export const DEEP_LINK_SCRIPT = `(function(){var h=location.hash.replace(/^#\\/?/,"");if(/^pages\\//.test(h)&&h.split("?")[0]!==${JSON.stringify(HOME_ROUTE)})document.documentElement.classList.add("deep-link")})()`

let queue: Promise<unknown> = Promise.resolve()
let routesInstalled = false

async function draw(ask: Ask): Promise<DrawnScreen> {
  // In the order the page asked, whatever order the answers come in: the same screen gives the same page.
  const answers: Array<DrawnAnswer | undefined> = []
  const pending = new Set<Promise<unknown>>()
  const send = (req: HttpRequest): Promise<HttpResponse> => {
    const fields = formValues(req.data)
    const path = req.url.startsWith(baseUrl) ? req.url.slice(baseUrl.length) : ''
    const at = answers.length
    answers.push(undefined)
    // Only what any visitor sees: nothing that depends on a login (the unread count sends the token field, empty or not).
    const p = !path || req.method !== 'POST' || 'userToken' in fields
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
  setPlatform(createServerPlatform(send))
  setServerIdle(async () => {
    // An answer's handler may ask again: wait until nothing is out.
    while (pending.size > 0)
      await Promise.allSettled([...pending])
  })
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
  return { html, answers: answers.filter((a): a is DrawnAnswer => a !== undefined) }
}

/** Draws the first screen. Renders queue up: each gets the shell to itself. */
export function drawFirstScreen(ask: Ask): Promise<DrawnScreen> {
  const run = queue.then(() => draw(ask))
  queue = run.catch(() => {})
  return run
}
