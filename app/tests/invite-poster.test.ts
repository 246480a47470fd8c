/*
 * Checks the invitation poster page: its background, code and QR code, the chooser of backgrounds,
 * and the picture handed to the share function. One action, `user/shar`, serves both the first
 * load and each later choice, told apart by the field `image_id`. The visible background changes
 * as soon as a thumbnail is tapped, while the shared picture changes only when a reply brings a
 * new `path`; many tests examine that gap. Sharing is mocked, so `share` taps the button and reads
 * the address from the recorded call.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import global from '@/api/global'
import { shareMessage } from '@/platform/navigator'
import { shareToWeChat } from '@/platform/share'
import { fakeServer, openApp, settle, topPage, type FakeServer, type ScriptedReply, asUntyped, type Untyped } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
// The factory replaces the whole module, so both functions are given here, even though the tests
// only inspect `shareToWeChat`.
vi.mock('@/platform/share', () => ({ shareToWeChat: vi.fn(async () => 'copied'), saveImageToPhotosAlbum: vi.fn() }))

const POSTER = '/pagesA/pages/public/poster/index'
/**
 * The ids differ from the positions in the list: the second thumbnail has index 1 and id 7, so
 * sending the index by mistake would be noticed.
 */
const BACKGROUNDS = [
  { id: 4, value: '/bg4.svg' },
  { id: 7, value: '/bg7.svg' },
  { id: 9, value: '/bg9.svg' },
]
type Poster = ScriptedReply<'user/shar'>
const loaded = (over: Partial<Poster> = {}): Poster => ({
  code: 1,
  u_code: 'ZV1001',
  url: 'http://m.example/#/pages/index/index?uid=ZV1001',
  qrcode: '/uploads/posters/qr.png',
  path: '/uploads/posters/p4.png',
  imgdata: BACKGROUNDS,
  ...over,
})

/** `user/shar`: the load reply without image_id, else `chosen(image_id)`. */
function server(first: Poster | Untyped = loaded(), chosen: (id: string) => Poster = (id) => ({ ...loaded({ u_code: 'OTHER', qrcode: '/other.png' }), path: `/uploads/posters/p${id}.png` })): FakeServer {
  // The default reply to a choice also carries another `u_code` and `qrcode`, so a page that took
  // more than `path` from it would visibly change. Choosing id 7 gives `/uploads/posters/p7.png`.
  return fakeServer().on('user/shar', (req) => (req.fields.image_id ? chosen(req.fields.image_id) : first))
}

const page = (app: VueWrapper) => topPage(app)
const button = (app: VueWrapper, label: string) => page(app).findAll('button').find((b) => b.text() === label)!
const bg = (app: VueWrapper) => page(app).find('.invite-poster__bg')

async function share(app: VueWrapper): Promise<string | undefined> {
  // Forgets earlier shares, so `calls[0]` below belongs to this tap. The result is undefined when
  // nothing was shared or the share had no picture.
  vi.mocked(shareToWeChat).mockClear()
  await button(app, '马上分享').trigger('click')
  await settle()
  return vi.mocked(shareToWeChat).mock.calls[0]?.[0].imageUrl
}

async function pick(app: VueWrapper, at: number): Promise<void> {
  // The thumbnails can be tapped only while the chooser is open; `at` is the position in the list,
  // not the background's id.
  await button(app, '切换海报').trigger('click')
  await page(app).findAll('.invite-poster__thumb')[at].trigger('click')
  await settle()
}

/**
 * Replies hold paths from the site root, whereas the share call is expected to get a full address
 * built on the API base.
 */
const abs = (p: string) => new URL(p, global.baseUrl).href

beforeEach(() => {
  shown.toasts.length = 0
  // The stored user has to be in place before a page opens, since the share card carries this
  // code.
  localStorage.setItem('g_user', JSON.stringify({ id: 3, u_reg_code: 'ZV1001' }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('invitation poster', () => {
  test('loads once without fields and shows the first background, the code and the QR code', async () => {
    const s = server()
    const app = await openApp(POSTER)
    // A single request with no fields at all: `image_id` is left out of the first load, not sent
    // empty.
    expect(s.sent('user/shar').map((r) => r.fields)).toEqual([{}])
    expect(bg(app).attributes('src')).toBe('/bg4.svg')
    expect(page(app).find('.invite-poster__code').text()).toBe('ZV1001')
    expect(page(app).find('.invite-poster__qr').attributes('src')).toBe('/uploads/posters/qr.png')
    expect(await share(app)).toBe(abs('/uploads/posters/p4.png'))
    expect(shareToWeChat).toHaveBeenCalledWith({ imageUrl: abs('/uploads/posters/p4.png') })
  })

  test('the chooser lists every background; a thumbnail shows it at once, sends its id and takes only path', async () => {
    const s = server()
    const release = s.hold('user/shar')
    const app = await openApp(POSTER)
    await release()
    await button(app, '切换海报').trigger('click')
    expect(page(app).find('.invite-poster__title').text()).toBe('选择您喜欢的推广海报')
    expect(page(app).findAll('.invite-poster__thumb').map((t) => t.attributes('src'))).toEqual(['/bg4.svg', '/bg7.svg', '/bg9.svg'])

    // A hold ends with its release, so the choice needs one of its own. It keeps the reply back
    // while the next lines look at the state in between.
    const again = s.hold('user/shar')
    await page(app).findAll('.invite-poster__thumb')[1].trigger('click')
    await settle()
    // Shown at once; until the reply, a share sends the previous poster.
    expect(page(app).find('.invite-poster__mask').exists()).toBe(false)
    expect(bg(app).attributes('src')).toBe('/bg7.svg')
    // The background is already the second one, yet the share still sends p4, because `path` has
    // not been answered.
    expect(await share(app)).toBe(abs('/uploads/posters/p4.png'))
    await again()
    expect(s.sent('user/shar').at(-1)!.fields).toEqual({ image_id: '7' })
    expect(await share(app)).toBe(abs('/uploads/posters/p7.png'))
    // The chooser marks the one picked.
    await button(app, '切换海报').trigger('click')
    expect(page(app).findAll('.invite-poster__thumb').map((t) => t.classes('invite-poster__thumb--on'))).toEqual([false, true, false])
    // Closes the chooser again, this time without choosing.
    await page(app).find('.invite-poster__mask').trigger('click')
    // Nothing else of the reply is taken.
    expect(page(app).find('.invite-poster__code').text()).toBe('ZV1001')
    expect(page(app).find('.invite-poster__qr').attributes('src')).toBe('/uploads/posters/qr.png')
  })

  test.each([
    ['a refusal', (s: FakeServer) => s.on('user/shar', (r) => (r.fields.image_id ? { code: 0, msg: '海报背景不存在' } : loaded())), ['海报背景不存在']],
    ['a lost call', (s: FakeServer) => s.failTransport('user/shar'), []],
    ['a reply without path', (s: FakeServer) => s.on('user/shar', (r) => (r.fields.image_id ? { code: 1 } : loaded())), []],
  ])('after %s the new background shows and the share still sends the previous poster', async (_, breakIt, toasts: string[]) => {
    const s = server()
    const app = await openApp(POSTER)
    // The script changes only after the page has loaded. Both calls use the same action, so an
    // earlier failure would have hit the first load and left no previous poster to share.
    breakIt(s)
    await pick(app, 2)
    expect(bg(app).attributes('src')).toBe('/bg9.svg')
    expect(await share(app)).toBe(abs('/uploads/posters/p4.png'))
    // Only the refusal carries a message; the other two rows must stay silent.
    expect(shown.toasts).toEqual(toasts)
  })

  test('a tap anywhere on the chooser, the panel included, closes it without a request', async () => {
    const s = server()
    const app = await openApp(POSTER)
    for (const target of ['.invite-poster__panel', '.invite-poster__title', '.invite-poster__mask']) {
      await button(app, '切换海报').trigger('click')
      await page(app).find(target).trigger('click')
      // The selector is passed as the message, so a failure names the element whose tap did not
      // close the chooser.
      expect(page(app).find('.invite-poster__mask').exists(), target).toBe(false)
    }
    // The one request is the first load.
    expect(s.sent('user/shar')).toHaveLength(1)
  })

  test('an empty background list leaves the background empty; code, QR, share and an empty chooser still work', async () => {
    // Only the list is empty; `path` is still given, so sharing does not depend on there being a
    // background.
    server(loaded({ imgdata: [], path: '/uploads/posters/none.png' }))
    const app = await openApp(POSTER)
    expect(bg(app).exists()).toBe(false)
    expect(page(app).find('.invite-poster__code').text()).toBe('ZV1001')
    expect(page(app).find('.invite-poster__qr').exists()).toBe(true)
    expect(await share(app)).toBe(abs('/uploads/posters/none.png'))
    await button(app, '切换海报').trigger('click')
    expect(page(app).find('.invite-poster__title').exists()).toBe(true)
    expect(page(app).findAll('.invite-poster__thumb')).toHaveLength(0)
  })

  test('a malformed reply leaves an empty screen that still works', async () => {
    // None of the three entries is a usable background: a null, a text and an object without
    // `value`. The code is an object instead of text and must show as empty.
    server(asUntyped({ code: 1, imgdata: [null, 'x', { id: 5 }], u_code: { a: 1 } }))
    const app = await openApp(POSTER)
    expect(page(app).find('.invite-poster__code').text()).toBe('')
    expect(page(app).findAll('.invite-poster__thumb')).toHaveLength(0)
    // The reply had no `path`, so there is no address to share; the tap itself must not fail.
    expect(await share(app)).toBeUndefined()
  })

  test('the page share card invites to the home tab with the stored user\'s code', async () => {
    server()
    await openApp(POSTER)
    // `uid` equals the `u_reg_code` stored before the test. Opened with this path, the home tab
    // keeps it as the inviter.
    expect(shareMessage()).toEqual({ title: '邀请好友，一起赚钱一起嗨', path: '/pages/index/index?uid=ZV1001' })
  })
})
