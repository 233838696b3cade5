import { api, baseUrl, jumpToLogin, userToken } from './api'
import * as helpers from './helpers'
import { clear, del, get, set } from './storage'

/** The functions every page shares, by their names (pages import them from their own modules too). */
export const util = {
  baseUrl,
  api,
  jumpToLogin,
  userToken,
  get,
  set,
  del,
  clear,
  ...helpers,
}

export type Util = typeof util
