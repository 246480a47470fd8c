// How a verification code leaves the server: one provider, chosen by the
// settings (config.ts). The stand-in is the default; Alibaba Cloud SMS and
// Tencent Cloud SMS send through their official SDKs.
//
// A provider only delivers: the limits, the code and its hash are repos/sms.ts's,
// which counts a send before it is handed over and gives the count back when the
// provider did not take it.
import type { SmsPurpose } from '../../domain/sms.js';
import { AliyunSms } from './aliyun.js';
import type { SmsConfig } from './config.js';
import { ConsoleSms } from './console.js';
import { TencentSms } from './tencent.js';

export interface SmsMessage {
  phone: string;
  purpose: SmsPurpose;
  code: string;
}

/**
 * Why a provider did not take a message: the number cannot receive it, the
 * provider holds the number back for now, our account or templates are wrong
 * (the operator must act), or the provider was not reached or failed.
 */
export type SmsFailure = 'number' | 'throttled' | 'config' | 'unavailable';

export type SmsSent = { ok: true; ref: string } | { ok: false; failure: SmsFailure; detail: string };

export interface SmsProvider {
  /** "console", "aliyun" or "tencent": kept on each outbox row. */
  readonly name: string;
  /** Never throws: every failure is a `SmsSent` with `ok: false`. */
  send(msg: SmsMessage): Promise<SmsSent>;
  /** Reads the sign and templates through signed calls and sends no message: a note, or throws with the reason. */
  check(): Promise<string>;
}

/** The configured provider, or the stand-in (printing codes when `printCodes`: outside production and tests; refusing every send in production). */
export function smsProvider(config: SmsConfig | null, printCodes: boolean, production = false): SmsProvider {
  if (config?.provider === 'aliyun') return new AliyunSms(config);
  if (config?.provider === 'tencent') return new TencentSms(config);
  return new ConsoleSms(printCodes, production);
}

/** A provider's error text, cut short: it goes to the log and the outbox, never to the shopper. */
export const detailOf = (text: unknown) => String(text ?? '').replace(/\s+/g, ' ').slice(0, 200);
