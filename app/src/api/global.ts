/** Server settings. `VITE_API_BASE_URL` (ending in "/") points the app at another server. */
function defaultBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL as string | undefined
  if (configured) return configured
  const origin = globalThis.location?.origin
  return origin && origin !== 'null' ? `${origin}/` : 'http://127.0.0.1:8080/'
}

export const global = {
  baseUrl: defaultBaseUrl(),
  /** Customer-service web chat; empty when not configured. */
  kefuUrl: (import.meta.env.VITE_KEFU_URL as string | undefined) ?? '',
  /** WeChat mini program used for WeChat recharges. */
  wxMiniProgramId: (import.meta.env.VITE_WX_MINI_PROGRAM_ID as string | undefined) ?? '',
  /** The server signs shoppers in with WeChat: its sign-in shows inside WeChat's browser. */
  wechatLogin: import.meta.env.VITE_WECHAT_LOGIN === '1',
  /** Picture at the head of the coupon detail; empty: a drawn coupon takes its place. */
  couponImg: (import.meta.env.VITE_COUPON_IMG_URL as string | undefined) ?? '',
  /** Picture of the share guide; empty: the guide draws its own steps. */
  shareGuideImg: (import.meta.env.VITE_SHARE_GUIDE_IMG_URL as string | undefined) ?? '',
}

export default global
