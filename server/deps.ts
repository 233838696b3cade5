/** What the route plugins share: the data layer and the services built on it. */
import type { Data } from './data'
import type { EndpointEnv } from './endpoint'
import type { Listing } from './listing'
import type { Sessions } from './sessions'
import type { SmsCodes } from './sms'

export interface Deps extends EndpointEnv {
  data: Data
  /** Clock in milliseconds (tests inject one). */
  now: () => number
  listing: Listing
  sms: SmsCodes
  sessions: Sessions
}
