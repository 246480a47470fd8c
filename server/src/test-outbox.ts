// The test outbox: under NODE_ENV=test with TEST_OUTBOX naming a file, every SMS code
// and captcha answer the server hands out is appended there as one JSON line, so a
// browser test can read what a person would have received. The database keeps only
// keyed hashes of both; outside tests nothing is written anywhere.
import { appendFileSync } from 'node:fs';

export type OutboxEntry =
  | { kind: 'sms'; phone: string; purpose: string; code: string }
  | { kind: 'captcha'; uuid: string; answer: string };

export function testOutboxPath(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.NODE_ENV === 'test' && env.TEST_OUTBOX ? env.TEST_OUTBOX : null;
}

export function toTestOutbox(entry: OutboxEntry): void {
  const path = testOutboxPath();
  if (path) appendFileSync(path, `${JSON.stringify(entry)}\n`);
}
