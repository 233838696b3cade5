/*
 * Checks that a control sends one request at a time and always comes free again unless held.
 * `sender()` plays the request: it stores each wrapped callback, so a test decides when an answer
 * comes, in which order, or that none comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { REQUEST_TIMEOUT_MS } from './api'
import { useInFlight } from './in-flight'

afterEach(() => {
  vi.useRealTimers()
})

/** A request whose answer the test hands over with `answer()`. */
function sender() {
  const answers: Array<(res: string) => void> = []
  const seen: string[] = []
  return {
    seen,
    // Returns nothing, which `run` takes as sent; only an explicit false means that nothing went
    // out.
    send: (done: <A extends unknown[]>(cb: (...args: A) => void) => (...args: A) => void) => {
      answers.push(done((res: string) => seen.push(res)))
    },
    answer: (i: number, res = 'ok') => answers[i](res),
    count: () => answers.length,
  }
}

describe('one request at a time', () => {
  it('ignores a run while one is out, and frees the control as its answer comes', () => {
    const f = useInFlight()
    const req = sender()
    expect(f.run(req.send)).toBe(true)
    expect(f.busy).toBe(true)
    expect(f.run(req.send)).toBe(false)
    expect(req.count()).toBe(1)
    req.answer(0, 'first')
    expect(req.seen).toEqual(['first'])
    expect(f.busy).toBe(false)
    expect(f.run(req.send)).toBe(true)
    expect(req.count()).toBe(2)
  })

  it('is free at once when nothing went out (the login page took over)', () => {
    const f = useInFlight()
    // The result tells that `send` ran, not that a request left.
    expect(f.run(() => false)).toBe(true)
    expect(f.busy).toBe(false)
  })

  it('frees a control whose answer never comes once the request time-out has passed', () => {
    // The fake clock must be in place before `run`, which sets the time-out.
    vi.useFakeTimers()
    const f = useInFlight()
    f.run(sender().send)
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1)
    expect(f.busy).toBe(true)
    vi.advanceTimersByTime(1)
    expect(f.busy).toBe(false)
  })

  it('a late answer of an abandoned request does not free the request that followed it', () => {
    vi.useFakeTimers()
    const f = useInFlight()
    const req = sender()
    f.run(req.send)
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS)
    f.run(req.send)
    // The first run has number 1, its time-out moves the counter to 2, and the second run takes 3.
    // The late answer still carries 1, so it frees nothing, though its callback runs.
    req.answer(0, 'late')
    expect(req.seen).toEqual(['late'])
    expect(f.busy).toBe(true)
    req.answer(1)
    expect(f.busy).toBe(false)
  })

  it('stays busy after the answer when held, whatever time passes', () => {
    vi.useFakeTimers()
    const f = useInFlight()
    const req = sender()
    f.run(req.send)
    req.answer(0)
    // The answer has just freed the control, so `hold` has to make it busy again.
    f.hold()
    vi.advanceTimersByTime(REQUEST_TIMEOUT_MS * 2)
    expect(f.busy).toBe(true)
    expect(f.run(req.send)).toBe(false)
  })
})
