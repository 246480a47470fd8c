// The SMS settings, read and checked in one place. Nothing set (null): the
// stand-in, which keeps codes on this machine.
import type { SmsPurpose } from '../../domain/sms.js';

export const SMS_PURPOSES: readonly SmsPurpose[] = ['register', 'forget', 'tradepwd', 'changemobile', 'wxbind'];

/** Where an SDK sends its calls: the provider's own host unless a setting names another (a local stand-in). */
export interface Endpoint {
  protocol: 'http' | 'https';
  /** Host and, when not the protocol's, port. */
  host: string;
}

interface RealSms {
  signName: string;
  /** The approved template of each purpose; its one variable is the code. */
  templates: Record<SmsPurpose, string>;
  timeoutMs: number;
  endpoint: Endpoint;
}

export interface AliyunSmsConfig extends RealSms {
  provider: 'aliyun';
  accessKeyId: string;
  accessKeySecret: string;
}

export interface TencentSmsConfig extends RealSms {
  provider: 'tencent';
  secretId: string;
  secretKey: string;
  /** The SMS application's SdkAppId. */
  appId: string;
  region: string;
}

export type SmsConfig = AliyunSmsConfig | TencentSmsConfig;

export const ALIYUN_SMS_HOST = 'dysmsapi.aliyuncs.com';
export const TENCENT_SMS_HOST = 'sms.tencentcloudapi.com';
const TIMEOUT_DEFAULT_MS = 5000;

type Env = Record<string, string | undefined>;

const value = (env: Env, name: string) => env[name]?.trim() ?? '';

function required(env: Env, name: string, why: string): string {
  const v = value(env, name);
  if (!v) throw new Error(`${name} must be set ${why}`);
  return v;
}

/** `https://host[:port]` or `http://host[:port]`, or a bare host (https). */
export function endpointOf(env: Env, name: string, fallback: string): Endpoint {
  const given = value(env, name);
  if (!given) return { protocol: 'https', host: fallback };
  const m = /^(?:(https?):\/\/)?([A-Za-z0-9.-]+(?::\d{1,5})?)\/?$/.exec(given);
  if (!m) throw new Error(`${name} must be a host or an http(s)://host[:port] address, got "${given}"`);
  return { protocol: (m[1] as Endpoint['protocol'] | undefined) ?? 'https', host: m[2]! };
}

function timeoutOf(env: Env, name: string): number {
  const given = value(env, name);
  if (!given) return TIMEOUT_DEFAULT_MS;
  if (!/^\d{3,6}$/.test(given)) throw new Error(`${name} must be a whole number of milliseconds from 100, got "${given}"`);
  return Number(given);
}

/** SMS_TEMPLATE_<PURPOSE> of each purpose, else SMS_TEMPLATE. */
function templatesOf(env: Env, check: (name: string, v: string) => void): Record<SmsPurpose, string> {
  const fallback = value(env, 'SMS_TEMPLATE');
  const out = {} as Record<SmsPurpose, string>;
  for (const purpose of SMS_PURPOSES) {
    const name = `SMS_TEMPLATE_${purpose.toUpperCase()}`;
    const v = value(env, name) || fallback;
    if (!v) throw new Error(`${name} (or SMS_TEMPLATE for every purpose) must be set for SMS_PROVIDER=${value(env, 'SMS_PROVIDER')}`);
    check(value(env, name) ? name : 'SMS_TEMPLATE', v);
    out[purpose] = v;
  }
  return out;
}

/**
 * The SMS settings of `env`, null for the stand-in; throws an Error naming the
 * setting that is missing or wrong.
 *   SMS_PROVIDER             console (default) | aliyun | tencent
 *   SMS_SIGN_NAME            the approved sign name (aliyun, tencent)
 *   SMS_TEMPLATE             the template of every purpose; SMS_TEMPLATE_REGISTER, _FORGET, _TRADEPWD,
 *                            _CHANGEMOBILE, _WXBIND override it for one
 *   SMS_TIMEOUT_MS           5000: longest a send may take before it counts as failed
 *   SMS_ALIYUN_ACCESS_KEY_ID, SMS_ALIYUN_ACCESS_KEY_SECRET, SMS_ALIYUN_ENDPOINT (dysmsapi.aliyuncs.com)
 *   SMS_TENCENT_SECRET_ID, SMS_TENCENT_SECRET_KEY, SMS_TENCENT_APP_ID, SMS_TENCENT_REGION (ap-guangzhou),
 *   SMS_TENCENT_ENDPOINT (sms.tencentcloudapi.com)
 */
export function smsConfigFromEnv(env: Env): SmsConfig | null {
  const provider = value(env, 'SMS_PROVIDER').toLowerCase() || 'console';
  if (provider === 'console') return null;
  if (provider !== 'aliyun' && provider !== 'tencent') throw new Error(`SMS_PROVIDER must be console, aliyun or tencent, got "${value(env, 'SMS_PROVIDER')}"`);
  const why = `for SMS_PROVIDER=${provider}`;
  const common = { signName: required(env, 'SMS_SIGN_NAME', why), timeoutMs: timeoutOf(env, 'SMS_TIMEOUT_MS') };
  if (provider === 'aliyun') {
    const templates = templatesOf(env, (name, v) => {
      if (!/^SMS_\d+$/.test(v)) throw new Error(`${name} must be an Alibaba Cloud template code like SMS_123456789, got "${v}"`);
    });
    return {
      provider,
      ...common,
      templates,
      accessKeyId: required(env, 'SMS_ALIYUN_ACCESS_KEY_ID', why),
      accessKeySecret: required(env, 'SMS_ALIYUN_ACCESS_KEY_SECRET', why),
      endpoint: endpointOf(env, 'SMS_ALIYUN_ENDPOINT', ALIYUN_SMS_HOST),
    };
  }
  const templates = templatesOf(env, (name, v) => {
    if (!/^\d{1,12}$/.test(v)) throw new Error(`${name} must be a Tencent Cloud template id (digits), got "${v}"`);
  });
  const appId = required(env, 'SMS_TENCENT_APP_ID', why);
  if (!/^\d{6,12}$/.test(appId)) throw new Error(`SMS_TENCENT_APP_ID must be the SMS application's SdkAppId (digits), got "${appId}"`);
  const region = value(env, 'SMS_TENCENT_REGION') || 'ap-guangzhou';
  if (!/^[a-z]+-[a-z]+(?:-\d+)?$/.test(region)) throw new Error(`SMS_TENCENT_REGION must be a region like ap-guangzhou, got "${region}"`);
  return {
    provider,
    ...common,
    templates,
    secretId: required(env, 'SMS_TENCENT_SECRET_ID', why),
    secretKey: required(env, 'SMS_TENCENT_SECRET_KEY', why),
    appId,
    region,
    endpoint: endpointOf(env, 'SMS_TENCENT_ENDPOINT', TENCENT_SMS_HOST),
  };
}
