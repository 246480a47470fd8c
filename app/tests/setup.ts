/*
 * Clears mounted components, open pages, stored data and markup after each test.
 */
import { afterEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { resetNavigator } from '../src/platform/navigator'

enableAutoUnmount(afterEach)
afterEach(() => {
  resetNavigator()
  localStorage.clear()
  document.body.innerHTML = ''
})
