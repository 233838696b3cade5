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
 * dropped (`dropEarlyAnswers`, which `main.ts` runs then). A page drawn by the
 * service hands over the answers it was drawn from the same way
 * (`takeDrawnAnswers`): entries whose `response` has settled.
 *
 * What the first screen asks for is the home page's description
 * (`pages/index/first-screen.ts`); the start-up script hands it to `sendEarly`.
 *
 * Kept free of the app's runtime (Vue, the shell): this runs in the inline script too.
 */
import type { EndpointPath, TokenPath } from '../../contract/endpoints'
import type { HttpRequest, HttpResponse } from '../platform/definitions'
import { type DrawnAnswer, DRAWN_ANSWERS_ID, DRAWN_ID, DRAWN_SCREEN_CLASS } from '../../contract/first-screen'
import { formValues } from '../platform/http'
import { apiRequest, type Fields } from './request'

export type { DrawnAnswer, Fields }
export { DRAWN_ANSWERS_ID, DRAWN_ID, DRAWN_SCREEN_CLASS }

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
export type EarlyPath = Exclude<EndpointPath, TokenPath>

/** One request sent early: a call the first page will make, as it makes it. */
export interface EarlyRequest {
  readonly path: EarlyPath
  readonly fields: Fields
}

export function sameFields(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a)
  return keys.length === Object.keys(b).length && keys.every(k => Object.hasOwn(b, k) && a[k] === b[k])
}

const isDrawnAnswer = (a: unknown): a is DrawnAnswer => {
  const x = a as DrawnAnswer | null
  return typeof x === 'object' && x !== null && typeof x.path === 'string' && typeof x.status === 'number'
    && typeof x.fields === 'object' && x.fields !== null && Object.values(x.fields).every(v => typeof v === 'string')
}

/**
 * The answers a page drawn by the service was drawn from become early answers
 * that have already settled: the app draws the same screen from them, and asks
 * for none of them again. A page that was not drawn has none: false.
 */
export function takeDrawnAnswers(win: Window = window): boolean {
  const block = win.document.getElementById(DRAWN_ANSWERS_ID)
  if (!block)
    return false
  const answers: unknown = JSON.parse(block.textContent ?? '')
  if (!Array.isArray(answers))
    return true
  const list = win.quorvelEarly ?? (win.quorvelEarly = [])
  for (const a of answers.filter(isDrawnAnswer))
    list.push({ path: a.path, fields: a.fields, response: Promise.resolve({ status: a.status, body: a.body }) })
  return true
}

/** Sends these requests now, through `send`, and leaves their answers for `api`; one answered already (a drawn page's) is not sent. */
export function sendEarly(send: (req: HttpRequest) => Promise<HttpResponse>, requests: readonly EarlyRequest[], win: Window = window): void {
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

/** The early answer for this call, left for the call to take (the start-up script's own paint reads it), or null when there is none. */
export function earlyAnswer(path: string, fields: Fields, win: Window | undefined = globalThis.window): Promise<HttpResponse> | null {
  const asked = formValues(fields)
  return win?.quorvelEarly?.find(e => e.path === path && sameFields(e.fields, asked))?.response ?? null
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
