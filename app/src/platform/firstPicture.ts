// A screen led by a picture (the home and mall tabs' first banner) has the phone fetch
// and paint that picture before anything else: the small pictures around it (tab icons,
// shortcut icons, the further slides) are asked for once it has painted, so on a slow
// network they never share the first seconds' few connections with it.
import { shallowRef, watch } from 'vue'

/** Whether the leading picture of the screen the app opened on has painted (or failed, or is none). */
export const firstPicturePainted = shallowRef(false)

/** Runs `fn` once the frame being prepared now has been painted. */
export function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0)
    return
  }
  // A frame callback runs just before its paint; a task queued from it runs after.
  requestAnimationFrame(() => setTimeout(fn, 0))
}

/** The screen's leading picture has loaded (or failed, or there is none): the rest may follow once it is on screen. */
export function leadPictureDone(then?: () => void): void {
  afterNextPaint(() => {
    firstPicturePainted.value = true
    then?.()
  })
}

/** Longest a start waits for the leading picture (a picture that never loads holds nothing up for good). */
const LEAD_WAIT_MS = 5000

/**
 * Runs `fn` once the screen's leading picture has painted, or after the next paint when
 * the screen is not led by one (`led` false).
 */
export function afterLeadPicture(led: boolean, fn: () => void): void {
  if (!led || firstPicturePainted.value) {
    afterNextPaint(fn)
    return
  }
  let done = false
  const run = (): void => {
    if (done) return
    done = true
    stop()
    clearTimeout(timer)
    fn()
  }
  const stop = watch(firstPicturePainted, (painted) => painted && run())
  const timer = setTimeout(run, LEAD_WAIT_MS)
}
