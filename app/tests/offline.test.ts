/*
 * Checks that the bar's message follows the connection, which `goOnline` switches while the
 * component stays mounted.
 */
import { expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import OfflineBar from '@/components/OfflineBar.vue'

const goOnline = (on: boolean) => {
  // `configurable` lets the next call define `onLine` again; it is set before the event so that
  // listeners read the new value.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on })
  window.dispatchEvent(new Event(on ? 'online' : 'offline'))
}

test('the offline message shows while the device is offline and goes when it is back', async () => {
  goOnline(true)
  const bar = mount(OfflineBar, { props: { aboveTabBar: true } })
  expect(bar.text()).toBe('')
  goOnline(false)
  await nextTick()
  expect(bar.get('[role=status]').text()).toBe('网络已断开，请检查网络设置')
  goOnline(true)
  await nextTick()
  expect(bar.find('[role=status]').exists()).toBe(false)
})
