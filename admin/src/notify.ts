// Messages and confirmations (Element Plus's imperative APIs, with their styles).
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'

export const toast = {
  ok: (message: string) => ElMessage({ type: 'success', message }),
  fail: (message: string) => ElMessage({ type: 'error', message }),
}

/** Asks before a change; true when confirmed. */
export async function confirm(message: string, title = '提示'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
