// The storage entry of `check-providers`: writes a small object under the
// configured prefix, reads it back through the SDK and through the address a
// browser would be sent to, and deletes it (also when a step fails).
import { randomBytes } from 'node:crypto';
import type { ProviderCheck } from '../check.js';
import { storageConfigFromEnv } from './config.js';
import { S3Store } from './s3.js';

export const CHECK_FOLDER = 'provider-check/';

export const storageCheck: ProviderCheck = {
  name: 'storage (S3)',
  configured: (env) => storageConfigFromEnv(env) !== null,
  async run(env) {
    const config = storageConfigFromEnv(env);
    if (!config) throw new Error('S3_BUCKET is not set');
    const store = new S3Store(config);
    const key = `${config.keyPrefix}${CHECK_FOLDER}${randomBytes(8).toString('hex')}.txt`;
    const body = Buffer.from(`zelvo storage check ${new Date().toISOString()}\n`);
    try {
      await store.putObject(key, body, 'text/plain; charset=utf-8');
      try {
        const back = await store.getObject(key);
        if (!back || !back.equals(body)) throw new Error(`read back ${back ? `${back.length} other bytes` : 'nothing'} after the PUT of ${key}`);
        const address = await store.readAddress(key, Date.now());
        const res = await fetch(address, { redirect: 'follow', signal: AbortSignal.timeout(10_000) });
        const served = Buffer.from(await res.arrayBuffer());
        if (!res.ok || !served.equals(body)) {
          throw new Error(`the address browsers are sent to (${new URL(address).origin}) answered HTTP ${res.status}${res.ok ? ' with other bytes' : ''}`);
        }
      } finally {
        await store.deleteObject(key);
      }
      return `${store.description}: put, read and deleted ${key}`;
    } finally {
      store.close();
    }
  },
};
