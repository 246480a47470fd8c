/**
 * The one ticking countdown of the app (order payment, the SMS resend button, the
 * flash-sale start, open groups). Every 1000 ms, while seconds are held, `onTick` gets
 * the seconds held and one second goes; the first tick with none held stops it and calls
 * `onEnd`. So `start(deadline, now)` with 90 s between them reports 90 after the first
 * second, 1 after the 90th, and ends at the 91st.
 *
 * `start(deadline, now)` takes the deadline and the present time to measure it against,
 * in seconds (numbers or digit texts): the server's pair for payments and groups, so the
 * phone's clock only measures how much time has passed since; `start(seconds)` counts a
 * plain span. The countdown pauses while its page is hidden (no timer runs) and, when
 * the page is shown again, carries on from the time really left, not from where it
 * paused. It stops for good with its scope (the component's unmount, an effectScope's
 * stop); a `start` after that does nothing.
 */
import { readonly, ref, type Ref } from 'vue'
import { onHide, onShow, usePage } from '@/platform/lifecycle'
import { tryOnScopeDispose } from './scope'

export interface UseCountdownOptions {
  /** Each tick while time is held: the seconds held before this tick took one. */
  onTick?: (held: number) => void
  /** Once, at the first tick with no time held. */
  onEnd?: () => void
}

export interface UseCountdownReturn {
  /** Seconds held now (after the last tick). */
  remaining: Readonly<Ref<number>>
  /** Started and not yet ended or stopped (also while paused on a hidden page). */
  running: Readonly<Ref<boolean>>
  /** (Re)starts: any running countdown of this instance is replaced. */
  start: (deadline: number | string, now?: number | string) => void
  stop: () => void
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export function useCountdown(options: UseCountdownOptions = {}): UseCountdownReturn {
  const page = usePage()
  const remaining = ref(0)
  const running = ref(false)
  let total = 0
  let startedAt = 0
  let ticks = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let disposed = false

  function clear(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function stop(): void {
    clear()
    running.value = false
  }

  /** The next tick falls on the next whole second from the start, whatever delayed this one. */
  function schedule(): void {
    clear()
    if (!running.value || (page && !page.active)) return
    const next = Math.max(ticks + 1, Math.floor((Date.now() - startedAt) / 1000) + 1)
    timer = setTimeout(tick, Math.max(0, startedAt + next * 1000 - Date.now()))
  }

  function tick(): void {
    timer = undefined
    // Seconds that went by unseen (a hidden page, a sleeping phone) count too.
    const n = Math.max(ticks + 1, Math.floor((Date.now() - startedAt) / 1000))
    const held = total - (n - 1)
    if (held > 0) {
      ticks = n
      remaining.value = total - n
      options.onTick?.(held)
      schedule()
    } else {
      ticks = n
      remaining.value = 0
      stop()
      options.onEnd?.()
    }
  }

  function start(deadline: number | string, now: number | string = 0): void {
    if (disposed) return
    stop()
    total = num(deadline) - num(now)
    remaining.value = total
    startedAt = Date.now()
    ticks = 0
    running.value = true
    schedule()
  }

  // Hidden: no timer at all. Shown: the next whole second from the start.
  onHide(clear)
  onShow(schedule)
  tryOnScopeDispose(() => {
    disposed = true
    stop()
  })

  return { remaining: readonly(remaining), running: readonly(running), start, stop }
}
