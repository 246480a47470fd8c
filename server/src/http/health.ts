// Health, outside the operation paths, for the load balancer and the orchestrator:
//   GET /healthz  the process answers (200 while it runs, shutting down included)
//   GET /readyz   this instance should get requests: 200 when the database answers,
//                 every migration of this build has run and the sweep (when this
//                 instance runs one) finished a run lately; 503 with the failing
//                 check otherwise, and at once when a shutdown begins.
// Neither is shed under load (a probe that fails because the loop is busy would
// take a whole instance out), and neither writes a log line per hit: only a
// change of readiness is logged.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { withDatabaseDeadline } from '../db/index.js';
import { unappliedMigrations } from '../db/migrations/index.js';

export interface Lifecycle {
  /** A shutdown began: not ready, and every answer closes its connection. */
  draining: boolean;
  /** This instance's sweep: its interval and when a run last finished (ms since the epoch); null when it runs none. */
  sweep: { intervalMs: number; lastRunAt: number } | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

/** The sweep counts as stalled once its last run is this many intervals old (and at least SWEEP_STALL_MIN_MS). */
export const SWEEP_STALL_INTERVALS = 3;
const SWEEP_STALL_MIN_MS = 15_000;
/** Longest the readiness check waits on the database. */
const READY_DB_TIMEOUT_MS = 2000;

const quiet = {
  logLevel: 'warn' as const,
  // Under load the probe still answers (under-pressure lets a route handler through when it returns nothing).
  config: { pressureHandler: () => undefined },
};

type Checks = Record<'database' | 'migrations' | 'sweep', string>;

async function readiness(app: FastifyInstance): Promise<{ ready: boolean; checks: Checks }> {
  const checks: Checks = { database: 'ok', migrations: 'ok', sweep: 'ok' };
  let ready = true;
  try {
    const pending = await withDatabaseDeadline(app.db, () => unappliedMigrations(app.db));
    if (pending.length) {
      ready = false;
      checks.migrations = `${pending.length} not run (${pending[0]}…)`;
    }
  } catch (err) {
    ready = false;
    checks.database = `not answering: ${(err as Error).message}`;
    checks.migrations = 'unknown';
  }
  const sweep = app.lifecycle.sweep;
  if (!sweep) checks.sweep = 'off';
  else {
    const age = Date.now() - sweep.lastRunAt;
    if (age > Math.max(SWEEP_STALL_INTERVALS * sweep.intervalMs, SWEEP_STALL_MIN_MS)) {
      ready = false;
      checks.sweep = `no run finished for ${Math.round(age / 1000)} s`;
    }
  }
  return { ready, checks };
}

export function registerHealth(app: FastifyInstance): void {
  app.decorate('lifecycle', { draining: false, sweep: null } satisfies Lifecycle);

  // While draining, each answer ends its connection, so kept-alive clients move to
  // another instance and the drain is not held by idle connections.
  // (A callback hook: an async one would hold every answer a tick longer.)
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (app.lifecycle.draining) reply.header('connection', 'close');
    done(null, payload);
  });

  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  app.get('/healthz', quiet, async (_req, reply) => {
    noStore(reply);
    return { status: 'ok' };
  });

  let wasReady: boolean | null = null;
  app.get('/readyz', quiet, async (_req, reply) => {
    noStore(reply);
    if (app.lifecycle.draining) return reply.code(503).send({ status: 'shutting down' });
    const { ready, checks } = await withTimeout(readiness(app), READY_DB_TIMEOUT_MS, () => ({
      ready: false,
      checks: { database: `no answer within ${READY_DB_TIMEOUT_MS} ms`, migrations: 'unknown', sweep: 'unknown' },
    }));
    if (ready !== wasReady) {
      if (wasReady !== null || !ready) app.log.warn({ checks }, ready ? 'ready again' : 'not ready');
      wasReady = ready;
    }
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not ready', checks });
  });
}

function withTimeout<T>(p: Promise<T>, ms: number, late: () => T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late()), ms)))]).finally(() => clearTimeout(timer));
}
