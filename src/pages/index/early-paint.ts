/**
 * The home tab's first rows, painted by the page's start-up script before the
 * app is up. The build draws the home tab into index.html with every slot and
 * the feed as placeholders (`entry-server.ts`, `drawShell`); once the first
 * screen's early answers are all in (the feed's rows made ready as soon as its
 * own is), this paints them into that drawing the
 * way the home page will draw them: a slot without records goes, a slot with
 * one placeholder per record gets as many as there are records (each the size
 * of what it stands for), and the feed's placeholder rows give way to the rows
 * themselves, in the app's own markup (`components/job-rows.ts`). The app then
 * draws the same screen under the drawing and takes it over
 * (`shell/takeover.ts`): nothing moves.
 *
 * Nothing is painted unless the feed answered with its records: any other
 * answer leaves the drawing and the launch as they are, for the app to draw.
 *
 * Free of the framework: it runs in the inline start-up script.
 */
import type { Fields } from '@/common/early'
import type { JobSummary } from '@/common/records'
import { DRAWN_ID, DRAWN_SCREEN_CLASS } from '@/common/early'
import { earlyAnswer } from '@/common/early'
import { numberOf } from '@/common/values'
import { JOB_ROWS_CLASS, jobRowsMarkup, replaceFailedThumb } from '@/components/job-rows'
import { LOAD_MORE_TEXTS } from '@/components/load-more'
import { FIRST_SCREEN_REQUESTS, SLOTS } from './first-screen'

/** The mark of a placeholder row of the feed, in the page's template. */
export const FEED_PLACEHOLDER_ATTR = 'data-feed-placeholder'
/** The mark of a slot's section, in the page's template: the slot's `name`. */
export const SLOT_ATTR = 'data-slot'
/** The page's class while the sizes below the banner wait for the answers: what it hides shows once painted. */
export const UNSIZED_CLASS = 'home--unsized'

/** The records of an answer the page draws from (status 1, a list), or null for any other answer. */
function recordsOf(body: unknown): unknown[] | null {
  const b = body as { status?: unknown, data?: unknown } | null
  return typeof b === 'object' && b !== null && numberOf(b.status, 'integer') === 1 && Array.isArray(b.data) ? b.data : null
}

/** The body of one request's early answer, left in place for `api` to take. */
function peek(win: Window, path: string, fields: Fields): Promise<unknown> {
  const response = earlyAnswer(path, fields, win)
  // A failed request paints as an empty slot, as the page draws it.
  return response ? response.then(r => r.body, () => null) : Promise.reject(new Error(`no early request for ${path}`))
}

/** The drawn screen that waits for its rows, or null (none, or drawn whole already). */
export function screenToPaint(doc: Document): HTMLElement | null {
  const screen = doc.getElementById(DRAWN_ID)?.querySelector<HTMLElement>(`.${DRAWN_SCREEN_CLASS}`) ?? null
  return screen?.querySelector(`[${FEED_PLACEHOLDER_ATTR}]`) ? screen : null
}

/** The feed's rows as the block the page draws them in (not yet in the document), or null for an answer without records. */
export function rowsBlock(doc: Document, feed: unknown): HTMLElement | null {
  const rows = recordsOf(feed)
  if (!rows)
    return null
  const block = doc.createElement('div')
  block.className = JOB_ROWS_CLASS
  block.innerHTML = jobRowsMarkup(rows as JobSummary[], { tags: true })
  return block
}

/**
 * Paints the answers' bodies, one per request of the first screen (the feed first), into `screen`;
 * `block` is the feed's rows made ready before (`rowsBlock`), else made here. False when there is nothing to paint.
 */
export function paintAnswers(screen: HTMLElement, bodies: readonly unknown[], block: HTMLElement | null = rowsBlock(screen.ownerDocument, bodies[0])): boolean {
  const placeholders = [...screen.querySelectorAll(`[${FEED_PLACEHOLDER_ATTR}]`)]
  if (!block || placeholders.length === 0)
    return false
  SLOTS.forEach((slot, i) => {
    const section = screen.querySelector(`[${SLOT_ATTR}="${slot.name}"]`)
    if (!section)
      return
    const n = recordsOf(bodies[i + 1])?.length ?? 0
    if (n === 0) {
      section.remove()
      return
    }
    if (slot.placeholder !== 'each')
      return
    const items = section.children
    while (items.length > n)
      items[items.length - 1].remove()
    while (items.length < n)
      section.appendChild(items[items.length - 1].cloneNode(true))
  })
  placeholders[0].before(block)
  for (const p of placeholders)
    p.remove()
  const footer = block.parentElement?.querySelector('.load-more')
  footer?.querySelector('.load-more__spinner')?.remove()
  const words = footer?.querySelector('.load-more__text')
  if (words)
    words.textContent = LOAD_MORE_TEXTS.more
  screen.querySelector(`.${UNSIZED_CLASS}`)?.classList.remove(UNSIZED_CLASS)
  return true
}

/**
 * Paints the first screen from the early answers once all of them are in
 * (the drawing must be in the document: the script runs after it).
 * Resolves true once the frame that shows the rows is drawn, false when there
 * was nothing to paint (no drawing waiting for rows, an answer without
 * records, anything thrown).
 */
export async function paintFirstScreen(win: Window): Promise<boolean> {
  const answers = FIRST_SCREEN_REQUESTS.map(r => peek(win, r.path, r.fields))
  // The feed answers first: its rows are made while the slots' answers are still on their way.
  const [bodies, block] = await Promise.all([Promise.all(answers), answers[0].then(feed => rowsBlock(win.document, feed))])
  const screen = screenToPaint(win.document)
  if (!screen || !paintAnswers(screen, bodies, block))
    return false
  // Until the app is up, a thumbnail that fails shows ours, as the app's rows do.
  screen.addEventListener('error', e => replaceFailedThumb(e.target), true)
  // Painted once the frame that shows the rows is drawn: whatever waits for this (the app's boot) comes after it.
  await new Promise(resolve => win.requestAnimationFrame(() => win.setTimeout(resolve, 0)))
  return true
}
