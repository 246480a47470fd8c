/**
 * The update check of the app in a browser: a new deployed version is a new service
 * worker. Once it has installed and waits, the user is asked; on confirm it takes over
 * and the page reloads into the new version; on cancel it keeps waiting and the next
 * start asks again. Loaded lazily after the page has loaded.
 */
import { Workbox } from 'workbox-window'
import { confirm } from './platform/ui'
import { restart } from './platform/system'
import { logError } from './platform/log'
import { UPDATE_MESSAGE } from './update'

export const WORKER_URL = '/sw.js'

export async function startWebApp(): Promise<void> {
  const container = globalThis.navigator?.serviceWorker
  if (!container) return
  const wb = new Workbox(WORKER_URL, { scope: '/' })
  let asking = false
  wb.addEventListener('waiting', async () => {
    if (asking) return
    asking = true
    const agreed = await confirm(UPDATE_MESSAGE)
    asking = false
    if (!agreed) return
    wb.addEventListener('controlling', () => restart())
    wb.messageSkipWaiting()
  })
  // A phone keeps the app open for days: look again whenever it comes back to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') wb.update().catch(() => {})
  })
  try {
    await wb.register()
    // A registered worker is only re-checked on navigations; the app lives on one page.
    await wb.update()
  } catch (e) {
    // Offline at start, or the browser refuses workers (private mode): the app runs as a page.
    logError('App', e)
  }
}
