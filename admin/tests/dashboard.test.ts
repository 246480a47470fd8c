// The dashboard's waiting reviews are read again only while the console is in view,
// and its texts: China days, yuan from cents, the fill rate.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { countText, dayLabel, rateText, whileVisible, yuanText } from '../src/views/dashboard/figures'

/**
 * The mocked visibilityState getter reads this variable at each access, so a test changes what the
 * document reports by assigning it.
 */
let visibility: DocumentVisibilityState = 'visible'
/** A screen that reads with `read` while visible. */
const probe = (read: () => void) => mount(defineComponent({ setup: () => (whileVisible(read, 1000), () => h('div')) }))

/**
 * The state is set before the event goes out, because a listener reads visibilityState while it
 * handles the event.
 */
function show(state: DocumentVisibilityState) {
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('whileVisible', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    visibility = 'visible'
    // The getter returns the variable's current value, not the one at mocking time, so later calls
    // to show take effect.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('reads at once and on its interval, stops while hidden, catches up when shown, and ends with the screen', () => {
    const read = vi.fn()
    const w = probe(read)
    expect(read).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(2000)
    // One read at mount and one for each of the two 1000 ms intervals.
    expect(read).toHaveBeenCalledTimes(3)
    show('hidden')
    vi.advanceTimersByTime(10_000)
    // Ten intervals passed while hidden, and none of them read.
    expect(read).toHaveBeenCalledTimes(3)
    show('visible')
    // Showing the screen makes a single read, not one for each interval missed.
    expect(read).toHaveBeenCalledTimes(4)
    vi.advanceTimersByTime(1000)
    expect(read).toHaveBeenCalledTimes(5)
    w.unmount()
    vi.advanceTimersByTime(5000)
    show('visible')
    // Both ways to read are tried after unmounting, the interval and the visibility event, so
    // neither may outlive the screen.
    expect(read).toHaveBeenCalledTimes(5)
  })

  it('does not read while mounted in a hidden tab', () => {
    visibility = 'hidden'
    const read = vi.fn()
    probe(read)
    vi.advanceTimersByTime(5000)
    expect(read).not.toHaveBeenCalled()
  })
})

describe('texts', () => {
  // The rows cover zero, padding below ten cents, thousands separators, and a negative amount that
  // keeps its sign before the yuan: -1050 cents is -10.50.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456789, '1,234,567.89'],
    [-1050, '-10.50'],
  ])('yuan of %i cents is %s', (cents, text) => {
    expect(yuanText(cents)).toBe(text)
  })

  it('labels a day by its China date, and a rate without ended groups as a dash', () => {
    // 2026-07-01 00:00 China time is 2026-06-30 16:00 UTC.
    expect(dayLabel(Date.UTC(2026, 5, 30, 16) / 1000)).toBe('7/1')
    expect(rateText(null)).toBe('—')
    // The rate is a fraction of one: 0.6667 becomes 66.7 percent, rounded to one decimal.
    expect(rateText(2 / 3)).toBe('66.7%')
    expect(countText(1234567)).toBe('1,234,567')
  })
})
