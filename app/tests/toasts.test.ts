// Toasts and the loading indicator as the person sees them, across navigations.
import { expect, test } from 'vitest'
import { navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '@/platform/navigator'
import { showLoading, toast, toastSuccess } from '@/platform/ui'
import { settle } from './harness'

/** The toast on screen, or null: its text and whether it is the loading indicator. */
function onScreen(): { text: string; loading: boolean } | null {
  const el = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.style.display !== 'none')
  return el ? { text: el.querySelector('.van-toast__text')?.textContent ?? '', loading: el.classList.contains('van-toast--loading') } : null
}

const HOME = '/pages/index/index'
const MINE = '/pages/index/user'
const SET = '/pagesA/pages/user/set'
const LIST = '/pagesA/pages/user/address/list'

// One test: the toast layer keeps its element between calls, and the page is emptied after each test.
test('a navigation closes what the page being left shows, except a message handed over in the same turn', async () => {
  const moves: Array<[string, () => boolean]> = [
    ['navigateTo', () => navigateTo(LIST)],
    ['redirectTo', () => redirectTo(LIST)],
    ['navigateBack', () => navigateBack(1)],
    ['switchTab', () => switchTab(MINE)],
    ['reLaunch', () => reLaunch(HOME)],
  ]
  const shows: Array<[string, () => void]> = [
    ['a message', () => toast('网络已断开')],
    ['a success', () => toastSuccess('已复制')],
    ['the loading indicator', () => showLoading('海报生成中...')],
  ]
  for (const [how, move] of moves) {
    for (const [what, show] of shows) {
      reLaunch(HOME)
      navigateTo(SET)
      show()
      await settle()
      expect(onScreen(), `${what} before ${how}`).not.toBeNull()
      expect(move()).toBe(true)
      await settle()
      expect(onScreen(), `${what} after ${how}`).toBeNull()
    }
  }

  // "添加成功" and back at once: the message is for the screen below.
  navigateTo(SET)
  toast('添加成功')
  navigateBack(1)
  await settle()
  expect(onScreen()).toEqual({ text: '添加成功', loading: false })
  // A loading indicator is never handed over, even in the same turn.
  navigateTo(SET)
  showLoading()
  navigateBack(1)
  await settle()
  expect(onScreen()).toBeNull()

  // A refused navigation leaves the page, and its toast, as they were.
  toast('请先登录')
  await settle()
  expect(navigateTo(MINE)).toBe(false)
  await settle()
  expect(onScreen()?.text).toBe('请先登录')
})
