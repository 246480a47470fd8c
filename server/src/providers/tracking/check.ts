// check-providers: one signed tracking query (TRACKING_CHECK_PARCEL, else a made-up number); nothing is kept.
import type { ProviderCheck } from '../check.js';
import { trackingConfigFromEnv } from './config.js';
import { trackingProvider } from './index.js';

export const trackingCheck: ProviderCheck = {
  name: 'tracking',
  configured: (env) => trackingConfigFromEnv(env) !== null,
  run: async (env) => trackingProvider(trackingConfigFromEnv(env)).check(),
};
