/** The journey server's test outbox: the SMS codes and captcha answers it handed out, one JSON line each. */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { OutboxEntry } from '../server/src/test-outbox'

export const outboxFile = (dataDir: string): string => join(dataDir, 'test-outbox.jsonl')

export function readOutbox(dataDir: string): OutboxEntry[] {
  const file = outboxFile(dataDir)
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxEntry)
}
