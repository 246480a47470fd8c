// The payment providers this server is set up with: each real provider whose
// settings are given, and outside production the stand-in page (recharges, when
// no real provider takes them). A production server never has the stand-in: its
// page would credit a recharge that nobody paid. A new provider: a class implementing `PayProvider`
// (types.ts), its settings in config.ts, one line below.
import { AlipayPay } from './alipay.js';
import type { PayConfig } from './config.js';
import { StandInPay } from './stand.js';
import { WechatPay } from './wechat.js';
import type { PayProvider, PayProviderName, PayPurpose } from './types.js';

export interface PayProviders {
  /** Every provider set up, by name; 'stand' is there outside production only. */
  byName: Map<PayProviderName, PayProvider>;
  /** The real providers set up (not the stand-in), in the order the app offers them. */
  real: PayProvider[];
  /** Who collects a payment for `purpose` when the shopper picks `name`; null when that choice is not offered. */
  pick(name: PayProviderName, purpose: PayPurpose): PayProvider | null;
}

export function payProviders(config: PayConfig, standSecret: () => string, extra: PayProvider[] = [], opts: { standIn?: boolean } = {}): PayProviders {
  const stand = opts.standIn === false ? [] : [new StandInPay(standSecret)];
  const real: PayProvider[] = [...(config.alipay ? [new AlipayPay(config.alipay)] : []), ...(config.wechat ? [new WechatPay(config.wechat)] : []), ...extra];
  const byName = new Map<PayProviderName, PayProvider>([...stand, ...real].map((p) => [p.name, p] as const));
  return {
    byName,
    real,
    pick(name, purpose) {
      const p = byName.get(name);
      return p && p.purposes.includes(purpose) ? p : null;
    },
  };
}

/** The online choices the app offers for `purpose`: the real providers that take it, else the stand-in page for recharges where there is one. */
export function offeredChoices(providers: PayProviders, purpose: PayPurpose): PayProviderName[] {
  const real = providers.real.filter((p) => p.purposes.includes(purpose)).map((p) => p.name);
  if (real.length) return real;
  return providers.pick('stand', purpose) ? ['stand'] : [];
}
