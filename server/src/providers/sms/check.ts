// check-providers: the SMS provider's sign and templates read through signed calls; no message is sent.
import type { ProviderCheck } from '../check.js';
import { smsConfigFromEnv } from './config.js';
import { smsProvider } from './index.js';

export const smsCheck: ProviderCheck = {
  name: 'sms',
  configured: (env) => smsConfigFromEnv(env) !== null,
  run: async (env) => {
    const config = smsConfigFromEnv(env)!;
    return `${config.provider}: ${await smsProvider(config, false).check()}`;
  },
};
