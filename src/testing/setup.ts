import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { setPlatform } from '../platform'
import { createFakePlatform } from '../platform/fake'
import { APP_ROUTES } from '../routes'
import { installRoutes } from '../shell/registry'
import { resetLaunch } from '../shell/launch'
import { resetStack } from '../shell/stack'
import { resetUi } from '../shell/ui'
import { unmountAll } from './harness'
import { sent, server } from './msw'

// Browser-only environments (the service's tests run under node) skip the app setup.
const hasDom = typeof window !== 'undefined'

// Tests may build addresses (`to.jobDetail(…)`) while they are being collected.
if (hasDom)
  installRoutes(APP_ROUTES)

beforeAll(() => {
  if (hasDom)
    server.listen({ onUnhandledRequest: 'error' })
})

beforeEach(() => {
  if (!hasDom)
    return
  setPlatform(createFakePlatform())
  setActivePinia(createPinia())
  // The shell gets the app's route table the way main.ts hands it over.
  installRoutes(APP_ROUTES)
})

afterEach(() => {
  if (!hasDom)
    return
  unmountAll()
  server.resetHandlers()
  sent.length = 0
  resetStack()
  resetUi()
  resetLaunch()
  delete window.quorvelEarly
  document.body.innerHTML = ''
})

afterAll(() => {
  if (hasDom)
    server.close()
})
