/*
 * Unmounts components and resets navigator, storage and page after each test.
 */
import { afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { resetNavigator } from '@/platform/navigator'

enableAutoUnmount(afterEach)
afterEach(() => {
  resetNavigator()
  localStorage.clear()
  document.body.innerHTML = ''
})
