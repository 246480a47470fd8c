// The group-buy poster's toasts as the person sees them (the real toast layer, a fake canvas).
import { afterEach, expect, test, vi } from 'vitest'
import { navigateBack, navigateTo, top } from '@/platform/navigator'
import { resetPosterCache, type ComposerDeps } from '@/platform/poster'
import { advance, fakeServer, openApp, settle, topPage, useTimers } from './harness'
import { fakeDeps, goods, posterRoute } from './posterFixtures'

const screenDeps = vi.hoisted(() => ({ current: undefined as undefined | Partial<import('@/platform/poster').ComposerDeps> }))
vi.mock('@/platform/poster', async (actual) => {
  const real = await actual<typeof import('@/platform/poster')>()
  return { ...real, composePoster: (opts: never) => real.composePoster(opts, screenDeps.current) }
})
vi.mock('@/platform/share', () => ({
  saveImageToPhotosAlbum: vi.fn(async () => true),
  shareToWeChat: vi.fn(),
  createLocalFile: (blob: Blob) => URL.createObjectURL(blob),
  releaseLocalFile: vi.fn(),
}))

afterEach(() => {
  vi.useRealTimers()
  resetPosterCache()
})

/** The toast on screen, or null. */
function onScreen(): { text: string; loading: boolean } | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  return el ? { text: el.querySelector('.van-toast__text')?.textContent ?? '', loading: el.classList.contains('van-toast--loading') } : null
}

// One test: the toast layer keeps its element between calls, and the page is emptied after each test.
test('"准备生成:" stays on screen while the poster is composed; leaving mid-way takes every toast and the progress away', async () => {
  useTimers()
  let finish: () => void = () => {}
  const { deps } = fakeDeps()
  // The commit wait of the drawing holds until the test lets it go.
  const held: ComposerDeps['wait'] = (ms) => (ms === 500 ? new Promise<void>((go) => (finish = go)) : Promise.resolve())
  screenDeps.current = { ...deps, wait: held }
  localStorage.setItem('g_user', JSON.stringify({ u_name: '小王' }))
  fakeServer().on('user/gecodes', { code: 1, src: 'data:image/png;base64,QR' })
  const app = await openApp('/pages/index/index')
  navigateTo(posterRoute(goods))
  await settle()

  // Composing has started (the QR code and the profile are in); no loading toast covers the message.
  expect(onScreen()).toEqual({ text: expect.stringMatching(/^准备生成:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), loading: false })
  const bar = topPage(app).find('[role="progressbar"]')
  expect(Number(bar.attributes('aria-valuenow'))).toBeGreaterThanOrEqual(60)
  finish()
  await advance(0)
  expect(topPage(app).find('.groupon-poster__img').exists()).toBe(true)
  expect(onScreen()?.text).toMatch(/^准备生成:/)
  await advance(2000)
  expect(onScreen()).toBeNull()

  // Again, and back to the home tab before the poster is done: nothing of the poster stays.
  navigateBack(1)
  navigateTo(posterRoute(goods))
  await settle()
  expect(onScreen()?.text).toMatch(/^准备生成:/)
  navigateBack(1)
  await settle()
  expect(top.value!.route).toBe('/pages/index/index')
  expect(onScreen()).toBeNull()
  finish()
  await advance(2000)
  expect(onScreen()).toBeNull()
})
