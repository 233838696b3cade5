/*
 * The launch's safety net. A plain script of its own, apart from the app's
 * bundle and written for the oldest web views, so that it still runs when the
 * bundle cannot: a file that does not load, code this web view cannot parse,
 * a boot that throws. Until the app reports its first page drawn, any of these,
 * or the deadline passing while the app is in view, takes the launch image
 * away and shows an error screen with a retry (its look is in index.html's
 * style block; no inline script, so the service's CSP holds).
 *
 * The app calls quorvelBoot.ready() once its first page has drawn (an error
 * screen already up then goes: the start was only slow) and
 * quorvelBoot.failed() when its boot throws.
 */
(function () {
  'use strict'
  var DEADLINE_MS = 10000
  var w = window
  var d = document
  var started = false
  var timer = null
  var screen = null

  function stopTimer() {
    if (timer !== null) {
      clearTimeout(timer)
      timer = null
    }
  }

  // Time spent out of view (a tab opened in the background) does not count.
  function startTimer() {
    if (!started && screen === null && timer === null && d.visibilityState !== 'hidden')
      timer = setTimeout(fail, DEADLINE_MS)
  }

  function hideSplash() {
    // The launch image, or the first screen the service drew in its place.
    var splash = d.getElementById('splash') || d.getElementById('drawn')
    if (splash && splash.parentNode)
      splash.parentNode.removeChild(splash)
    // The phone's launch image, through the native bridge: no app code needed.
    var cap = w.Capacitor
    if (cap && typeof cap.nativePromise === 'function' && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform()) {
      try {
        cap.nativePromise('SplashScreen', 'hide', {}).then(null, function () {})
      }
      catch (e) {
        // The error screen shows in the web view all the same.
        w.console.warn('launch image not hidden', e)
      }
    }
  }

  function element(tag, className, text) {
    var el = d.createElement(tag)
    if (className)
      el.className = className
    el.textContent = text
    return el
  }

  function fail() {
    stopTimer()
    if (started || screen !== null)
      return
    hideSplash()
    screen = d.createElement('div')
    screen.id = 'boot-error'
    screen.setAttribute('role', 'alert')
    screen.appendChild(element('p', 'boot-error__title', '启动失败'))
    screen.appendChild(element('p', 'boot-error__text', '应用未能正常启动，请重试'))
    var retry = element('button', '', '重试')
    retry.type = 'button'
    retry.addEventListener('click', function () {
      w.location.reload()
    })
    screen.appendChild(retry)
    d.body.appendChild(screen)
    retry.focus()
  }

  function ready() {
    started = true
    stopTimer()
    if (screen !== null && screen.parentNode)
      screen.parentNode.removeChild(screen)
    screen = null
  }

  // A script or module of the app that does not load ends the start at once.
  w.addEventListener('error', function (e) {
    var t = e.target
    if (t && (t.tagName === 'SCRIPT' || (t.tagName === 'LINK' && t.rel === 'modulepreload')))
      fail()
  }, true)
  d.addEventListener('visibilitychange', function () {
    if (d.visibilityState === 'hidden')
      stopTimer()
    else
      startTimer()
  })

  w.quorvelBoot = { ready: ready, failed: fail }
  startTimer()
})()
