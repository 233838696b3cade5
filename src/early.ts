/**
 * The page's start-up script: inlined into index.html by the build (the
 * `quorvel:early-requests` plugin in vite.config.ts) and run while the page is
 * parsed, long before the app's bundle has arrived and booted. The first
 * screen's own request (the home feed's first page) leaves now, through the
 * platform's transport; the home page takes its answer as the answer to its
 * own first call (`common/early.ts`). Whatever goes wrong here, the page asks
 * for itself as it would without this script.
 */
import { sendEarly, takeDrawnAnswers } from './common/early'
import { earlyTransport } from './platform/early'

// A page drawn by the service brings the answers it was drawn from: those are not asked for again.
try {
  takeDrawnAnswers(window)
}
catch (err) {
  console.warn('[early] the drawn page\'s answers could not be read', err)
}
try {
  sendEarly(earlyTransport(window))
}
catch (err) {
  console.warn('[early] the first requests wait for the app', err)
}
