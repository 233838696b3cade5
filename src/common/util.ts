import { api, baseUrl, jumpToLogin, userToken } from './api'
import * as helpers from './helpers'
import { clear, del, get, set } from './storage'

/** The functions every page shares. */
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

declare module 'vue' {
  interface ComponentCustomProperties {
    util: Util
  }
}
