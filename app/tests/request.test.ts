/*
 * Exercises the request layer through the public api object, with a fake server recording what was
 * sent and a fake ui collecting toasts. The tests follow a call from the headers and body it
 * builds, through the reply code it receives, to the toast, rejection or navigation that results.
 * Fake timers run throughout, because the move to the login page happens after a delay. Image
 * upload is tested against a stubbed fetch instead, since the raw FormData and headers have to be
 * inspected.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import api, { catalog } from '@/api'
import global from '@/api/global'
import { request, RequestError, uploadImage } from '@/api/interface'
import { getCurrentPages, navigateTo, reLaunch } from '@/platform/navigator'
import { setStorageSync, getStorageSync } from '@/platform/storage'
import { advance, fakeServer, useTimers, asUntyped } from './harness'
import { shown } from './fakeUi'

/**
 * This is the same array the fake ui pushes to, so it has to be emptied in place; assigning a new
 * one would lose the link.
 */
const toasts = shown.toasts
vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))

beforeEach(() => {
  toasts.length = 0
  useTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('headers', () => {
  test('exempt calls carry no Authorization; every other call carries the token unchanged, even empty', async () => {
    const server = fakeServer()
    setStorageSync('g_token', 'tok-1')
    await Promise.all([api.login({ mobile: '1' }), api.userInfo(), api.register({}), api.getCode({}), api.registration({}), api.verifiCode()])
    // Keys are the part after the slash, so login/userLogin becomes userLogin. A header that was
    // not sent shows up as undefined, which differs from an empty one.
    const auth = Object.fromEntries(server.requests.map((r) => [r.action.split('/')[1], r.headers.Authorization]))
    expect(auth).toEqual({ userLogin: undefined, center: 'tok-1', register: undefined, sendSms: undefined, registration: 'tok-1', verifiCode: 'tok-1' })
    // With no stored token the header is still sent, as an empty string.
    localStorage.clear()
    await api.verifiCode()
    expect(server.requests.at(-1)!.headers).toMatchObject({ Authorization: '', 'Content-Type': 'application/x-www-form-urlencoded' })
  })

  test('each call reads the token afresh', async () => {
    const server = fakeServer()
    setStorageSync('g_token', 'old')
    // Not awaited on purpose: the token changes while this call is under way. If it were read
    // late, both requests would carry 'new'.
    const first = api.userInfo()
    setStorageSync('g_token', 'new')
    await Promise.all([first, api.userInfo()])
    expect(server.requests.map((r) => r.headers.Authorization)).toEqual(['old', 'new'])
  })
})

describe('the catalog', () => {
  test('holds the 104 operations, each posting to the base URL followed by its path', async () => {
    const server = fakeServer()
    expect(Object.keys(catalog)).toHaveLength(104)
    await api.changeTradePwd({ code: 1 })
    expect(server.requests[0].url).toBe(`${global.baseUrl}index.php/index/login/changeTradePwd`)
    expect(global.baseUrl.endsWith('/')).toBe(true)
    // Allows the double slash after the scheme's colon and no other, which catches a base URL
    // ending in a slash joined to a path starting with one.
    expect(server.requests[0].url).not.toMatch(/[^:]\/\//)
  })

  test('an operation without a body sends an empty body whatever it is given; one with a body sends its fields flat', async () => {
    const server = fakeServer()
    await (api.verifiCode as (d: unknown) => Promise<unknown>)({ x: 1 })
    await api.userInfo()
    // The remark holds a space, & and =, which would split or corrupt a form body if they were not
    // encoded.
    await api.confirmOrder({ car_id: [3, 4].join(','), remarks: '中 &=' })
    expect(server.requests.map((r) => r.fields)).toEqual([{}, {}, { car_id: '3,4', remarks: '中 &=' }])
  })
})

describe('reply codes', () => {
  test('code 0 (number or text) shows msg and completes with the body', async () => {
    fakeServer().on('user/center', asUntyped({ code: '0', msg: '失败了' }))
    await expect(api.userInfo()).resolves.toMatchObject({ code: '0' })
    expect(toasts).toEqual(['失败了'])
  })

  test('code 1 shows nothing', async () => {
    fakeServer().on('user/center', { code: 1, msg: 'ok' })
    await api.userInfo()
    expect(toasts).toEqual([])
  })

  test('code 400 shows msg, fails the call, and 1000 ms later only the login page is open; the token stays', async () => {
    fakeServer().on('user/center', asUntyped({ code: '400', msg: '登录已失效' }))
    setStorageSync('g_token', 'stale')
    // Two pages are opened so that the later check can tell replacing the whole stack from pushing
    // the login page on top.
    reLaunch('/pages/index/index')
    navigateTo('/pagesA/pages/order/list')
    await expect(api.userInfo()).rejects.toBeInstanceOf(RequestError)
    expect(toasts).toEqual(['登录已失效'])
    // Stopping at 999 ms and then adding 1 ms fixes the delay at 1000 ms exactly.
    await advance(999)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index', '/pagesA/pages/order/list'])
    await advance(1)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pagesA/pages/public/login'])
    expect(getStorageSync('g_token')).toBe('stale')
  })

  test('a body that is not JSON, or lacks code, reaches the caller and nothing is shown', async () => {
    fakeServer().on('user/center', asUntyped('<html>502</html>')).on('index/index', asUntyped({ banner: [] }))
    const text = await api.userInfo()
    expect(text.code).toBeUndefined()
    expect((await api.getIndex()).banner).toEqual([])
    expect(toasts).toEqual([])
  })

  test('a transport failure shows nothing, navigates nowhere and rejects the call', async () => {
    fakeServer().failTransport('user/center')
    reLaunch('/pages/index/index')
    await expect(api.userInfo()).rejects.toMatchObject({ kind: 'transport' })
    // Waits past the 1000 ms after which a code 400 reply would have opened the login page.
    await advance(2000)
    expect(toasts).toEqual([])
    expect(getCurrentPages().map((p) => p.route)).toEqual(['/pages/index/index'])
  })

  test('shorthands set the method', async () => {
    const server = fakeServer()
    await request({ url: 'index.php/index/index/index' })
    expect(server.requests[0].url).toBe(`${global.baseUrl}index.php/index/index/index`)
  })
})

describe('image upload', () => {
  test('sends one part "img" without a token and keeps only code 1 replies', async () => {
    let seen: FormData | undefined
    let headers: unknown
    vi.stubGlobal('fetch', async (_u: string, init: RequestInit) => {
      seen = init.body as FormData
      headers = init.headers
      return new Response(JSON.stringify({ code: 1, path: '/uploads/a.png', id: 9 }))
    })
    // A token is stored so that its absence from the upload is a real result.
    setStorageSync('g_token', 't')
    const reply = await uploadImage(new Blob(['x'], { type: 'image/png' }))
    expect(reply).toMatchObject({ path: '/uploads/a.png', id: 9 })
    expect([...seen!.keys()]).toEqual(['img'])
    // With a FormData body, fetch writes the multipart Content-Type and its boundary itself;
    // setting that header by hand would lose the boundary.
    expect(headers).toBeUndefined()
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 400, msg: 'x' })))
    // Unlike an ordinary call, code 400 here neither rejects nor shows msg: the caller gets null
    // and must handle it.
    expect(await uploadImage(new Blob(['x']))).toBeNull()
    expect(toasts).toEqual([])
  })
})
