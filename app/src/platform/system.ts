/** System information as the screens need it, read from the browser. */
export interface SystemInfo {
  statusBarHeight: number
  platform: 'android' | 'ios' | 'other'
  osName: string
  appVersion: string
}

export const APP_NAME = 'Zelvo'
export const APP_VERSION_NAME = '38'
export const APP_VERSION_CODE = 38

function detectOs(ua: string): { platform: SystemInfo['platform']; osName: string } {
  if (/android/i.test(ua)) return { platform: 'android', osName: 'Android' }
  if (/iphone|ipad|ipod/i.test(ua)) return { platform: 'ios', osName: 'iOS' }
  return { platform: 'other', osName: 'Web' }
}

/** The top safe-area inset stands in for the status bar in a browser or WebView. */
function statusBarInset(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden'
  document.body.appendChild(probe)
  const h = probe.getBoundingClientRect().height || 0
  probe.remove()
  return Math.round(h)
}

export function getSystemInfo(): Promise<SystemInfo> {
  return new Promise((resolve, reject) => {
    try {
      const ua = globalThis.navigator?.userAgent ?? ''
      resolve({ statusBarHeight: statusBarInset(), ...detectOs(ua), appVersion: APP_VERSION_NAME })
    } catch (e) {
      reject(e)
    }
  })
}

/** Opens an address outside the app (a new browser tab on the web). */
export function openURL(url: string): void {
  globalThis.open?.(url, '_blank', 'noopener')
}

/**
 * Hands a phone number to the dialler. A tel: link followed from a tap is what phones
 * answer with the dialler (a WebView shell routes it the same way); spaces and dashes go.
 */
export function makePhoneCall(phoneNumber: string): void {
  const number = phoneNumber.replace(/[\s-]/g, '')
  if (!number || typeof document === 'undefined') return
  const link = document.createElement('a')
  link.href = `tel:${number}`
  link.click()
}

/** Restarting a web app is a reload. */
export function restart(): void {
  globalThis.location?.reload()
}

/**
 * What a native shell around the app (a WebView) puts on `window.ZelvoNative` before the
 * page loads. In a plain browser there is none: the app is then updated through its
 * service worker, and packages cannot be installed.
 */
export interface NativeShell {
  installPackage?: (file: Blob) => Promise<void>
}

export function nativeShell(): NativeShell | null {
  const shell = (globalThis as { ZelvoNative?: unknown }).ZelvoNative
  return shell && typeof shell === 'object' ? (shell as NativeShell) : null
}

/** Installs a downloaded package through the native shell; without one it is an install failure. */
export function installPackage(file: Blob): Promise<void> {
  const install = nativeShell()?.installPackage
  if (typeof install === 'function') return install(file)
  return Promise.reject(Object.assign(new Error('在网页中无法安装应用'), { code: -1 }))
}
