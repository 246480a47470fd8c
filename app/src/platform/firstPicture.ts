// A screen led by a picture (the home and mall tabs' first banner) has the phone fetch
// and paint that picture before anything else: the small pictures around it (tab icons,
// shortcut icons, the further slides) are asked for once it has painted, so on a slow
// network they never share the first seconds' few connections with it.
import { shallowRef } from 'vue'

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
