/**
 * The home tab's first screen drawn into the page the service sends for `/`.
 *
 * The web build carries a renderer of it (`dist/.server/entry-server.js`, the
 * app's own components through Vue's server renderer). The service asks it
 * for the screen, answers the screen's requests in-process (`inject`, so the
 * answers are exactly what the app would get, for the same origin), and puts
 * the markup into index.html in the place of the screen the build drew there
 * (its placeholders), with the answers in a JSON block that the app takes
 * instead of asking again.
 *
 * A drawn page is kept for FIRST_SCREEN_TTL_MS, and dropped at once when anything
 * it shows changes (postings, shops, ads, navigation, the config record, texts),
 * whoever changes it; its gzip is made once. A render that fails or takes longer
 * than FIRST_SCREEN_TIMEOUT_MS leaves the request with the plain index.html,
 * which works as before (a warning is logged once).
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { DRAWN_ANSWERS_ID, type DrawnAnswer, type DrawnScreen, type FirstScreenRenderer, SCREEN_END, SCREEN_START } from '../contract/first-screen'
import { pageHeaders } from './plugins/security'

export type { DrawnAnswer, FirstScreenRenderer }

/** How long a drawn page is sent as it was drawn. */
export const FIRST_SCREEN_TTL_MS = 15_000
/** How long a request waits for a render before it gets the plain page. */
export const FIRST_SCREEN_TIMEOUT_MS = 2_000
/** Drawn pages kept at once (one per origin the service is reached by). */
const MAX_ORIGINS = 8

/** Where the web build keeps the renderer, under its folder. */
export const RENDERER_PATH = join('.server', 'entry-server.js')

export interface DrawnPage {
  html: Buffer
  gzip: Buffer
  headers: Record<string, string>
}

export interface FirstScreenOptions {
  app: FastifyInstance
  /** The built app's index.html, as read at start. */
  index: string
  /** False once the app has been built again since: its index.html names other files, its renderer other styles. */
  isCurrent?: () => boolean
  renderer: FirstScreenRenderer
  /** The origin a request's answers are made for. */
  originOf: (req: FastifyRequest) => string
  /** Moves whenever anything the screen shows changes, whoever changes it (data/changes.ts). */
  version: () => Promise<string>
  publicOrigin: string | null
  /** Whether a request's host is one the screen is drawn for; the others get the plain page. */
  allowed?: (req: FastifyRequest) => boolean
  now?: () => number
  ttlMs?: number
  timeoutMs?: number
}

/** JSON for a `<script type="application/json">` block: no `<` that could close it or open a comment. */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')
}

/**
 * index.html with the drawn screen: the answers first in the head (the
 * start-up script reads them), the screen between the marks where the build
 * drew its placeholders. Null when the page has no marks or no script in its
 * head to go by.
 */
export function composeDrawnPage(index: string, drawn: DrawnScreen): string | null {
  const start = index.indexOf(SCREEN_START)
  const end = index.indexOf(SCREEN_END)
  const head = index.indexOf('</head>')
  const firstScript = index.indexOf('<script')
  if (start < 0 || end < start || head < 0 || firstScript < 0 || firstScript > head)
    return null
  const withScreen = index.slice(0, start + SCREEN_START.length) + drawn.html + index.slice(end)
  const answers = `<script type="application/json" id="${DRAWN_ANSWERS_ID}">${jsonForScript(drawn.answers)}</script>\n    `
  return withScreen.slice(0, firstScript) + answers + withScreen.slice(firstScript)
}

/**
 * index.html with the app's own style sheets (the `<link rel="stylesheet">` of
 * files in the build) put inline in their place: the drawn screen paints as soon
 * as the page is in, without waiting for another round trip, and the app finds
 * the same rules in the document. Addresses inside a sheet are made relative
 * to the page. A sheet that cannot be read, or that holds `</style`, stays a link.
 */
export function withStyleSheetsInline(index: string, read: (href: string) => string | null): string {
  return index.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1]
    if (!href || /^(?:[a-z][\w+.-]*:|\/\/)/i.test(href))
      return tag
    const css = read(href)
    if (css === null || /<\/style/i.test(css))
      return tag
    const dir = href.slice(0, href.lastIndexOf('/') + 1)
    const rebased = css.replace(/url\(\s*(['"]?)(?![a-z][\w+.-]*:|\/|#)([^'")]+)\1\s*\)/gi, (_m, q: string, u: string) => `url(${q}${dir}${u}${q})`)
    return `<style>${rebased}</style>`
  })
}

/** A file of the built app by its address in index.html, or null (never outside the folder). */
export function readBuiltFile(staticDir: string, href: string): string | null {
  const root = resolve(staticDir)
  const file = resolve(root, href.replace(/^\/+/, '').split(/[?#]/)[0])
  if (!file.startsWith(root + sep) || !existsSync(file))
    return null
  return readFileSync(file, 'utf8')
}

/** Loads the web build's renderer, or null when the build has none. */
export async function loadRenderer(file: string): Promise<FirstScreenRenderer | null> {
  if (!existsSync(file))
    return null
  const mod = await import(pathToFileURL(file).href) as Partial<FirstScreenRenderer>
  if (typeof mod.drawFirstScreen !== 'function' || typeof mod.drawShell !== 'function')
    throw new Error(`${file} is no renderer of the first screen`)
  return mod as FirstScreenRenderer
}

/** The index.html of a built app, and whether the file is still the one read; null when there is none. */
export function readIndex(staticDir: string): { html: string, isCurrent: () => boolean } | null {
  const file = join(staticDir, 'index.html')
  if (!existsSync(file))
    return null
  const at = statSync(file).mtimeMs
  return {
    html: readFileSync(file, 'utf8'),
    isCurrent: () => {
      try {
        return statSync(file).mtimeMs === at
      }
      catch {
        return false
      }
    },
  }
}

/** Request headers that decide the origin of the answers: the screen's requests carry the page request's. */
const ORIGIN_HEADERS = ['host', 'x-forwarded-proto', 'x-forwarded-host', 'x-forwarded-for', 'forwarded'] as const

interface Kept { page: DrawnPage, at: number, version: string }

export interface FirstScreen {
  /** The drawn page for this request, or null: send the plain index.html. */
  page: (req: FastifyRequest) => Promise<DrawnPage | null>
}

export function createFirstScreen(o: FirstScreenOptions): FirstScreen {
  const now = o.now ?? Date.now
  const ttl = o.ttlMs ?? FIRST_SCREEN_TTL_MS
  const timeout = o.timeoutMs ?? FIRST_SCREEN_TIMEOUT_MS
  const kept = new Map<string, Kept>()
  // One render at a time: the renderer draws one screen after the other anyway.
  let running: { origin: string, done: Promise<DrawnPage | null> } | null = null
  let warned = false

  const warn = (msg: string, err?: unknown) => {
    if (warned) {
      o.app.log.debug({ err }, msg)
      return
    }
    warned = true
    o.app.log.warn({ err }, `${msg}: / is sent as the plain page until a render succeeds (logged once)`)
  }

  async function render(req: FastifyRequest, origin: string, version: string): Promise<DrawnPage | null> {
    const headers: Record<string, string> = {}
    for (const h of ORIGIN_HEADERS) {
      const v = req.headers[h]
      if (typeof v === 'string')
        headers[h] = v
    }
    const ask = async (path: string, fields: Record<string, string>) => {
      const res = await o.app.inject({
        method: 'POST',
        url: `/api/${path}`,
        payload: new URLSearchParams(fields).toString(),
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        remoteAddress: req.socket?.remoteAddress ?? '127.0.0.1',
      })
      let body: unknown = res.body
      try {
        body = JSON.parse(res.body)
      }
      catch {}
      return { status: res.statusCode, body }
    }
    const drawn = await o.renderer.drawFirstScreen(ask)
    const html = composeDrawnPage(o.index, drawn)
    if (html === null) {
      warn(`index.html has no ${SCREEN_START}…${SCREEN_END} or no script in its head to draw the first screen by`)
      return null
    }
    const page: DrawnPage = {
      html: Buffer.from(html),
      gzip: gzipSync(html),
      headers: { ...pageHeaders(html, o.publicOrigin), 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' },
    }
    if (kept.size >= MAX_ORIGINS && !kept.has(origin))
      kept.delete(kept.keys().next().value as string)
    kept.set(origin, { page, at: now(), version })
    warned = false
    return page
  }

  return {
    async page(req) {
      // Before anything is read or drawn: a host of a stranger's choosing never becomes a page in the cache.
      if (o.allowed && !o.allowed(req))
        return null
      if (o.isCurrent && !o.isCurrent()) {
        warn('the app was built again since the service started (restart it to draw the first screen again)')
        return null
      }
      const origin = o.originOf(req)
      let version: string
      try {
        version = await o.version()
      }
      catch (err) {
        warn('the content version could not be read', err)
        return null
      }
      const hit = kept.get(origin)
      if (hit && hit.version === version && now() - hit.at < ttl)
        return hit.page
      // Drawing for another origin: this request does not wait behind it.
      if (running && running.origin !== origin)
        return null
      if (!running) {
        const done = render(req, origin, version).catch((err: unknown) => {
          warn('the first screen could not be drawn', err)
          return null
        }).finally(() => {
          running = null
        })
        running = { origin, done }
      }
      let timer: NodeJS.Timeout | undefined
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => {
          warn(`the first screen took longer than ${timeout} ms to draw`)
          resolve(null)
        }, timeout)
      })
      try {
        return await Promise.race([running.done, late])
      }
      finally {
        clearTimeout(timer)
      }
    },
  }
}
