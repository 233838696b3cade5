/**
 * The page's start-up script: inlined into the head of index.html by the
 * build (the `quorvel:early-requests` plugin in vite.config.ts) and run while
 * the page is parsed, long before the app's bundle has arrived and booted.
 * Small on purpose: the page waits for it. Its second half,
 * `src/early-rows.ts`, comes at the end of the page's body.
 *
 * - An address that names another page than the home tab marks the document
 *   (`deep-link`): the launch image stands in place of the drawn home screen.
 * - The first screen's own requests (`pages/index/first-screen.ts`: the feed's
 *   first page, then the slots) leave now, through the platform's transport;
 *   the home page takes their answers as those of its own calls
 *   (`common/early.ts`). A page drawn by the service brings the answers it was
 *   drawn from: those are not asked for again.
 * - A tap on the drawn screen is kept for the app (`shell/layer-input.ts`).
 *
 * Whatever goes wrong here, the app still starts, and asks and draws for
 * itself as it would without this script.
 */
import { DEEP_LINK_CLASS } from '../contract/first-screen'
import { sendEarly, takeDrawnAnswers } from './common/early'
import { FIRST_SCREEN_REQUESTS, HOME_ROUTE } from './pages/index/first-screen'
import { earlyTransport } from './platform/early'
import { captureLayerTaps } from './shell/layer-input'

const hash = location.hash.replace(/^#\/?/, '')
if (/^pages\//.test(hash) && hash.split('?')[0] !== HOME_ROUTE)
  document.documentElement.classList.add(DEEP_LINK_CLASS)

try {
  takeDrawnAnswers(window)
}
catch (err) {
  console.warn('[early] the drawn page\'s answers could not be read', err)
}
try {
  sendEarly(earlyTransport(window), FIRST_SCREEN_REQUESTS)
}
catch (err) {
  console.warn('[early] the first requests wait for the app', err)
}
try {
  captureLayerTaps(window)
}
catch (err) {
  console.warn('[early] taps on the drawn screen wait for the app', err)
}
