// The stand-in SMS provider: nothing leaves the machine. Outside production and
// tests the code is printed for the person trying the app; under tests the test
// outbox may take it (see test-outbox.ts). In production it refuses every send:
// a code no one can read must not be reported as sent.
import { toTestOutbox } from '../../test-outbox.js';
import type { SmsMessage, SmsProvider, SmsSent } from './index.js';

export class ConsoleSms implements SmsProvider {
  readonly name = 'console';

  constructor(
    private readonly printCodes: boolean,
    private readonly refuse = false,
  ) {}

  async send(sms: SmsMessage): Promise<SmsSent> {
    if (this.refuse) return { ok: false, failure: 'config', detail: 'SMS_PROVIDER is not set' };
    if (this.printCodes) process.stdout.write(`[sms] ${sms.phone} ${sms.purpose}: ${sms.code}\n`);
    toTestOutbox({ kind: 'sms', phone: sms.phone, purpose: sms.purpose, code: sms.code });
    return { ok: true, ref: '' };
  }

  async check(): Promise<string> {
    return 'stand-in: codes stay on this machine';
  }
}
