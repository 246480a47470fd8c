/**
 * A ticking countdown of whole seconds with a 1000 ms period. Each tick shows the
 * remaining time and then subtracts one; at 0 it stops and calls `onEnd`. The first
 * change on screen comes one second after `start`. Stops itself with its scope.
 */
import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { formatCountdown, type CountdownParts } from '../utils/format'

export interface UseCountdownOptions {
  /** Called once when the time has run out. */
  onEnd?: () => void
}

export interface UseCountdownReturn {
  parts: Readonly<Ref<CountdownParts>>
  remaining: Readonly<Ref<number>>
  running: Readonly<Ref<boolean>>
  start: (seconds: number) => void
  stop: () => void
}

export function useCountdown(options: UseCountdownOptions = {}): UseCountdownReturn {
  const parts = ref<CountdownParts>(formatCountdown(0))
  const remaining = ref(0)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
  }

  function tick(): void {
    if (remaining.value > 0) {
      parts.value = formatCountdown(remaining.value)
      remaining.value -= 1
    } else {
      stop()
      options.onEnd?.()
    }
  }

  function start(seconds: number): void {
    stop()
    remaining.value = Number(seconds) || 0
    running.value = true
    timer = setInterval(tick, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { parts: readonly(parts), remaining: readonly(remaining), running: readonly(running), start, stop }
}
