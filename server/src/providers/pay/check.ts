// The Alipay entry of `check-providers`: a signed trade query of an order number
// that was never used. The gateway checks our signature and answers "no such
// trade", signed with Alipay's key, which the SDK checks in turn: the app id, our
// private key and Alipay's public key all fit, and no money moves.
import { randomBytes } from 'node:crypto';
import type { ProviderCheck } from '../check.js';
import { AlipayPay } from './alipay.js';
import { payConfigFromEnv } from './config.js';

export const alipayCheck: ProviderCheck = {
  name: 'payment (Alipay)',
  configured: (env) => payConfigFromEnv(env).alipay !== null,
  async run(env) {
    const config = payConfigFromEnv(env).alipay;
    if (!config) throw new Error('ALIPAY_APP_ID is not set');
    const probe = `ZVCHECK${randomBytes(8).toString('hex')}`;
    let state: string;
    try {
      state = (await new AlipayPay(config).queryPayment(probe)).state;
    } catch (err) {
      // The SDK's message may quote the gateway's whole answer: the start says enough.
      throw new Error(`trade query of ${probe} failed: ${(err as Error).message.slice(0, 160)}`);
    }
    if (state !== 'missing') throw new Error(`trade query of the unused number ${probe} answered "${state}", not "no such trade"`);
    return `signed trade query answered and verified at ${new URL(config.gateway).host}; notices go to ${config.notifyBase}/pay/notify/alipay`;
  },
};
