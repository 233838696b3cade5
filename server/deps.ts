/** What the route plugins share: the database and the services built on it. */
import type { DB } from './db'
import type { EndpointEnv } from './endpoint'
import type { Listing, Queries } from './queries'
import type { Sessions } from './sessions'
import type { SmsCodes } from './sms'

export interface Deps extends EndpointEnv {
  db: DB
  /** Clock in milliseconds (tests inject one). */
  now: () => number
  q: Queries
  listing: Listing
  sms: SmsCodes
  sessions: Sessions
}
