// The test outbox: under NODE_ENV=test with TEST_OUTBOX naming a file, every SMS code
// and captcha answer the server hands out is appended there as one JSON line, so a
// browser test can read what a person would have received. The database keeps only
// keyed hashes of both; outside tests nothing is written anywhere.
import { appendFileSync } from 'node:fs';
import { currentSettings } from './settings.js';

export type OutboxEntry =
  | { kind: 'sms'; phone: string; purpose: string; code: string }
  | { kind: 'captcha'; uuid: string; answer: string };

export function testOutboxPath(): string | null {
  return currentSettings().testOutbox;
}

export function toTestOutbox(entry: OutboxEntry): void {
  const path = testOutboxPath();
  if (path) appendFileSync(path, `${JSON.stringify(entry)}\n`);
}
