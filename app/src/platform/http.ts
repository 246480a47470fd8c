/** HTTP for the request client: form POST, one-file upload, download; 60 s time-out. */
export const NETWORK_TIMEOUT = 60000

/**
 * Thrown when a request ends without any response; its message is 'timeout' or the text of the
 * underlying error.
 */
export class TransportError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpReply {
  status: number
  text: string
}

/**
 * Resolves for every HTTP status, 404 and 500 included, since fetch rejects only when no response
 * arrives; callers pass the status on.
 */
async function send(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (e) {
    // Only the timer aborts this controller, so an aborted signal means the time ran out, whatever
    // error fetch threw.
    throw new TransportError(controller.signal.aborted ? 'timeout' : String((e as Error)?.message ?? e))
  } finally {
    clearTimeout(timer)
  }
}

/** Flat form encoding: every value in its text form, absent values as ''. */
export function encodeForm(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(data ?? {})) {
    // An undefined value drops its key while null keeps it empty: { a: 1, b: null, c: undefined }
    // gives "a=1&b=".
    if (value === undefined) continue
    params.append(key, value === null ? '' : String(value))
  }
  return params.toString()
}

export async function postForm(
  url: string,
  data: Record<string, unknown> | undefined,
  headers: Record<string, string>,
  timeout = NETWORK_TIMEOUT,
): Promise<HttpReply> {
  // The body is a plain string, which fetch labels text/plain unless `headers` sets a form
  // Content-Type.
  const res = await send(url, { method: 'POST', headers, body: encodeForm(data) }, timeout)
  return { status: res.status, text: await res.text() }
}

export async function request(
  url: string,
  method: string,
  data: Record<string, unknown> | undefined,
  headers: Record<string, string>,
  timeout = NETWORK_TIMEOUT,
): Promise<HttpReply> {
  // fetch rejects a GET or HEAD that has a body, so their data joins the address: "/a?x=1" with {
  // y: 2 } becomes "/a?x=1&y=2".
  if (method === 'GET' || method === 'HEAD') {
    const query = encodeForm(data)
    const full = query ? `${url}${url.includes('?') ? '&' : '?'}${query}` : url
    const res = await send(full, { method, headers }, timeout)
    return { status: res.status, text: await res.text() }
  }
  const res = await send(url, { method, headers, body: encodeForm(data) }, timeout)
  return { status: res.status, text: await res.text() }
}

/** Multipart upload of one file under `name`, no other fields. */
export async function uploadFile(url: string, file: Blob, name: string, timeout = NETWORK_TIMEOUT): Promise<HttpReply> {
  const form = new FormData()
  form.append(name, file, (file as File).name || 'image.jpg')
  // No Content-Type is set here, because the browser must write it with the multipart boundary it
  // generates.
  const res = await send(url, { method: 'POST', body: form }, timeout)
  return { status: res.status, text: await res.text() }
}

export async function downloadFile(url: string, timeout = NETWORK_TIMEOUT): Promise<{ status: number; blob: Blob }> {
  const res = await send(url, { method: 'GET' }, timeout)
  // An error page also comes back as a blob, so check `status` before using it.
  return { status: res.status, blob: await res.blob() }
}
