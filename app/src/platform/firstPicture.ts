// A screen led by pictures (the home and mall tabs' first banner, the goods detail's main
// picture and shop row) has the phone fetch and paint them before anything else: the
// small pictures around them (tab icons, shortcut icons, the further slides) are asked
// for once they have painted, so on a slow network they never share the first seconds'
// few connections with them.
import { shallowRef, type ShallowRef } from 'vue'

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

/**
 * A screen's flag for the rest: `shown` turns true once `done()` has been called (its
 * leading picture loaded, failed or is none) and that frame has painted, after
 * `extraFrames` more paints when the rest must wait until the pictures are presented.
 */
export function useLeadPicture(extraFrames = 0): { shown: Readonly<ShallowRef<boolean>>; done: () => void } {
  const shown = shallowRef(false)
  let asked = false
  const after = (frames: number): void => {
    if (frames > 0) afterNextPaint(() => after(frames - 1))
    else shown.value = true
  }
  const done = (): void => {
    if (asked) return
    asked = true
    leadPictureDone(() => after(extraFrames))
  }
  return { shown, done }
}
