import type { ConfigRecord } from './common/records'
import { baseUrl } from './common/api'
import { refreshNoticeBadge } from './common/badge'
import { restoreLogin } from './common/restore-login'
import { set } from './common/storage'
import { platform } from './platform'

export const CONFIG_TIMEOUT_MS = 60000

/** The application object: launch, show, hide. */
export const App = {
  onLaunch(): void {
    restoreLogin()
    console.log('App Launch')

    // Straight to the service: no token, no status dispatch, no login jump.
    platform().http({ method: 'GET', url: `${baseUrl}index/config`, timeoutMs: CONFIG_TIMEOUT_MS }).then((res) => {
      if (res.status !== 200)
        return
      const body = res.body
      // A body that is no object (an HTML error page) carries no record.
      if (body === null || typeof body !== 'object' || !('data' in body))
        return
      const data = (body as { data: ConfigRecord }).data
      console.log(data)
      void set('config', data as never)
      // A chunk of its own, fetched only where something can be installed: none of it weighs on the launch.
      if (platform().native)
        void import('./common/update').then(m => m.checkForUpdate(data), () => {})
      else
        console.log('update check: nothing to install in a browser')
    }, () => {
      // No answer: the record of an earlier launch stays.
    })

    void platform().lockPortrait().catch(() => {})
    refreshNoticeBadge()
  },
  onShow(): void {
    console.log('App Show')
  },
  onHide(): void {
    console.log('App Hide')
  },
}
