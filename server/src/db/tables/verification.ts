// One-time proofs: SMS codes (each message handed to the SMS provider) and captchas.
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

/** Every code message handed to the SMS provider, the code masked. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  /** What the code is for, e.g. "register", "forget". */
  kind: string;
  /** The message as it would be sent. */
  message: string;
  /** SHA-256 of the code, hex, for checking without reading the message. */
  code_hash: string;
  attempts: Defaulted<number>;
  created_at: number;
  expires_at: number;
  used_at: Defaulted<number | null>;
  /** The provider that took it ("console", "aliyun", "tencent"; migration 1540). */
  sent_via: Defaulted<string>;
  /** The provider's id of the message. */
  sent_ref: Defaulted<string>;
  /** Why the provider did not take it (the code was then voided); empty when it did. */
  send_error: Defaulted<string>;
}

export interface CaptchasTable {
  /** Random key handed to the client with the picture. */
  id: string;
  /** SHA-256 of the lower-cased answer, hex. */
  answer_hash: string;
  created_at: number;
  expires_at: number;
  used_at: Defaulted<number | null>;
  /** The signed-in user who asked for it, when a token came along. */
  user_id: Defaulted<number | null>;
}

declare module '../types.js' {
  interface DB {
    sms_outbox: SmsOutboxTable;
    captchas: CaptchasTable;
  }
}
