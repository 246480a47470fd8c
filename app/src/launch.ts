/** Launch sequence: the update check runs on its own; the bars are measured; the first page opens. */
import { setBars } from './appGlobals'
import { checkUpdate } from './update'
import { getSystemInfo } from './platform/system'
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

export function launch(hash: string): void {
  void checkUpdate()
  void initAppInfo()
  reLaunch(launchUrl(hash))
}
