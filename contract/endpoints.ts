/**
 * The job service's endpoints, as the app and the reference service both read
 * them: the path (compared exactly, case included), whether it needs the login
 * token, how it may be called, and whether it is open. The app derives its token
 * rule and the keys of its record types from here; the service derives its
 * routes and its login check. Plain data, no imports, so both builds take it.
 */

export type Method = 'POST' | 'GET'

export interface EndpointRule {
  /** A missing or unknown token answers −1; the app adds the stored token. */
  readonly token: boolean
  /** The methods the service answers on; the app always posts. */
  readonly methods: readonly Method[]
  /** False for paths the service does not open yet: they check the token and answer "not open". */
  readonly open: boolean
}

const post = ['POST'] as const

export const ENDPOINTS = {
  'index/config': { token: false, methods: ['POST', 'GET'], open: true },
  'notice/count': { token: false, methods: post, open: true },
  'Nav/index': { token: false, methods: post, open: true },
  'abill/index': { token: false, methods: post, open: true },
  'information/index': { token: false, methods: post, open: true },
  'Information/index': { token: false, methods: post, open: true },
  'Information/index2': { token: false, methods: post, open: true },
  'information/index2': { token: false, methods: post, open: true },
  'information/detail': { token: false, methods: post, open: true },
  'information/detail2': { token: true, methods: post, open: true },
  'user/signup': { token: true, methods: post, open: true },
  'user/signlist': { token: true, methods: post, open: true },
  'user/info': { token: true, methods: post, open: true },
  'user/editinfo': { token: true, methods: post, open: true },
  'user/resume': { token: true, methods: post, open: true },
  'user/editresume': { token: true, methods: post, open: true },
  'index/sendsms': { token: false, methods: post, open: true },
  'index/loginsms': { token: false, methods: post, open: true },
  'notice/index': { token: true, methods: post, open: true },
  'notice/detail': { token: true, methods: post, open: true },
  'news/xieyi': { token: false, methods: post, open: true },
  'news/about': { token: false, methods: post, open: true },
  'shop/detail': { token: false, methods: post, open: true },
  'user/real': { token: true, methods: post, open: false },
  'user/editreal': { token: true, methods: post, open: false },
  'user/headupload': { token: true, methods: post, open: false },
  'user/like': { token: true, methods: post, open: false },
  'user/addlike': { token: true, methods: post, open: false },
  'user/signdel': { token: true, methods: post, open: false },
  'adshop/join': { token: true, methods: post, open: false },
  'record/add': { token: true, methods: post, open: false },
  // Account deletion, from the settings page.
  'user/cancel': { token: true, methods: post, open: true },
} as const satisfies Record<string, EndpointRule>

export type EndpointPath = keyof typeof ENDPOINTS

type Where<K extends keyof EndpointRule, V> = { [P in EndpointPath]: (typeof ENDPOINTS)[P][K] extends V ? P : never }[EndpointPath]

/** The paths that carry the token. */
export type TokenPath = Where<'token', true>
/** The paths the service does not open yet. */
export type ReservedPath = Where<'open', false>

export const ENDPOINT_PATHS = Object.keys(ENDPOINTS) as EndpointPath[]

export const TOKEN_PATHS = ENDPOINT_PATHS.filter((p): p is TokenPath => ENDPOINTS[p].token)

export const RESERVED_PATHS = ENDPOINT_PATHS.filter((p): p is ReservedPath => !ENDPOINTS[p].open)

/** Whether a path (any text) is one of the token-required paths, compared exactly. */
export function needsToken(path: string): boolean {
  return Object.hasOwn(ENDPOINTS, path) && ENDPOINTS[path as EndpointPath].token
}
