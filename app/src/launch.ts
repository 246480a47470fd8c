/** Launch sequence: the update check runs on its own; the bars are measured; the first page opens. */
import { setBars } from './appGlobals'
import { checkUpdate } from './update'
import { getSystemInfo, nativeShell } from './platform/system'
import { logError } from './platform/log'
import { ENTRY_PAGE, findPage } from './pages'
import { afterLeadPicture } from './platform/firstPicture'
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

/**
 * A native shell installs packages, so it asks the download page; a browser gets new
 * versions through the service worker, registered once the page has loaded (and the
 * first screen's leading picture, if `led`, has painted) so that it never weighs on the
 * first paint.
 */
export function startUpdateCheck(led = false): void {
  if (nativeShell()) {
    void checkUpdate()
    return
  }
  const start = () =>
    void import('./webUpdate').then((m) => m.startWebApp()).catch((e: unknown) => logError('App', e))
  const loaded = () => afterLeadPicture(led, start)
  if (document.readyState === 'complete') loaded()
  else window.addEventListener('load', loaded, { once: true })
}

export function launch(hash: string): void {
  startUpdateCheck(!!findPage(launchUrl(hash))?.leadPicture)
  void initAppInfo()
  reLaunch(launchUrl(hash))
}
