// The dashboard's texts: China-day labels, yuan from cents, the fill rate, and the
// waiting reviews read again while the console is in view.
import { onBeforeUnmount, onMounted } from 'vue'

const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** "7/1" for the China day starting at `day` (Unix seconds). */
export function dayLabel(day: number): string {
  const d = new Date(day * 1000 + CHINA_OFFSET_MS)
  return `${d.getUTCMonth() + 1}/${d.getUTCDate()}`
}

/** Cents as yuan with two decimals and thousands separators. */
export function yuanText(cents: number): string {
  const negative = cents < 0
  const abs = Math.abs(Math.round(cents))
  const whole = Math.floor(abs / 100).toLocaleString('en-US')
  return `${negative ? '-' : ''}${whole}.${String(abs % 100).padStart(2, '0')}`
}

/** A count with thousands separators. */
export function countText(n: number): string {
  return n.toLocaleString('en-US')
}

export function rateText(rate: number | null): string {
  return rate === null ? '—' : `${(rate * 100).toFixed(1)}%`
}

/** The browser's setting of how often, in seconds, the waiting reviews are read again. */
export const PENDING_EVERY_KEY = 'zelvo-console:pending-every'

/** How often the waiting reviews are read again while the console is in view: 30 s, or the browser's setting of 1 to 300 s. */
export function pendingEveryMs(storage: Pick<Storage, 'getItem'>): number {
  const set = Number(storage.getItem(PENDING_EVERY_KEY))
  return Number.isInteger(set) && set >= 1 && set <= 300 ? set * 1000 : 30_000
}

/**
 * Runs `read` now and every `everyMs` while the page is visible; a hidden tab stops
 * asking and catches up as soon as it is shown again.
 */
export function whileVisible(read: () => unknown, everyMs: number): void {
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  const start = () => {
    stop()
    void read()
    timer = setInterval(() => void read(), everyMs)
  }
  const onChange = () => (document.visibilityState === 'visible' ? start() : stop())
  onMounted(() => {
    document.addEventListener('visibilitychange', onChange)
    if (document.visibilityState === 'visible') start()
  })
  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', onChange)
    stop()
  })
}
