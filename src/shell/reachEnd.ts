/** How close to its end a scroller counts as having reached it. */
export const REACH_END_PX = 50

export interface ReachEnd {
  /** Bind to the scroller's scroll event. */
  (e: Event): void
  /**
   * Judges the end now, without a scroll: `onReach` runs when the end is in
   * view, even if it already was. For a list that has just grown and still
   * ends on screen, where no scroll can come (a short list loads on by itself).
   * A scroller that is not laid out (no height) is not judged.
   */
  check: (el: HTMLElement) => void
}

/**
 * Watches one scroller for its end: bind the returned handler to its scroll
 * event. `onReach` runs once each time the end comes within 50px, and again
 * only after the scroller has left that band. While `when()` is false the end
 * is still tracked but nothing runs (a panel that is not the current tab).
 */
export function useReachEnd(onReach: (e?: Event) => void, when: () => boolean = () => true): ReachEnd {
  let atEnd = false
  const near = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_END_PX
  const handler = ((e: Event) => {
    const el = e.currentTarget as HTMLElement | null
    if (!el)
      return
    const reached = near(el)
    if (reached && !atEnd && when())
      onReach(e)
    atEnd = reached
  }) as ReachEnd
  handler.check = (el) => {
    if (el.clientHeight <= 0)
      return
    atEnd = near(el)
    if (atEnd && when())
      onReach()
  }
  return handler
}
