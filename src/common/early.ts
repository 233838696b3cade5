/**
 * Answers that are on their way before the page asks for them. The page's
 * start-up script (`src/early.ts`, inlined into index.html) sends the first
 * screen's own requests while the page is still being parsed, through the
 * platform's own transport; when the page then makes the same call, `api`
 * takes the answer of that request instead of sending another, and handles it
 * as its own (status, −1, the failure envelope, late answers: all as usual).
 *
 * Each answer is taken once, by a call with the same path and the same fields
 * (as they travel: texts). One that nobody took when the launch is over is
 * dropped. A page drawn by the service hands over the answers it was drawn
 * from the same way (`takeDrawnAnswers`): entries whose `response` has settled.
 *
 * Kept free of the app's runtime (Vue, the shell): this runs in the inline script too.
 */
import type { EndpointPath, TokenPath } from '../../contract/endpoints'
import type { HttpRequest, HttpResponse } from '../platform/definitions'
import { formValues } from '../platform/http'
import { apiRequest, type Fields } from './request'

export interface EarlyAnswer {
  path: string
  /** The fields as they travel. */
  fields: Record<string, string>
  response: Promise<HttpResponse>
}

declare global {
  interface Window {
    /** Answers sent for before the app booted (the start-up script), until `api` takes them. */
    quorvelEarly?: EarlyAnswer[]
  }
}

/** Only requests that carry no token go out early: the token is the app's to read (secure storage on the phone). */
type EarlyPath = Exclude<EndpointPath, TokenPath>

/**
 * What the first screen asks for, as the home page asks for it: the feed's
 * first page ("init") first, then the four slots the first screen waits for
 * (banner, grid, small ads, wide ads), which leave after it.
 */
export const LAUNCH_REQUESTS: ReadonlyArray<{ path: EarlyPath, fields: Fields }> = [
  { path: 'information/index', fields: { page: 1, flag: '4' } },
  { path: 'abill/index', fields: { code: 'indexBanner' } },
  { path: 'Nav/index', fields: { type: 1 } },
  { path: 'abill/index', fields: { code: 'indexAds' } },
  { path: 'abill/index', fields: { code: 'indexAds2' } },
]

function sameFields(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every(k => Object.hasOwn(b, k) && a[k] === b[k])
}

/** The id of the JSON block in the head of a page drawn by the service: the answers it was drawn from. */
export const DRAWN_ANSWERS_ID = 'drawn-answers'

/** One answer a drawn page was drawn from, as the service answered it. */
export interface DrawnAnswer {
  path: string
  fields: Record<string, string>
  status: number
  body: unknown
}

const isDrawnAnswer = (a: unknown): a is DrawnAnswer => {
  const x = a as DrawnAnswer | null
  return typeof x === 'object' && x !== null && typeof x.path === 'string' && typeof x.status === 'number'
    && typeof x.fields === 'object' && x.fields !== null && Object.values(x.fields).every(v => typeof v === 'string')
}

/**
 * The answers a page drawn by the service was drawn from become early answers
 * that have already settled: the app draws the same screen from them, and asks
 * for none of them again. A page that was not drawn has none.
 */
export function takeDrawnAnswers(win: Window = window): void {
  const block = win.document.getElementById(DRAWN_ANSWERS_ID)
  if (!block)
    return
  const answers: unknown = JSON.parse(block.textContent ?? '')
  if (!Array.isArray(answers))
    return
  const list = win.quorvelEarly ?? (win.quorvelEarly = [])
  for (const a of answers.filter(isDrawnAnswer))
    list.push({ path: a.path, fields: a.fields, response: Promise.resolve({ status: a.status, body: a.body }) })
}

/** Sends the launch requests now, through `send`, and leaves their answers for `api`; one answered already (a drawn page's) is not sent. */
export function sendEarly(send: (req: HttpRequest) => Promise<HttpResponse>, win: Window = window, requests = LAUNCH_REQUESTS): void {
  const list = win.quorvelEarly ?? (win.quorvelEarly = [])
  for (const { path, fields } of requests) {
    if (list.some(e => e.path === path && sameFields(e.fields, formValues(fields))))
      continue
    const response = send(apiRequest(path, fields))
    // A failure is the caller's to hear, when it asks; until then it is no uncaught error.
    response.catch(() => {})
    list.push({ path, fields: formValues(fields), response })
  }
}

/** The early answer for this call, taken (it serves one call only), or null when there is none. */
export function takeEarlyAnswer(path: string, fields: Fields, win: Window | undefined = globalThis.window): Promise<HttpResponse> | null {
  const list = win?.quorvelEarly
  if (!list || list.length === 0)
    return null
  const asked = formValues(fields)
  const i = list.findIndex(e => e.path === path && sameFields(e.fields, asked))
  if (i < 0)
    return null
  return list.splice(i, 1)[0].response
}

/** Drops the early answers nobody took: a later call asks afresh. */
export function dropEarlyAnswers(win: Window | undefined = globalThis.window): void {
  if (win?.quorvelEarly)
    win.quorvelEarly.length = 0
}
