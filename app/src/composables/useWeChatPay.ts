/**
 * A recharge paid by WeChat Pay inside WeChat's browser (JSAPI).
 *
 * `rechargeInWeChat(money, here)`: asks the server for the recharge's signed package
 * (`wxJsapiRecharge`) and hands it to WeChat; resolves with the recharge number and how
 * WeChat's sheet ended, or null when nothing was paid (the request client has shown the
 * server's refusal). A shopper without a linked WeChat is sent through WeChat sign-in,
 * which links it and returns to `here` (the screen's own address).
 */
import api from '@/api'
import { quiet } from '@/api/interface'
import { requestWeChatPayment, type WeChatPayOutcome, type WeChatPayParams } from '@/platform/wechat'
import { isOk } from '@/utils/reply'
import { startWeChatSignIn } from './useWeChatSignIn'

const JSAPI_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

function jsapiOf(value: unknown): WeChatPayParams | null {
  if (!value || typeof value !== 'object') return null
  const v = value as Record<string, unknown>
  return JSAPI_FIELDS.every((k) => typeof v[k] === 'string' && v[k] !== '') ? (v as unknown as WeChatPayParams) : null
}

export async function rechargeInWeChat(money: string, here: string): Promise<{ sn: string; outcome: WeChatPayOutcome } | null> {
  const res = await quiet(() => api.wxJsapiRecharge({ money }))
  if (!res) return null
  // Read before the success check, which says nothing of a refusal's fields.
  const needsWeChat = (res as { wx_auth?: unknown }).wx_auth == 1
  if (!isOk(res)) {
    if (needsWeChat) await startWeChatSignIn(here)
    return null
  }
  const jsapi = jsapiOf(res.data?.jsapi)
  const sn = typeof res.data?.sn === 'string' ? res.data.sn : ''
  if (!jsapi || !sn) return null
  return { sn, outcome: await requestWeChatPayment(jsapi) }
}
