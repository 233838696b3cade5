/**
 * One request at a time for a control that sends one (sign up, save, log in,
 * ask for a code): taps while its request is out are ignored, so a quick
 * double tap sends once and gives one result.
 *
 * ```ts
 * const signing = useInFlight()
 * function submit(): void {
 *   if (signing.busy)
 *     return
 *   signing.run(done => api('user/signup', { id: id.value }, done(page.guard(onAnswer))))
 * }
 * ```
 */
import { reactive } from 'vue'
import { useOptionalPage } from '../shell'
import { REQUEST_TIMEOUT_MS } from './api'

type Wrap = <A extends unknown[]>(callback: (...args: A) => void) => (...args: A) => void

export interface InFlight {
  /** A request is out (or the control is held): taps are to be ignored. */
  readonly busy: boolean
  /**
   * Runs `send` unless busy, and is busy from then until the answer. `send`
   * wraps its answer callback in `done`, which frees the control just before
   * the callback runs; when `send` returns false (nothing went out: `api`
   * opened the login page instead) the control is free at once. Returns
   * whether `send` ran.
   */
  run: (send: (done: Wrap) => boolean | void) => boolean
  /** Stays busy after the answer: the page is on its way elsewhere (a save that succeeded). */
  hold: () => void
}

/**
 * An answer that never comes must not lock the control: `api` gives no answer
 * when the login page takes over (no token, or the answer -1). The control is
 * freed when its page is hidden (the login page opened over it) and, at the
 * latest, when the request's own time-out has passed.
 */
export function useInFlight(): InFlight {
  const page = useOptionalPage()
  let timer: number | ReturnType<typeof setTimeout> = 0
  let held = false
  // The run that holds the control now; an older run's late answer frees nothing.
  let current = 0

  function clear(): void {
    if (!timer)
      return
    if (page)
      page.clearTimer(timer as number)
    else
      clearTimeout(timer)
    timer = 0
  }

  function free(run: number): void {
    if (run !== current)
      return
    current++
    clear()
    if (!held)
      state.busy = false
  }

  const state = reactive({
    busy: false,
    run(send: (done: Wrap) => boolean | void): boolean {
      if (state.busy)
        return false
      state.busy = true
      const run = ++current
      const done: Wrap = callback => (...args) => {
        free(run)
        callback(...args)
      }
      if (send(done) === false) {
        free(run)
      }
      else if (run === current) {
        timer = page ? page.setTimeout(() => free(run), REQUEST_TIMEOUT_MS) : setTimeout(() => free(run), REQUEST_TIMEOUT_MS)
      }
      return true
    },
    hold(): void {
      held = true
      clear()
      state.busy = true
    },
  })

  page?.hooks.hide.push(() => free(current))
  return state
}
