/**
 * Update check at every start: asks the server's download page whether a newer package
 * exists. It sends no token and only code 200 counts as an offer; failures stay silent.
 */
import global from './api/global'
import * as http from './platform/http'
import { alert, confirm } from './platform/ui'
import { log } from './platform/log'
import { getSystemInfo, installPackage, openURL, restart } from './platform/system'

export const UPDATE_MESSAGE = '系统检测到更新,是否更新'

interface Offer {
  pack_url?: string
  pack_type?: number | string
  pack_file?: string
}

export const downloadPage = (): string => `${global.baseUrl}download/index.php`

export async function checkUpdate(): Promise<void> {
  let offer: Offer
  try {
    const info = await getSystemInfo()
    // Android sends 1; iOS and plain browsers ('Web') both send 2.
    const clientType = info.osName === 'Android' ? 1 : 2
    const reply = await http.postForm(
      `${downloadPage()}?m=version`,
      { current_version: info.appVersion, client_type: clientType },
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    )
    const body = JSON.parse(reply.text) as { code?: unknown; result?: Offer }
    // The loose comparison accepts 200 as a number or as the text "200"; a reply of null also ends
    // here, through the optional chaining.
    if (body?.code != 200 || !body.result) return
    offer = body.result
  } catch {
    return
  }
  if (!(await confirm(UPDATE_MESSAGE))) return
  if (offer.pack_url) openURL(offer.pack_url)
  // Type 2, as number or text, opens the download page; any other type, a missing one included, is
  // downloaded and installed here.
  if (offer.pack_type == 2) openURL(downloadPage())
  else await downloadAndInstall(String(offer.pack_file ?? ''))
}

async function downloadAndInstall(file: string): Promise<void> {
  let blob: Blob
  try {
    const res = await http.downloadFile(file)
    if (res.status !== 200) {
      log('App', '下载失败！')
      return
    }
    blob = res.blob
  } catch {
    log('App', '下载失败！')
    return
  }
  try {
    // Without a native shell this rejects with code -1, so in a plain browser the run ends in the
    // log below, with no dialog and no reload.
    await installPackage(blob)
  } catch (e) {
    const err = e as { code?: unknown; message?: string }
    log('App', `安装文件失败[${err.code}]：${err.message}`)
    return
  }
  // Awaited so that the reload, which would wipe the dialog, comes only after it closes.
  await alert('应用资源更新完成！')
  restart()
}
