/**
 * The toast and dialog layer as page tests see it. A test file mocks the real one with
 *   vi.mock('@/platform/ui', () => import('./fakeUi').then((m) => m.fakeUi))
 * and reads what was shown from `shown` (emptied by the file's own beforeEach).
 */
export const shown = {
  /** Toasts in order; an empty message shows nothing, as on screen. */
  toasts: [] as string[],
  successes: [] as Array<[message: string, duration: number]>,
  /** Questions of the confirm dialog in order; each is answered by the next of `answers`, yes when none is left. */
  confirms: [] as string[],
  answers: [] as boolean[],
}

export const fakeUi = {
  toast: (message: unknown) => {
    if (message != null && message !== '') shown.toasts.push(String(message))
  },
  toastSuccess: (message: unknown, duration: number) => shown.successes.push([String(message), duration]),
  hideLoading: () => {},
  showLoading: () => {},
  confirm: async (message: unknown) => {
    shown.confirms.push(String(message))
    return shown.answers.shift() ?? true
  },
  alert: async () => {},
}
