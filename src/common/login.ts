import { defineStore } from 'pinia'
import { ref } from 'vue'
import { del, get, set } from './storage'

/** Mirrors the login while the app runs; storage stays the source of truth for the token. */
export const useLoginStore = defineStore('login', () => {
  const hasLogin = ref(false)
  const userToken = ref('')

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
    const t = get('userToken')
    if (typeof t === 'string' && t !== '') {
      hasLogin.value = true
      userToken.value = t
    }
  }

  return { hasLogin, userToken, login, logout, checkLogin }
})
