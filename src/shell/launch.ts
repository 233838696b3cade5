/**
 * The launch and its end. The first screen comes first: what it does not need
 * (the other tabs' pages, the dialog layer, chunks of the shell's own) waits
 * until a page has drawn its first content, one frame after a page says so
 * (`page.drawn()`; a paged list does it at its first answer), or until the
 * launch stops waiting for that (`LAUNCH_WAIT_MS` after the first page drew).
 */
import { reactive } from 'vue'

/** The title bar's chunk (the home tab has none): fetched by the first page with a bar, or after the launch. */
export const loadTitleBar = () => import('./TitleBar.vue')

/** How long after the first page has drawn the launch waits at most for its content. */
export const LAUNCH_WAIT_MS = 3000

export const launch = reactive({ over: false })

let waiting: Array<() => void> = []
let ending = false
let onDrawn: Array<() => void> = []

/**
 * Runs `fn` as soon as a page has drawn its first content (in the same task,
 * before that content's frame), or when the launch ends without it.
 */
export function whenContentDrawn(fn: () => void): void {
  if (ending || launch.over)
    fn()
  else
    onDrawn.push(fn)
}

function runDrawn(): void {
  for (const fn of onDrawn.splice(0)) {
    try {
      fn()
    }
    catch (err) {
      console.error('[shell] a task at the first content failed', err)
    }
  }
}

/** Runs `fn` once the launch is over (at once, after the current task, when it is). */
export function afterLaunch(fn: () => void): void {
  if (launch.over)
    setTimeout(fn, 0)
  else
    waiting.push(fn)
}

/** Ends the launch now: what waited for it runs (each on its own, a failure logged). */
export function endLaunch(): void {
  if (launch.over)
    return
  runDrawn()
  launch.over = true
  for (const fn of waiting.splice(0)) {
    try {
      fn()
    }
    catch (err) {
      console.error('[shell] a task after the launch failed', err)
    }
  }
}

/**
 * A page has drawn its first content: the launch ends after the frame that
 * shows it, so that nothing queued behind it delays that frame.
 */
export function contentDrawn(): void {
  if (import.meta.env.SSR || launch.over || ending)
    return
  ending = true
  runDrawn()
  requestAnimationFrame(() => setTimeout(endLaunch, 0))
}

/** The first page has drawn: from now on the launch waits at most LAUNCH_WAIT_MS for content. */
export function firstPageDrawn(): void {
  setTimeout(endLaunch, LAUNCH_WAIT_MS)
}

/** Back to before the launch (tests). */
export function resetLaunch(): void {
  launch.over = false
  ending = false
  waiting = []
  onDrawn = []
}
