/*
 * Checks that a text gets onto the clipboard by one of two routes: `writeText` when the page has
 * it and it resolves, else the `copy` command run over a temporary textarea. Each test puts its
 * own `navigator` in place, which the hook after it removes.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { setClipboardData } from '@/platform/clipboard'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('clipboard', () => {
  test('writes through the clipboard when the page may', async () => {
    const writeText = vi.fn(async () => {})
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    expect(await setClipboardData('83920175')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('83920175')
  })

  // clipboard write refused or missing, result of the copy command, result
  test.each([
    [true, true, true],
    [true, false, false],
    [false, true, true],
    [false, false, false],
  ])('refused %s: falls back to the copy command (%s gives %s) and leaves no field behind', async (refused, copied, result) => {
    vi.stubGlobal('navigator', refused ? { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } } : {})
    let selected = ''
    const exec = vi.fn(() => {
      // Read while the command runs, because the field must be gone once the call returns. If the
      // focused element has no `value`, the textarea is looked up in the document.
      selected = (document.activeElement as HTMLTextAreaElement | null)?.value ?? document.querySelector('textarea')?.value ?? ''
      return copied
    })
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    expect(await setClipboardData('83920175')).toBe(result)
    expect(exec).toHaveBeenCalledWith('copy')
    expect(selected).toBe('83920175')
    expect(document.querySelector('textarea')).toBeNull()
  })
})
