import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

/** Stands in for the service-worker registration: the test fires its events. */
class FakeWorkbox extends EventTarget {
  static made: FakeWorkbox[] = []
  skipWaitingSent = 0
  updates = 0
  registered = false
  constructor(readonly url: string) {
    super()
    FakeWorkbox.made.push(this)
  }
  async register() {
    this.registered = true
    return {} as ServiceWorkerRegistration
  }
  async update() {
    this.updates++
  }
  messageSkipWaiting() {
    this.skipWaitingSent++
  }
  fire(type: 'waiting' | 'controlling') {
    this.dispatchEvent(new Event(type))
  }
}
vi.mock('workbox-window', () => ({ Workbox: FakeWorkbox }))

const answers: boolean[] = []
vi.mock('@/platform/ui', () => ({
  toast: () => {},
  hideLoading: () => {},
  alert: async () => {},
  confirm: vi.fn(async () => answers.shift() ?? false),
}))
const restart = vi.fn()
vi.mock('@/platform/system', async (original) => ({
  ...(await original<typeof import('@/platform/system')>()),
  restart: () => restart(),
}))

const ui = await import('@/platform/ui')
const { startWebApp } = await import('@/webUpdate')
const { startUpdateCheck } = await import('@/launch')
const system = await import('@/platform/system')

const settle = () => new Promise((r) => setTimeout(r, 0))
const withWorkers = (on: boolean) =>
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, get: () => (on ? {} : undefined) })

beforeEach(() => {
  FakeWorkbox.made = []
  answers.length = 0
  restart.mockClear()
  vi.mocked(ui.confirm).mockClear()
  withWorkers(true)
})
afterEach(() => {
  vi.unstubAllGlobals()
  delete (globalThis as { ZelvoNative?: unknown }).ZelvoNative
})

describe('update of the web app through its service worker', () => {
  test('registers /sw.js and looks for a newer version at start, asking nothing while none waits', async () => {
    await startWebApp()
    const [wb] = FakeWorkbox.made
    expect(wb).toMatchObject({ url: '/sw.js', registered: true, updates: 1 })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(wb!.updates).toBe(2)
    expect(ui.confirm).not.toHaveBeenCalled()
  })

  test('a waiting version: confirm activates it and the page reloads once it controls', async () => {
    answers.push(true)
    await startWebApp()
    const wb = FakeWorkbox.made[0]!
    wb.fire('waiting')
    await settle()
    expect(ui.confirm).toHaveBeenCalledWith('系统检测到更新,是否更新')
    expect(wb.skipWaitingSent).toBe(1)
    expect(restart).not.toHaveBeenCalled()
    wb.fire('controlling')
    expect(restart).toHaveBeenCalledTimes(1)
  })

  test('cancel leaves the running version; a later start asks again; one dialog at a time', async () => {
    let release!: (v: boolean) => void
    vi.mocked(ui.confirm).mockImplementationOnce(() => new Promise((r) => (release = r)))
    await startWebApp()
    const wb = FakeWorkbox.made[0]!
    wb.fire('waiting')
    wb.fire('waiting')
    await settle()
    expect(ui.confirm).toHaveBeenCalledTimes(1)
    release(false)
    await settle()
    wb.fire('controlling')
    expect(wb.skipWaitingSent).toBe(0)
    expect(restart).not.toHaveBeenCalled()

    answers.push(false)
    await startWebApp()
    FakeWorkbox.made[1]!.fire('waiting')
    await settle()
    expect(ui.confirm).toHaveBeenCalledTimes(2)
  })

  test('a browser without service workers: nothing registered, nothing asked', async () => {
    withWorkers(false)
    await startWebApp()
    expect(FakeWorkbox.made).toEqual([])
    expect(ui.confirm).not.toHaveBeenCalled()
  })
})

describe('which update path the app takes', () => {
  test('in a browser the service worker and the install manifest come a few seconds after load; the download page is not asked', async () => {
    const fetch = vi.fn()
    vi.stubGlobal('fetch', fetch)
    vi.useFakeTimers()
    const manifests = () => [...document.querySelectorAll<HTMLLinkElement>('link[rel="manifest"]')].map((l) => l.getAttribute('href'))
    try {
      startUpdateCheck()
      await vi.advanceTimersByTimeAsync(2000)
      expect(FakeWorkbox.made).toEqual([])
      expect(manifests()).toEqual([])
      await vi.advanceTimersByTimeAsync(1000)
      expect(manifests()).toEqual(['/manifest.webmanifest'])
    } finally {
      vi.useRealTimers()
      document.querySelectorAll('link[rel="manifest"]').forEach((l) => l.remove())
    }
    await vi.waitFor(() => expect(FakeWorkbox.made).toHaveLength(1))
    expect(fetch).not.toHaveBeenCalled()
  })

  test('in a native shell the download page is asked and no worker is registered', async () => {
    ;(globalThis as { ZelvoNative?: unknown }).ZelvoNative = {}
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 0 })))
    vi.stubGlobal('fetch', fetch)
    startUpdateCheck()
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1))
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toContain('download/index.php?m=version')
    await settle()
    expect(FakeWorkbox.made).toEqual([])
  })

  test('a package installs through the native shell; without one it is an install failure', async () => {
    await expect(system.installPackage(new Blob(['x']))).rejects.toMatchObject({ code: -1 })
    const installPackage = vi.fn(async () => {})
    ;(globalThis as { ZelvoNative?: unknown }).ZelvoNative = { installPackage }
    await system.installPackage(new Blob(['x']))
    expect(installPackage).toHaveBeenCalledTimes(1)
  })
})
