// Alibaba Cloud SMS (Dysmsapi 2017-05-25) through its official SDK, which signs
// each call (ACS3-HMAC-SHA256). SendSms answers HTTP 200 with `Code` "OK" or the
// reason it refused (an isv.* code); a bad key or signature is an HTTP error.
import DysmsapiModule, * as Dysmsapi from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { AliyunSmsConfig } from './config.js';
import { detailOf, type SmsFailure, type SmsMessage, type SmsProvider, type SmsSent } from './index.js';

/** The number cannot take messages. */
const NUMBER = new Set(['isv.MOBILE_NUMBER_ILLEGAL', 'isv.MOBILE_COUNT_OVER_LIMIT', 'isv.BLACK_KEY_CONTROL_LIMIT', 'isv.PHONE_NUMBER_ILLEGAL']);
/** The provider's own per-number limits. */
const THROTTLED = new Set(['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL', 'isv.SMS_CONTENT_ILLEGAL_LIMIT']);

export function aliyunFailure(code: string): SmsFailure {
  if (NUMBER.has(code)) return 'number';
  if (THROTTLED.has(code)) return 'throttled';
  // Templates, sign, keys, balance: the operator's to fix. Throttling.* and isp.* are the provider's own trouble.
  if (code.startsWith('isp.') || code.startsWith('Throttling') || code === 'ServiceUnavailable') return 'unavailable';
  return code ? 'config' : 'unavailable';
}

type DysmsapiClient = typeof DysmsapiModule.default;
// A CommonJS package with a default export: Node hands over its exports object, a bundler the class itself.
const Client: DysmsapiClient = typeof DysmsapiModule === 'function' ? (DysmsapiModule as unknown as DysmsapiClient) : DysmsapiModule.default;

export class AliyunSms implements SmsProvider {
  readonly name = 'aliyun';
  private readonly client: InstanceType<DysmsapiClient>;

  constructor(private readonly config: AliyunSmsConfig) {
    this.client = new Client(
      new $OpenApiUtil.Config({
        accessKeyId: config.accessKeyId,
        accessKeySecret: config.accessKeySecret,
        endpoint: config.endpoint.host,
        protocol: config.endpoint.protocol,
        regionId: 'cn-hangzhou',
        connectTimeout: config.timeoutMs,
        readTimeout: config.timeoutMs,
      }),
    );
  }

  async send(sms: SmsMessage): Promise<SmsSent> {
    try {
      const res = await this.client.sendSms(
        new Dysmsapi.SendSmsRequest({
          phoneNumbers: sms.phone,
          signName: this.config.signName,
          templateCode: this.config.templates[sms.purpose],
          templateParam: JSON.stringify({ code: sms.code }),
        }),
      );
      const body = res.body;
      if (body?.code === 'OK') return { ok: true, ref: body.bizId ?? '' };
      return { ok: false, failure: aliyunFailure(body?.code ?? ''), detail: detailOf(`${body?.code}: ${body?.message}`) };
    } catch (err) {
      return { ok: false, ...errorOf(err) };
    }
  }

  async check(): Promise<string> {
    const sign = (await this.client.querySmsSign(new Dysmsapi.QuerySmsSignRequest({ signName: this.config.signName })).catch(rethrow)).body;
    if (sign?.code !== 'OK') throw new Error(detailOf(`sign "${this.config.signName}": ${sign?.code}: ${sign?.message}`));
    // SignStatus / TemplateStatus: 0 under review, 1 approved, 2 refused.
    if (sign.signStatus !== 1) throw new Error(`sign "${this.config.signName}" is not approved (status ${sign.signStatus})`);
    const codes = [...new Set(Object.values(this.config.templates))];
    for (const code of codes) {
      const t = (await this.client.querySmsTemplate(new Dysmsapi.QuerySmsTemplateRequest({ templateCode: code })).catch(rethrow)).body;
      if (t?.code !== 'OK') throw new Error(detailOf(`template ${code}: ${t?.code}: ${t?.message}`));
      if (t.templateStatus !== 1) throw new Error(`template ${code} is not approved (status ${t.templateStatus})`);
    }
    return `sign "${this.config.signName}" and templates ${codes.join(', ')} approved`;
  }
}

/** An SDK error as a plain one with its code and message only (it also carries the request). */
function rethrow(err: unknown): never {
  throw new Error(errorOf(err).detail);
}

/**
 * An SDK error as a failure. Only its code and message are read: the error also
 * carries the request, whose query holds the code.
 */
function errorOf(err: unknown): { failure: SmsFailure; detail: string } {
  const e = err as { code?: unknown; message?: unknown; statusCode?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  // No status: the provider was not reached (refused, timed out).
  const failure = typeof e?.statusCode === 'number' && e.statusCode < 500 ? aliyunFailure(code) : 'unavailable';
  return { failure, detail: detailOf(`${code || 'error'}: ${e?.message ?? err}`) };
}
