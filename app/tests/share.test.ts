/*
 * Covers sharing from the sheet the user taps down to the platform functions that save a picture
 * or pass on a link. The component tests mount the sheet and the guide on the document and read
 * the events they emit, as both leave closing to their parent. The platform tests swap navigator,
 * fetch and wx for stubs to choose which way of sharing is available, then check the returned
 * outcome and that the other ways stayed unused.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import martoShare from '@/components/martoShare.vue'
import martoShareGuide from '@/components/martoShareGuide.vue'
import { top } from '@/platform/navigator'
import { setClipboardData } from '@/platform/clipboard'
import { createLocalFile, releaseLocalFile, saveImageToPhotosAlbum, shareToWeChat } from '@/platform/share'
import { fakeServer, openApp, settle, useTimers } from './harness'
import { shown } from './fakeUi'

vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
// The copy reports success, so the last way of sharing can run to its end without a real
// clipboard.
vi.mock('@/platform/clipboard', () => ({ setClipboardData: vi.fn(async () => true) }))

beforeEach(() => {
  shown.toasts.length = 0
  vi.mocked(setClipboardData).mockClear()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // Puts back the spied anchor click, which unstubbing globals does not touch.
  vi.restoreAllMocks()
})

/**
 * The name holds &, =, a bare percent sign, a broken escape and a plus, which would break a query
 * that is not encoded, or is decoded twice. id and s_status are there to show that they are not
 * passed on.
 */
const detail = { id: 7, g_img: '/uploads/cup.png', s_gname: '杯&壶=套装 100%纯钢 %E4%BD a+b', s_price: '59.90', s_total_num: 5, s_status: 1 }

describe('martoShare', () => {
  test('"分享海报" hands the record to the poster whole, whatever the name holds, and closes the sheet', async () => {
    useTimers()
    // The poster waits for its QR code, so it composes nothing here.
    fakeServer().hold('user/gecodes')
    await openApp('/pagesA/pages/public/xieyi')
    // Kept so the test can prove that a new page was opened over this one.
    const below = top.value
    const sheet = mount(martoShare, { props: { value: true, tid: 31, goodsInfo: detail, posterType: 'groupon' }, attachTo: document.body })
    await settle()
    const item = document.querySelector<HTMLElement>('.marto-share__item')!
    expect(item.textContent).toContain('分享海报')
    item.click()
    await settle()

    expect(sheet.emitted('update:value')).toEqual([[false]])
    expect(top.value).not.toBe(below)
    expect(top.value?.route).toBe('/pagesA/pages/public/poster/index2')
    expect(top.value?.query.tid).toBe('31')
    const { g_img, s_gname, s_price, s_total_num } = detail
    expect(JSON.parse(top.value!.query.shareData)).toEqual({ g_img, s_gname, s_price, s_total_num })
  })

  test('"取消" and the backdrop close the sheet; taps inside it do not', async () => {
    const sheet = mount(martoShare, { props: { value: true, tid: 1, goodsInfo: detail }, attachTo: document.body })
    await settle()
    document.querySelector<HTMLElement>('.marto-share__sheet')!.click()
    await settle()
    expect(sheet.emitted('update:value')).toBeUndefined()
    document.querySelector<HTMLElement>('.marto-share__cancel')!.click()
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await settle()
    // Two events, because the value prop stays true here: no parent reacts to the first, so the
    // sheet is still open for the second tap.
    expect(sheet.emitted('update:value')).toEqual([[false], [false]])
  })
})

describe('martoShareGuide', () => {
  test('closes on the backdrop, not on the picture', async () => {
    const guide = mount(martoShareGuide, { props: { showModal: true, src: '/guide.png' }, attachTo: document.body })
    document.querySelector<HTMLElement>('.marto-share-guide__img')!.click()
    expect(guide.emitted('update:showModal')).toBeUndefined()
    document.querySelector<HTMLElement>('.marto-share-guide')!.click()
    expect(guide.emitted('update:showModal')).toEqual([[false]])
  })
})

describe('saving and sharing', () => {
  // Builds a new Response for each call, since a body can be read just once.
  const jpeg = () => vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['jpeg'], { type: 'image/jpeg' }))))

  test('saving hands the picture file to the share sheet where the browser takes files, else downloads it', async () => {
    jpeg()
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share })
    expect(await saveImageToPhotosAlbum('blob:poster', 'p.jpg')).toBe(true)
    const files = (share.mock.calls[0] as unknown as [{ files: File[] }])[0].files
    expect(files.map((f) => [f.name, f.type])).toEqual([['p.jpg', 'image/jpeg']])

    // The Web Share API rejects with AbortError when the user closes the share sheet. That counts
    // as not saved, and the rejection applies to this one call.
    share.mockRejectedValueOnce(Object.assign(new Error('closed'), { name: 'AbortError' }))
    expect(await saveImageToPhotosAlbum('blob:poster')).toBe(false)

    vi.stubGlobal('navigator', { ...navigator, canShare: undefined, share: undefined })
    // Replaces the real click so no download starts. It is a plain function, not an arrow, because
    // it reads the clicked anchor through this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.download).toBe('p.jpg')
    })
    expect(await saveImageToPhotosAlbum('blob:poster', 'p.jpg')).toBe(true)
    expect(click).toHaveBeenCalledTimes(1)

    // fetch resolves for a 404 too, so the status has to be looked at or an empty file would be
    // saved.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('', { status: 404 })))
    expect(await saveImageToPhotosAlbum('blob:gone')).toBe(false)

    // A file made on the device is read from where it was kept: the page may not fetch blob: addresses.
    const local = createLocalFile(new Blob(['jpeg'], { type: 'image/jpeg' }))
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share })
    share.mockClear()
    // Installs a new fetch mock with no calls, so the check below speaks for the local file alone.
    jpeg()
    expect(await saveImageToPhotosAlbum(local, 'p.jpg')).toBe(true)
    expect(fetch).not.toHaveBeenCalled()
    expect(share).toHaveBeenCalledTimes(1)
    releaseLocalFile(local)
  })

  test.each([
    ['inside WeChat, its interface', 'wechat'],
    ['elsewhere, the Web Share API', 'system'],
    ['without either, the link is copied', 'copied'],
  ] as const)('sharing to WeChat: %s', async (_, outcome) => {
    const card = { title: '一起拼', href: 'https://m.example/#/pagesA/pages/activity/groupon/detail?id=7&uid=AB12' }
    const setCard = vi.fn()
    const share = vi.fn(async () => {})
    // share is present in this case as well, so the outcome shows that the WeChat interface is
    // preferred when both exist.
    if (outcome === 'wechat') {
      vi.stubGlobal('wx', { updateAppMessageShareData: setCard })
      vi.stubGlobal('navigator', { ...navigator, userAgent: 'Mozilla/5.0 MicroMessenger/8.0', share })
    } else if (outcome === 'system') vi.stubGlobal('navigator', { ...navigator, userAgent: 'Chrome', share })
    else vi.stubGlobal('navigator', { ...navigator, userAgent: 'Chrome', share: undefined })

    expect(await shareToWeChat(card)).toBe(outcome)
    // This and the next two checks prove that exactly one way was used, and that the link with its
    // # and query arrives unchanged where it is expected.
    expect(setCard.mock.calls.map((c) => (c as unknown as [{ link: string }])[0].link)).toEqual(outcome === 'wechat' ? [card.href] : [])
    expect(share).toHaveBeenCalledTimes(outcome === 'system' ? 1 : 0)
    expect(vi.mocked(setClipboardData).mock.calls).toEqual(outcome === 'copied' ? [[card.href]] : [])
    if (outcome === 'copied') expect(shown.toasts).toEqual(['链接已复制，请粘贴发送给微信好友'])
  })
})
