/** Launch sequence: the update check runs on its own; the bars are measured; the first page opens. */
import { setBars } from './appGlobals'
import { checkUpdate } from './update'
import { getSystemInfo, nativeShell } from './platform/system'
import { logError } from './platform/log'
import { ENTRY_PAGE, findPage } from './pages'
import { reLaunch } from './platform/navigator'

export async function initAppInfo(): Promise<void> {
  try {
    const info = await getSystemInfo()
    setBars(info.statusBarHeight, info.platform)
  } catch (e) {
    logError('App', e)
  }
}

/** The page a launch link asks for ("#/pages/index/index?Authorization=T&uid=U"), else the home tab. */
export function launchUrl(hash: string): string {
  const url = hash.replace(/^#/, '')
  return url && findPage(url) ? url : ENTRY_PAGE
}

/** How long after the page has loaded the service worker is registered. */
const UPDATE_CHECK_DELAY_MS = 3000

/**
 * A native shell installs packages, so it asks the download page; a browser gets new
 * versions through the service worker, registered a few seconds after the page has
 * loaded: its script and the files it caches then never share the first screen's
 * few connections with the screen's own code and pictures.
 */
export function startUpdateCheck(): void {
  if (nativeShell()) {
    void checkUpdate()
    return
  }
  const start = () => {
    linkManifest()
    // Dialogs load on their first use; fetched now, the first one opens at once, offline too.
    void import('./platform/dialogs').catch(() => {})
    void import('./webUpdate').then((m) => m.startWebApp()).catch((e: unknown) => logError('App', e))
  }
  const loaded = () => setTimeout(start, UPDATE_CHECK_DELAY_MS)
  if (document.readyState === 'complete') loaded()
  else window.addEventListener('load', loaded, { once: true })
}

/**
 * The install manifest is linked with the worker rather than in the page: a browser
 * fetches it, and an icon it names, as soon as it sees the link, beside the first screen.
 */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return
  const link = document.createElement('link')
  link.rel = 'manifest'
  link.href = '/manifest.webmanifest'
  document.head.appendChild(link)
}

export function launch(hash: string): void {
  startUpdateCheck()
  void initAppInfo()
  reLaunch(launchUrl(hash))
}
