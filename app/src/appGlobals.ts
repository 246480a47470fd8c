/** What every page can reach: measured bar heights, the toast and the tools. */
import { reactive } from 'vue'
import { toast } from './platform/ui'
import { formatTime } from './utils/format'

export const bars = reactive<{ StatusBar?: number; CustomBar?: number }>({})

/** CustomBar is the status bar plus 50 px on Android, 45 px elsewhere. */
export function setBars(statusBarHeight: number, platform: string): void {
  bars.StatusBar = statusBarHeight
  bars.CustomBar = statusBarHeight + (platform === 'android' ? 50 : 45)
}

export const $msg = (text: unknown): void => toast(text)
export const $tool = { formatTime }
