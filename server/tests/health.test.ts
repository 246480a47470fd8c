// /healthz and /readyz: what makes an instance not ready, and that the probes are
// neither shed under load nor logged per hit.
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { build, type TestApp } from './helpers.js';

const get = (t: TestApp, url: string) => t.app.inject({ method: 'GET', url });

describe('health', () => {
  let t: TestApp;
  const lines: Record<string, unknown>[] = [];

  beforeAll(async () => {
    const logStream = new PassThrough();
    logStream.on('data', (b: Buffer) => {
      for (const l of b.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Record<string, unknown>);
    });
    t = await build({ sweep: 60_000, logStream });
  });
  afterAll(async () => t?.close());

  it('answers ready with each check, and no log line per probe', async () => {
    const before = lines.length;
    for (let i = 0; i < 3; i++) {
      expect((await get(t, '/healthz')).json()).toEqual({ status: 'ok' });
      const r = await get(t, '/readyz');
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ status: 'ready', checks: { database: 'ok', migrations: 'ok', sweep: 'ok' } });
      expect(r.headers['cache-control']).toBe('no-store');
    }
    await t.call('index/index');
    const logged = lines.slice(before).filter((l) => l.msg === 'request');
    expect(logged.map((l) => l.path)).toEqual(['/index.php/index/index/index']);
  });

  it('is not ready while a migration of this build has not run, or the sweep has stalled', async () => {
    const { rows } = await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(t.app.db);
    const newest = rows[0]!;
    await sql`delete from kysely_migration where name = ${newest.name}`.execute(t.app.db);
    try {
      const r = await get(t, '/readyz');
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({ status: 'not ready', checks: { database: 'ok', migrations: `1 not run (${newest.name}…)` } });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${newest.name}, ${newest.timestamp})`.execute(t.app.db);
    }

    const sweep = t.app.lifecycle.sweep!;
    const kept = sweep.lastRunAt;
    sweep.lastRunAt = Date.now() - 4 * 60_000;
    try {
      const r = await get(t, '/readyz');
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({ checks: { sweep: 'no run finished for 240 s' } });
    } finally {
      sweep.lastRunAt = kept;
    }
    expect((await get(t, '/readyz')).statusCode).toBe(200);
    // A change of readiness is logged, not each probe that finds it so.
    expect(lines.filter((l) => l.msg === 'not ready' || l.msg === 'ready again').map((l) => l.msg)).toEqual(['not ready', 'ready again']);
  });

  it('is not ready while the database does not answer', async () => {
    const kept = t.app.db;
    // Nothing listens on port 1: every connection is refused.
    const away = openDatabase('postgres://zelvo@127.0.0.1:1/zelvo', { poolSize: 1, timeoutMs: 500 }).db;
    t.app.db = away;
    try {
      const r = await get(t, '/readyz');
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({ status: 'not ready', checks: { database: expect.stringMatching(/^not answering: /), migrations: 'unknown' } });
    } finally {
      t.app.db = kept;
      await away.destroy();
    }
    expect((await get(t, '/readyz')).statusCode).toBe(200);
  });

  it('answers 503 at once when a shutdown begins, and closes each connection after its answer', async () => {
    t.app.lifecycle.draining = true;
    try {
      const r = await get(t, '/readyz');
      expect(r.statusCode).toBe(503);
      expect(r.json()).toEqual({ status: 'shutting down' });
      expect((await get(t, '/healthz')).statusCode).toBe(200);
      expect((await t.raw('index/index')).headers.connection).toBe('close');
    } finally {
      t.app.lifecycle.draining = false;
    }
  });
});

it('probes answer while requests are shed under load', async () => {
  // A heap mark of 1 byte: every sample is over it.
  const t = await build({ pressure: { maxHeapUsedBytes: 1, sampleIntervalMs: 5 } });
  try {
    await new Promise((r) => setTimeout(r, 50));
    expect((await t.raw('index/index')).statusCode).toBe(503);
    expect((await get(t, '/healthz')).statusCode).toBe(200);
    expect((await get(t, '/readyz')).statusCode).toBe(200);
  } finally {
    await t.close();
  }
});
