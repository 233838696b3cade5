import { onBeforeUnmount } from 'vue'

/** A touch that starts this close to the left edge may be a back swipe. */
const EDGE_PX = 24
/** How far right it must travel, mostly sideways, to count. */
const MIN_TRAVEL_PX = 80

/**
 * The iOS back gesture: a swipe from the left edge. Bind the two handlers to
 * the page's touch events; `onSwipe` runs when a swipe completes. Does nothing
 * while `enabled` is false (Android, tab pages).
 */
export function useEdgeSwipe(enabled: boolean, onSwipe: () => void) {
  let start: { x: number, y: number } | null = null

  function onTouchStart(e: TouchEvent): void {
    const t = e.touches[0]
    start = enabled && t && t.clientX < EDGE_PX ? { x: t.clientX, y: t.clientY } : null
  }

  function onTouchEnd(e: TouchEvent): void {
    const t = e.changedTouches[0]
    if (start && t) {
      const dx = t.clientX - start.x
      const dy = Math.abs(t.clientY - start.y)
      if (dx > MIN_TRAVEL_PX && dy < dx / 2)
        onSwipe()
    }
    start = null
  }

  onBeforeUnmount(() => {
    start = null
  })

  return { onTouchStart, onTouchEnd }
}
