// One-time proofs: SMS codes (the stand-in for an SMS gateway) and captchas.
import type { Generated } from 'kysely';
import type { Defaulted } from '../columns.js';

/** The stand-in for an SMS gateway: every message the server would send. */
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
