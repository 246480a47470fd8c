/**
 * Paying by WeChat Pay inside WeChat's browser (JSAPI).
 *
 * `rechargeInWeChat(money, here)` / `orderInWeChat(orderId, here)`: ask the server for the
 * signed package of a recharge (`wxJsapiRecharge`) or of a cash order (`wxJsapiPay`) and
 * hand it to WeChat; resolve with our number and how WeChat's sheet ended, or null when
 * nothing was asked of WeChat (the request client has shown the server's refusal). A
 * shopper without a linked WeChat is sent through WeChat sign-in, which links it and
 * returns to `here` (the screen's own address). Money is credited by the server's notice.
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

export type JsapiPaid = { sn: string; outcome: WeChatPayOutcome } | null

export const rechargeInWeChat = (money: string, here: string): Promise<JsapiPaid> => payByJsapi(() => api.wxJsapiRecharge({ money }), here)

export const orderInWeChat = (orderId: string, here: string): Promise<JsapiPaid> => payByJsapi(() => api.wxJsapiPay({ o_id: orderId }), here)

type JsapiReply = Awaited<ReturnType<typeof api.wxJsapiPay>>

async function payByJsapi(ask: () => Promise<JsapiReply>, here: string): Promise<JsapiPaid> {
  const res = await quiet(ask)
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
