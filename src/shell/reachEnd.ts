/** How close to its end a scroller counts as having reached it. */
export const REACH_END_PX = 50

/**
 * Watches one scroller for its end: bind the returned handler to its scroll
 * event. `onReach` runs once each time the end comes within 50px, and again
 * only after the scroller has left that band. While `when()` is false the end
 * is still tracked but nothing runs (a panel that is not the current tab).
 */
export function useReachEnd(onReach: (e: Event) => void, when: () => boolean = () => true): (e: Event) => void {
  let atEnd = false
  return (e: Event) => {
    const el = e.currentTarget as HTMLElement | null
    if (!el)
      return
    const near = el.scrollTop + el.clientHeight >= el.scrollHeight - REACH_END_PX
    if (near && !atEnd && when())
      onReach(e)
    atEnd = near
  }
}
