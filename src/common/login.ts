import { createPinia, defineStore, getActivePinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { del, get, set } from './storage'

// The app's one Pinia, made with the login store: it comes with the pages that
// use the store (chunks of their own), so none of it is on the launch path.
if (!getActivePinia())
  setActivePinia(createPinia())

/** The stored token, or '' (a failing read counts as none). */
function stored(): string {
  const t = get('userToken')
  return typeof t === 'string' ? t : ''
}

/**
 * Mirrors the login while the app runs; storage stays the source of truth for
 * the token. The store starts from what storage holds, so the login that the
 * launch restored (`restoreLogin`) is there whenever a page first asks.
 */
export const useLoginStore = defineStore('login', () => {
  const hasLogin = ref(stored() !== '')
  const userToken = ref(stored())

  function login(token: string): void {
    hasLogin.value = true
    userToken.value = token
    void set('userToken', token)
  }

  function logout(): void {
    hasLogin.value = false
    userToken.value = ''
    void del('userToken')
  }

  function checkLogin(): void {
    const t = stored()
    if (t !== '') {
      hasLogin.value = true
      userToken.value = t
    }
  }

  return { hasLogin, userToken, login, logout, checkLogin }
})
