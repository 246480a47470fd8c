// Tencent Cloud SMS (API 2021-01-11) through its official SDK, which signs each
// call (TC3-HMAC-SHA256). A refused call answers `Response.Error`; an accepted
// one still reports each number's fate in `SendStatusSet` ("Ok" or a reason).
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { TencentSmsConfig } from './config.js';
import { detailOf, type SmsFailure, type SmsMessage, type SmsProvider, type SmsSent } from './index.js';

const Client = tencentcloud.sms.v20210111.Client;

const NUMBER = new Set(['InvalidParameterValue.IncorrectPhoneNumber', 'FailedOperation.PhoneNumberInBlacklist', 'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber', 'FailedOperation.ContainSensitiveWord']);

export function tencentFailure(code: string): SmsFailure {
  if (NUMBER.has(code)) return 'number';
  // LimitExceeded.PhoneNumberOneHourLimit, ...DailyLimit, ...ThirtySecondLimit, DeliveryFrequencyLimit.
  if (code.startsWith('LimitExceeded.')) return 'throttled';
  if (code === 'InternalError.Timeout' || code.startsWith('InternalError') || code === 'RequestLimitExceeded') return 'unavailable';
  // Templates, sign, app id, keys, balance: the operator's to fix.
  return code ? 'config' : 'unavailable';
}

export class TencentSms implements SmsProvider {
  readonly name = 'tencent';
  private readonly client: InstanceType<typeof Client>;

  constructor(private readonly config: TencentSmsConfig) {
    this.client = new Client({
      credential: { secretId: config.secretId, secretKey: config.secretKey },
      region: config.region,
      profile: {
        httpProfile: {
          endpoint: config.endpoint.host,
          protocol: `${config.endpoint.protocol}://`,
          reqMethod: 'POST',
          reqTimeout: config.timeoutMs / 1000,
        },
      },
    });
  }

  async send(sms: SmsMessage): Promise<SmsSent> {
    try {
      const res = await this.client.SendSms({
        PhoneNumberSet: [`+86${sms.phone}`],
        SmsSdkAppId: this.config.appId,
        SignName: this.config.signName,
        TemplateId: this.config.templates[sms.purpose],
        TemplateParamSet: [sms.code],
      });
      const status = res.SendStatusSet?.[0];
      if (status?.Code === 'Ok') return { ok: true, ref: status.SerialNo ?? '' };
      const code = status?.Code ?? '';
      return { ok: false, failure: tencentFailure(code), detail: detailOf(`${code || 'no status'}: ${status?.Message ?? ''}`) };
    } catch (err) {
      return { ok: false, ...errorOf(err) };
    }
  }

  async check(): Promise<string> {
    const ids = [...new Set(Object.values(this.config.templates))];
    const res = await this.client.DescribeSmsTemplateList({ International: 0, TemplateIdSet: ids.map(Number) }).catch((err: unknown) => {
      throw new Error(errorOf(err).detail);
    });
    const statuses = new Map((res.DescribeTemplateStatusSet ?? []).map((t) => [String(t.TemplateId), t.StatusCode]));
    // StatusCode: 0 approved, 1 under review, -1 refused.
    const bad = ids.filter((id) => statuses.get(id) !== 0);
    if (bad.length) throw new Error(`templates not approved or unknown: ${bad.map((id) => `${id} (${statuses.get(id) ?? 'missing'})`).join(', ')}`);
    return `app ${this.config.appId}: templates ${ids.join(', ')} approved`;
  }
}

/** An SDK error as a failure: a refusal carries the provider's code, a network fault none. */
function errorOf(err: unknown): { failure: SmsFailure; detail: string } {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  return { failure: tencentFailure(code), detail: detailOf(`${code || 'error'}: ${e?.message ?? err}`) };
}
