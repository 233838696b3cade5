/**
 * The hand-over from the first screen drawn into the page (`#drawn`, a fixed,
 * opaque layer above the app) to the app's own: drawn by the service for the
 * web build's `/`, or by the build into index.html and filled in by the
 * start-up script. The app mounts under the layer from the same answers, so
 * both show the same screen; once a page has drawn its content, the pictures
 * in view that the layer already shows are decoded in the app too, the
 * layer's scroll position goes to the app's scroller, and the layer goes in one
 * frame. Nothing under it moves.
 *
 * What a person began on the layer goes on in the app: a tap kept by the
 * start-up script (`layer-input.ts`) is done on the app's same control, and a
 * finger still on the screen keeps scrolling or pulling the app's page for the
 * rest of its drag (its touches are handed on to the app), as does a fling
 * still running.
 *
 * An address that opens another page than the home tab (`deep-link`, set by
 * the start-up script) shows the plain launch image instead: that goes at once.
 */
import { DEEP_LINK_CLASS, DRAWN_ID } from '../../contract/first-screen'
import { controlFor, LAYER_TAP_EVENT, takeLayerTap } from './layer-input'
import { whenContentDrawn } from './launch'

/** How long the hand-over waits at most for the app's pictures to be ready. */
export const PICTURES_WAIT_MS = 500
/** A scroll of the layer this recent counts as a fling still running. */
const FLING_RECENT_MS = 100
/** A forwarded touch that travels less than this, briefly, is a tap. */
const TAP_SLOP_PX = 10
const TAP_MAX_MS = 500

/** The scroller of the page on top, in `root` but not in `outside`. */
function scroller(root: ParentNode, outside?: Node): HTMLElement | null {
  return [...root.querySelectorAll<HTMLElement>('section.page-frame:not(.page-frame--hidden) .page-frame__body')]
    .find(el => !outside?.contains(el)) ?? null
}

function inView(el: Element, win: Window): boolean {
  const r = el.getBoundingClientRect()
  return r.bottom > 0 && r.top < win.innerHeight && r.right > 0 && r.left < win.innerWidth && r.width > 0
}

/** The app's pictures in view that the drawn layer shows already: decoded before the layer goes. */
function picturesToMatch(layer: HTMLElement, app: ParentNode, win: Window): Promise<unknown> {
  const shown = new Set<string>()
  for (const img of layer.querySelectorAll('img')) {
    if (img.complete && img.naturalWidth > 0)
      shown.add(img.currentSrc || img.src)
  }
  const waits: Promise<unknown>[] = []
  for (const img of app.querySelectorAll('img')) {
    if (!layer.contains(img) && shown.has(img.currentSrc || img.src) && inView(img, win))
      waits.push(img.decode().catch(() => {}))
  }
  return Promise.race([Promise.all(waits), new Promise(r => win.setTimeout(r, PICTURES_WAIT_MS))])
}

interface Point { x: number, y: number, t: number }

/**
 * A scroll that keeps its speed a little and slows down, as a fling does:
 * `v` in px per ms, positive scrolling down. Ends at a touch or at rest.
 */
function fling(el: HTMLElement, v: number, win: Window): void {
  let last = win.performance.now()
  let stopped = false
  const stop = () => {
    stopped = true
  }
  win.addEventListener('touchstart', stop, { once: true, capture: true })
  const step = (now: number) => {
    const dt = Math.min(now - last, 50)
    last = now
    v *= Math.exp(-dt / 325)
    const before = el.scrollTop
    el.scrollTop = before + v * dt
    if (stopped || Math.abs(v) < 0.02 || el.scrollTop === before) {
      win.removeEventListener('touchstart', stop, true)
      return
    }
    win.requestAnimationFrame(step)
  }
  win.requestAnimationFrame(step)
}

/** px per ms over the recent points, positive when the content moves up (the page scrolls down). */
function speed(points: readonly Point[], now: number): number {
  const recent = points.filter(p => now - p.t <= FLING_RECENT_MS)
  if (recent.length < 2)
    return 0
  const a = recent[0]
  const b = recent[recent.length - 1]
  return b.t > a.t ? (a.y - b.y) / (b.t - a.t) : 0
}

/**
 * Watches the layer's touches and scrolling from the app's start; once the
 * layer is gone, a touch still down goes on in the app: the browser keeps
 * sending it to the layer's (now detached) element, and each of its events is
 * handed on to the app's element under the finger as the same touch, which
 * moves the app's scroller where no handler of the app took it (the pull-down
 * refresh does, at the top), and ends as a fling or, barely moved, as a tap.
 */
function watchLayerInput(layer: HTMLElement, win: Window) {
  const doc = win.document
  let touch: { id: number, points: Point[], start: Point } | null = null
  let gone = false
  let target: Element | null = null
  let lastScroll: Point[] = []

  const TouchCtor = (win as unknown as { Touch?: typeof Touch }).Touch
  const TouchEventCtor = (win as unknown as { TouchEvent?: typeof TouchEvent }).TouchEvent
  /** The same touch, at `p`, sent to the app's element; true when no handler took it (no preventDefault). */
  const handOn = (type: string, p: Point, id: number): boolean => {
    if (!target || !TouchCtor || !TouchEventCtor)
      return true
    try {
      const t = new TouchCtor({ identifier: id, target, clientX: p.x, clientY: p.y, pageX: p.x, pageY: p.y, screenX: p.x, screenY: p.y })
      const down = type === 'touchend' || type === 'touchcancel' ? [] : [t]
      return target.dispatchEvent(new TouchEventCtor(type, { bubbles: true, cancelable: type !== 'touchcancel', composed: true, touches: down, targetTouches: down, changedTouches: [t] }))
    }
    catch {
      return true
    }
  }

  const onTouch = (e: TouchEvent) => {
    const t = e.changedTouches[0]
    if (!t)
      return
    const p = { x: t.clientX, y: t.clientY, t: e.timeStamp }
    if (e.type === 'touchstart' || !touch) {
      if (e.type === 'touchend' || e.type === 'touchcancel')
        return
      touch = { id: t.identifier, points: [p], start: p }
    }
    if (t.identifier !== touch.id)
      return
    const prev = touch.points[touch.points.length - 1]
    touch.points.push(p)
    if (touch.points.length > 20)
      touch.points.shift()
    if (!gone)
      return
    // The layer is gone: this touch goes on in the app.
    if (!target) {
      target = doc.elementFromPoint(p.x, p.y)
      handOn('touchstart', p, touch.id)
      if (e.type === 'touchmove')
        return
    }
    const view = target ? scrollerOf(target) : null
    if (e.type === 'touchmove') {
      if (handOn('touchmove', p, touch.id) && view)
        view.scrollTop += prev.y - p.y
      return
    }
    handOn(e.type, p, touch.id)
    const moved = Math.hypot(p.x - touch.start.x, p.y - touch.start.y)
    if (e.type === 'touchend' && moved < TAP_SLOP_PX && p.t - touch.start.t < TAP_MAX_MS)
      (doc.elementFromPoint(p.x, p.y)?.closest('button, a[href]') as HTMLElement | null)?.click()
    else if (e.type === 'touchend' && view)
      fling(view, speed(touch.points, p.t), win)
    touch = null
    target = null
  }
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel'])
    layer.addEventListener(type, onTouch as EventListener, { passive: true })
  layer.addEventListener('scroll', (e) => {
    const el = e.target as HTMLElement
    lastScroll.push({ x: 0, y: -el.scrollTop, t: e.timeStamp })
    if (lastScroll.length > 10)
      lastScroll = lastScroll.slice(-10)
  }, { passive: true, capture: true })

  return {
    /** The layer has gone: hands a fling of the layer on to `to`, and a touch still down from now on. */
    gone(to: HTMLElement | null) {
      gone = true
      if (!touch && to)
        fling(to, speed(lastScroll, win.performance.now()), win)
    },
  }
}

/** The scroller that a touch on `el` moves: the page's own. */
function scrollerOf(el: Element): HTMLElement | null {
  return el.closest<HTMLElement>('.page-frame__body')
}

function handOver(layer: HTMLElement, win: Window, input: ReturnType<typeof watchLayerInput>): void {
  const app = win.document.getElementById('app') ?? win.document.body
  let done = false
  function finish(): void {
    if (done)
      return
    done = true
    win.removeEventListener(LAYER_TAP_EVENT, soon)
    const from = scroller(layer)
    const to = scroller(app, layer)
    if (from && to && from.scrollTop > 0)
      to.scrollTop = from.scrollTop
    layer.remove()
    input.gone(to)
    // A tap on the layer is done on the app's same control, once.
    const tap = takeLayerTap(win)
    if (tap)
      controlFor(tap, app)?.click()
  }
  // A tap kept does not wait for pictures: the next frame (the app's content is in the document by then) takes over.
  function soon(): void {
    win.requestAnimationFrame(finish)
  }
  win.addEventListener(LAYER_TAP_EVENT, soon)
  if (win.quorvelLayerTap) {
    soon()
    return
  }
  win.requestAnimationFrame(() => {
    void picturesToMatch(layer, app, win).then(() => win.requestAnimationFrame(finish))
  })
}

/** Called once the app has mounted and opened its first page. */
export function takeOverDrawnScreen(win: Window = window): void {
  const layer = win.document.getElementById(DRAWN_ID)
  if (!layer)
    return
  if (win.document.documentElement.classList.contains(DEEP_LINK_CLASS)) {
    layer.remove()
    takeLayerTap(win)
    return
  }
  const input = watchLayerInput(layer, win)
  whenContentDrawn(() => handOver(layer, win, input))
}
