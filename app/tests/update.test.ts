/*
 * Runs `checkUpdate` against a stubbed `fetch` and mocked ui and system modules, then checks what
 * was requested, opened, installed and restarted. The mocks read and write module-level variables:
 * a test sets `confirmAnswer`, `osName` or `installFails` first and reads `calls`, `opened` and
 * `installs` afterwards. `serve` has to run before `checkUpdate`, because it puts the `fetch` stub
 * in place.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { checkUpdate, downloadPage } from '@/update'

const opened: string[] = []
let confirmAnswer = true
let osName = 'Android'
const installs: Blob[] = []
let installFails = false

// `vi.mock` is hoisted above the imports, so its functions touch the variables above only when
// called, by which time they are initialised.
vi.mock('@/platform/ui', () => ({
  toast: () => {},
  hideLoading: () => {},
  confirm: vi.fn(async () => confirmAnswer),
  alert: vi.fn(async () => {}),
}))
vi.mock('@/platform/system', () => ({
  getSystemInfo: async () => ({ statusBarHeight: 0, platform: 'android', osName, appVersion: '38' }),
  openURL: (url: string) => opened.push(url),
  installPackage: async (blob: Blob) => {
    // Recorded before the possible throw, so a failed install still counts as an attempt.
    installs.push(blob)
    if (installFails) throw Object.assign(new Error('bad'), { code: 7 })
  },
  restart: vi.fn(),
}))

let calls: Array<{ url: string; body: string }> = []
/**
 * A string reply is sent raw, which allows a body that is not JSON. `downloadStatus` affects only
 * requests other than the version check.
 */
function serve(checkReply: unknown, downloadStatus = 200) {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push({ url, body: String(init.body ?? '') })
    if (url.includes('?m=version')) return new Response(typeof checkReply === 'string' ? checkReply : JSON.stringify(checkReply))
    return new Response('PKG', { status: downloadStatus })
  })
}

beforeEach(() => {
  opened.length = 0
  installs.length = 0
  calls = []
  confirmAnswer = true
  osName = 'Android'
  installFails = false
})
afterEach(() => vi.unstubAllGlobals())

describe('update check', () => {
  test('sends the version and client type without a token; iOS is client type 2', async () => {
    serve({ code: 0 })
    await checkUpdate()
    osName = 'iOS'
    await checkUpdate()
    expect(calls.map((c) => [c.url, c.body])).toEqual([
      [`${downloadPage()}?m=version`, 'current_version=38&client_type=1'],
      [`${downloadPage()}?m=version`, 'current_version=38&client_type=2'],
    ])
  })

  test.each([
    ['code 1 is not an offer', { code: 1, result: { pack_type: 2 } }],
    ['a reply that is not JSON', '<html>'],
    ['an offer without its result', { code: 200 }],
  ])('%s: no dialog, nothing opened', async (_name, reply) => {
    const ui = await import('@/platform/ui')
    // The mock is shared by the cases and keeps its calls, so it is cleared before the negative
    // check.
    vi.mocked(ui.confirm).mockClear()
    serve(reply)
    await checkUpdate()
    expect(ui.confirm).not.toHaveBeenCalled()
    expect(opened).toEqual([])
  })

  test('pack_type 2 with an empty pack_url opens only the download page', async () => {
    serve({ code: 200, result: { pack_url: '', pack_type: 2, pack_file: 'x' } })
    await checkUpdate()
    expect(opened).toEqual([downloadPage()])
    expect(installs).toEqual([])
  })

  test('a pack_url with pack_type 1 opens it and also downloads and installs pack_file, then restarts', async () => {
    const system = await import('@/platform/system')
    // The code is the text '200' here and the number 200 in the other offers; both count as an
    // offer.
    serve({ code: '200', result: { pack_url: 'https://example.test/notes', pack_type: 1, pack_file: 'https://example.test/app.pkg' } })
    await checkUpdate()
    expect(opened).toEqual(['https://example.test/notes'])
    expect(calls.map((c) => c.url)).toContain('https://example.test/app.pkg')
    expect(installs).toHaveLength(1)
    expect(system.restart).toHaveBeenCalled()
  })

  test('cancel does nothing; a failed download or install keeps the running version', async () => {
    const system = await import('@/platform/system')
    // The preceding test made `restart` run, and that call would fail the last assertion.
    vi.mocked(system.restart).mockClear()
    confirmAnswer = false
    serve({ code: 200, result: { pack_type: 1, pack_file: 'f' } })
    await checkUpdate()
    // Only the version request went out: after a cancel the package is not fetched.
    expect(calls).toHaveLength(1)
    confirmAnswer = true
    // The 404 reply still has the body 'PKG', so `installs` stays empty only if the status is
    // looked at.
    serve({ code: 200, result: { pack_type: 1, pack_file: 'f' } }, 404)
    await checkUpdate()
    expect(installs).toEqual([])
    installFails = true
    serve({ code: 200, result: { pack_type: 1, pack_file: 'f' } })
    await checkUpdate()
    // The one entry comes from this last run, whose install threw; `checkUpdate` still resolved,
    // or the await would have failed the test.
    expect(installs).toHaveLength(1)
    expect(system.restart).not.toHaveBeenCalled()
  })
})
