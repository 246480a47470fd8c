/** Parsed server reply; operation-specific fields are read defensively by each screen. */
export interface Reply {
  code?: number | string
  msg?: string
  [field: string]: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

/** Screens act on success only: the number 1 or the text "1". */
export const isOk = (res: unknown): res is Reply => !!res && typeof res === 'object' && (res as Reply).code == 1

/** Strict form used by the few screens that compare with the number 1 only. */
export const isOkStrict = (res: unknown): res is Reply => !!res && typeof res === 'object' && (res as Reply).code === 1

/**
 * A list field of a reply, or an empty list when it is missing or not a list.
 * Null entries are dropped: templates read fields of every entry.
 */
export function listOf<T = any>(value: unknown): T[] { // eslint-disable-line @typescript-eslint/no-explicit-any
  return Array.isArray(value) ? (value.filter((v) => v != null) as T[]) : []
}

/** Parses stored or routed JSON text; a broken or empty text yields the fallback. */
export function parseJSON<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || !text) return fallback
  try {
    const value = JSON.parse(text) as T
    return value ?? fallback
  } catch {
    return fallback
  }
}
