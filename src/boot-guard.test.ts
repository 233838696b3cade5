/*
 * Runs the launch guard script in a bare document under fake timers and checks when its error
 * screen appears: on failed(), after ten seconds in view without ready(), or when a script element
 * fails to load. Each load() starts a fresh copy of the script, so its window listeners and
 * globals are cleared after each test; otherwise an old copy would react to the next test's
 * events.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The launch's safety net is a plain script outside the bundle (public/):
// run here as the page runs it, in a page of its own.
const SOURCE = fs.readFileSync('public/boot-guard.js', 'utf8')

/**
 * Replacing the body also drops an error screen left by the test before. The Function constructor
 * runs the source anew on each call, where an import would be cached.
 */
function load(): void {
  document.body.innerHTML = '<div id="app"></div><div id="splash">Quorvel</div>'
  new Function(SOURCE)()
}

const screen = () => document.getElementById('boot-error')
const boot = () => window.quorvelBoot!

/**
 * The property is set on the document itself and hides the built-in getter; configurable lets a
 * later call redefine it. Defining it fires nothing, so the event is sent by hand.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

/** Listeners the script added to window, removed after each test. */
const added: [string, EventListenerOrEventListenerObject, boolean | AddEventListenerOptions | undefined][] = []

beforeEach(() => {
  vi.useFakeTimers()
  // Bound before the spy goes in; otherwise the mock would call itself without end.
  const add = window.addEventListener.bind(window)
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    added.push([type, listener, options])
    add(type, listener, options)
  })
  setVisibility('visible')
})

// Removal matches on type, listener and capture flag, so the recorded options are passed back.
// splice(0) empties the list while handing over its entries.
afterEach(() => {
  for (const [type, listener, options] of added.splice(0))
    window.removeEventListener(type, listener, options)
  delete window.quorvelBoot
  delete window.Capacitor
  vi.useRealTimers()
})

describe('the launch\'s safety net', () => {
  it('shows nothing when the first page draws in time', () => {
    load()
    vi.advanceTimersByTime(9999)
    boot().ready()
    vi.advanceTimersByTime(60000)
    expect(screen()).toBeNull()
  })

  it('when boot fails: the splash goes, "启动失败" with a retry that starts the app again', () => {
    load()
    const reload = vi.fn()
    // A copy of location with a mock reload lets the click be counted without reloading the test
    // page.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
    boot().failed()
    expect(document.getElementById('splash')).toBeNull()
    expect(screen()?.getAttribute('role')).toBe('alert')
    expect(screen()?.querySelector('.boot-error__title')?.textContent).toBe('启动失败')
    const retry = screen()!.querySelector('button')!
    expect(retry.textContent).toBe('重试')
    expect(document.activeElement).toBe(retry)
    retry.click()
    expect(reload).toHaveBeenCalledTimes(1)
    // Once only.
    boot().failed()
    expect(document.querySelectorAll('#boot-error')).toHaveLength(1)
  })

  it('when the first page has not drawn after 10 s, and takes it back if the page comes late', () => {
    load()
    vi.advanceTimersByTime(9999)
    expect(screen()).toBeNull()
    vi.advanceTimersByTime(1)
    expect(screen()).not.toBeNull()
    expect(document.getElementById('splash')).toBeNull()
    boot().ready()
    expect(screen()).toBeNull()
  })

  // Coming back into view starts a new count instead of resuming the old one: 5000 ms and then
  // 9999 ms in view make 14999 in all, yet no screen shows until the second stretch itself reaches
  // 10000.
  it('counts no time while the app is out of view', () => {
    setVisibility('hidden')
    load()
    vi.advanceTimersByTime(60000)
    expect(screen()).toBeNull()
    setVisibility('visible')
    vi.advanceTimersByTime(5000)
    setVisibility('hidden')
    vi.advanceTimersByTime(60000)
    setVisibility('visible')
    vi.advanceTimersByTime(9999)
    expect(screen()).toBeNull()
    vi.advanceTimersByTime(1)
    expect(screen()).not.toBeNull()
  })

  // These error events do not bubble, so a window listener sees them only in the capture phase,
  // and only if the element is attached to the document first.
  it('when a script of the app does not load, at once; a picture that does not load is no failure', () => {
    load()
    const img = document.createElement('img')
    document.body.appendChild(img)
    img.dispatchEvent(new Event('error'))
    expect(screen()).toBeNull()
    const script = document.createElement('script')
    document.head.appendChild(script)
    script.dispatchEvent(new Event('error'))
    expect(screen()).not.toBeNull()
  })

  // ready() ends the watch for good: neither a script error nor an explicit failed() brings the
  // screen up afterwards.
  it('after the start, a failing script is no longer its business', () => {
    load()
    boot().ready()
    const script = document.createElement('script')
    document.head.appendChild(script)
    script.dispatchEvent(new Event('error'))
    boot().failed()
    expect(screen()).toBeNull()
  })

  it('hides the phone\'s launch image through the native bridge', () => {
    const nativePromise = vi.fn(async () => ({}))
    Object.assign(window, { Capacitor: { isNativePlatform: () => true, nativePromise } })
    load()
    boot().failed()
    expect(nativePromise).toHaveBeenCalledWith('SplashScreen', 'hide', {})
  })
})
