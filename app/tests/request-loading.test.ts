import { afterEach, expect, test, vi } from 'vitest'
import api from '@/api'
import { showLoading } from '@/platform/ui'
import { fakeServer, settle } from './harness'

afterEach(() => vi.unstubAllGlobals())

/** The loading toast as the person sees it: present and not hidden. */
const loadingShown = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((el) => el.style.display !== 'none')

// One test: the toast layer keeps its element between calls, and the page is emptied after each test.
test('the loading toast is hidden when a call is answered, and also when it is lost in transport', async () => {
  const server = fakeServer().on('user/center', { code: 1, data: {} })
  for (const lost of [false, true]) {
    if (lost) server.failTransport('user/center')
    showLoading()
    await settle()
    expect(loadingShown()).toBe(true)
    await api.userInfo().catch(() => {})
    await settle()
    expect(loadingShown()).toBe(false)
  }
})
