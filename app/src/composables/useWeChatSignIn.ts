/**
 * WeChat sign-in inside WeChat's browser, the app's half of the OAuth flow.
 *
 * - `weChatSignInOffered()`: true inside WeChat's browser when the build says the server
 *   signs in with WeChat (`VITE_WECHAT_LOGIN`).
 * - `startWeChatSignIn(redirect)`: asks the server for WeChat's authorize address, keeps
 *   its state with the screen to return to (session key `wx_oauth`), and leaves for
 *   WeChat's page; a refusal has been toasted by the request client. Signed in, the
 *   same flow links this WeChat to the account (for paying inside WeChat).
 * - `takeWeChatReturn(state)`: on the way back, the kept screen to return to when the
 *   state WeChat brought is the one kept in this browser, else null; the kept record
 *   is spent either way, so a link carrying someone else's code and state signs nobody in.
 */
import api from '@/api'
import global from '@/api/global'
import { inWeChat, goTo } from '@/platform/wechat'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { WX_OAUTH } from '@/session'
import { isOk, parseJSON } from '@/utils/reply'

interface Kept {
  state: string
  redirect: string
}

export function weChatSignInOffered(): boolean {
  return global.wechatLogin && inWeChat()
}

export async function startWeChatSignIn(redirect: string): Promise<boolean> {
  const res = await api.getAuth()
  if (!isOk(res) || typeof res.url !== 'string' || typeof res.state !== 'string' || !res.state) return false
  setStorageSync(WX_OAUTH, JSON.stringify({ state: res.state, redirect } satisfies Kept))
  goTo(res.url)
  return true
}

export function takeWeChatReturn(state: string | undefined): { redirect: string } | null {
  const kept = parseJSON<Partial<Kept> | null>(getStorageSync(WX_OAUTH), null)
  removeStorageSync(WX_OAUTH)
  if (!kept || typeof kept.state !== 'string' || !kept.state || kept.state !== state) return null
  return { redirect: typeof kept.redirect === 'string' ? kept.redirect : '' }
}
