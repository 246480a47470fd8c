/**
 * WeChat's own browser: telling it apart, leaving for its authorize page, and its
 * JSAPI payment.
 *
 * - `inWeChat()`: the page runs in WeChat's browser (its user agent says MicroMessenger).
 * - `goTo(url)`: leaves the app for an address in this same tab (WeChat's authorize
 *   page returns here through the server).
 * - `requestWeChatPayment(params)`: hands the signed package of a prepay id to
 *   WeixinJSBridge's getBrandWCPayRequest, waiting for the bridge when the page was
 *   quicker; resolves 'ok', 'cancel' or 'fail' ('fail' outside WeChat). WeChat's
 *   'ok' is what the shopper saw: the money is credited by the server's notice.
 */

export interface WeChatPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export type WeChatPayOutcome = 'ok' | 'cancel' | 'fail'

interface Bridge {
  invoke(name: string, params: object, done: (res: { err_msg?: string }) => void): void
}

export function inWeChat(): boolean {
  return /MicroMessenger/i.test(globalThis.navigator?.userAgent ?? '')
}

export function goTo(url: string): void {
  globalThis.location?.assign(url)
}

const bridge = () => (globalThis as { WeixinJSBridge?: Bridge }).WeixinJSBridge

/** The bridge, once WeChat has put it on the page (it may come after the app starts). */
function whenBridge(timeoutMs = 5000): Promise<Bridge | undefined> {
  const now = bridge()
  if (now || typeof document === 'undefined') return Promise.resolve(now)
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      document.removeEventListener('WeixinJSBridgeReady', done)
      resolve(bridge())
    }
    const timer = setTimeout(done, timeoutMs)
    document.addEventListener('WeixinJSBridgeReady', done)
  })
}

export async function requestWeChatPayment(params: WeChatPayParams): Promise<WeChatPayOutcome> {
  if (!inWeChat()) return 'fail'
  const b = await whenBridge()
  if (!b) return 'fail'
  return new Promise((resolve) => {
    b.invoke('getBrandWCPayRequest', { ...params }, (res) => {
      const said = String(res?.err_msg ?? '')
      resolve(said.endsWith(':ok') ? 'ok' : said.endsWith(':cancel') ? 'cancel' : 'fail')
    })
  })
}
