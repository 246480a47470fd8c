/** Log lines carry the source path of their writer as a tag. Nothing goes to a file. */
export function log(tag: string, ...args: unknown[]): void {
  if (import.meta.env.MODE === 'test') return
  console.info(`[${tag}]`, ...args)
}

export function logError(tag: string, ...args: unknown[]): void {
  if (import.meta.env.MODE === 'test') return
  console.error(`[${tag}]`, ...args)
}
