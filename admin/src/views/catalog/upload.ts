// Pictures go through the server's one upload path, which takes only PNG, JPG, GIF and
// WEBP up to 5 MB (checked there by the file's bytes); the console checks the same first
// so a wrong file is refused before it is sent.
export const UPLOAD_URL = '/index.php/index/login/post_upload_one'
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
const TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp']

/** Why a chosen file cannot be sent, or null when it may be. */
export function uploadRefusal(file: { type: string; size: number }): string | null {
  if (!TYPES.includes(file.type)) return '只能上传图片（PNG、JPG、GIF、WEBP）'
  if (file.size > UPLOAD_MAX_BYTES) return '图片不能超过5MB'
  return null
}

/** Sends one picture; its path on this server, or the server's refusal. */
export async function uploadPicture(file: File): Promise<{ ok: true; path: string } | { ok: false; msg: string }> {
  const refusal = uploadRefusal(file)
  if (refusal) return { ok: false, msg: refusal }
  const body = new FormData()
  body.append('img', file)
  try {
    const res = await fetch(UPLOAD_URL, { method: 'POST', body, credentials: 'omit' })
    const reply = (await res.json()) as { code: number; msg: string; path?: string }
    return reply.code === 1 && reply.path ? { ok: true, path: reply.path } : { ok: false, msg: reply.msg || '上传失败，请重试' }
  } catch {
    return { ok: false, msg: '网络连接失败，请检查网络后重试' }
  }
}
