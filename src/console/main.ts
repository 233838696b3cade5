/** The staff console: Element Plus in Chinese, the router, and the way back to the login page when a session ends. */
import { createApp } from 'vue'
import App from './App.vue'
import { onSessionEnded } from './api'
import { createConsoleRouter } from './router'
import { end } from './session'
import './console.css'

const router = createConsoleRouter()
onSessionEnded((why) => {
  end(why)
  if (router.currentRoute.value.name !== 'login')
    void router.replace({ name: 'login', query: { next: router.currentRoute.value.fullPath } })
})
createApp(App).use(router).mount('#app')
