/**
 * The envelope's `status`, by name: every answer of the job service is
 * `{ status, data, msg }`. Plain data, no imports, so both builds take it.
 */
export const STATUS = {
  /** Done; `data` holds the answer. */
  ok: 1,
  /** Refused (`msg` says why), or a list with nothing in it at all. */
  failed: 0,
  /** A list asked past its last page. */
  noMore: 2,
  /** A login is needed (always the number). */
  login: -1,
  /** The shop is closed or gone. */
  gone: -2,
} as const

export type Status = (typeof STATUS)[keyof typeof STATUS]
