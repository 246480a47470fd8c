// Prometheus metrics at GET /metrics, answered only to addresses of the configured
// ranges (METRICS_ALLOW, default loopback: metrics-config.ts); anyone else gets the 404 of a path that
// is not there. Behind a proxy (TRUST_PROXY) the address judged is the client's the
// proxy saw, so a proxy that forwarded /metrics by mistake still would not expose it.
//   Requests: a latency histogram and answers counted per operation, HTTP status and reply code.
//   Database: connections in use, idle and waited for (PostgreSQL's pool; SQLite's one writer),
//   and the same for the readers (db/readers.ts).
//   Sweep: the oldest passed deadline still waiting for it, and when a sweep last finished.
//   Money: payments, refunds and settlements, counted when their transaction commits (db/committed.ts).
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { onCommitted } from '../db/committed.js';
import { withDatabaseDeadline } from '../db/index.js';
import { poolStats, type PoolStats } from '../db/pool-stats.js';
import { readerStats } from '../db/readers.js';
import { sweepLagSeconds } from '../repos/sweep-lag.js';
import { operationName } from './operation-name.js';
import { replyCodeOf } from './request-log.js';
import { allowedBy, type MetricsConfig } from './metrics-config.js';
import { sendStatus } from './reply.js';

export { allowedBy, metricsConfigFromEnv, type MetricsConfig } from './metrics-config.js';

export const METRICS_PATH = '/metrics';
const ORDER_KIND_LABEL: Record<number, string> = { 1: 'mall', 2: 'flash', 3: 'group' };

export interface AppMetrics {
  registry: Registry;
  /** A sweep finished (the app's timer). */
  sweepDone(ms: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: AppMetrics;
  }
}

export function registerMetrics(app: FastifyInstance, config: MetricsConfig): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const duration = new Histogram({
    name: 'zelvo_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, per operation',
    labelNames: ['operation'],
    buckets: [0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  const answers = new Counter({
    name: 'zelvo_http_responses_total',
    help: 'Answers per operation, HTTP status and reply code (1 done, 0 refused, 400 not signed in; none for other bodies)',
    labelNames: ['operation', 'status', 'code'],
    registers,
  });
  const setPool = (gauge: Gauge, pool: string, stats: PoolStats | null) => {
    if (!stats) return;
    gauge.set({ pool, state: 'in_use' }, stats.inUse);
    gauge.set({ pool, state: 'idle' }, stats.idle);
    gauge.set({ pool, state: 'waiting' }, stats.waiting);
  };
  new Gauge({
    name: 'zelvo_db_connections',
    help: 'Database connections in use, idle, and callers waiting for one (pool "main": the PostgreSQL pool or the SQLite writer; "readers": the catalog readers, once used)',
    labelNames: ['pool', 'state'],
    registers,
    collect() {
      this.reset();
      setPool(this, 'main', poolStats(app.db));
      setPool(this, 'readers', readerStats(app.db));
    },
  });
  new Gauge({
    name: 'zelvo_sweep_lag_seconds',
    help: 'Seconds since the oldest passed deadline (an unpaid order, an unfilled group) that the sweep has not handled yet',
    registers,
    async collect() {
      this.reset();
      try {
        this.set(await withDatabaseDeadline(app.db, () => sweepLagSeconds(app.db, app.nowSeconds())));
      } catch (err) {
        app.log.warn({ reason: (err as Error).message }, 'metrics: sweep lag not read');
      }
    },
  });
  const lastSweep = new Gauge({ name: 'zelvo_sweep_last_finished_seconds', help: 'Unix time the last sweep of this instance finished', registers });
  const sweepTime = new Histogram({
    name: 'zelvo_sweep_duration_seconds',
    help: 'Time one sweep of this instance took',
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 30],
    registers,
  });
  const payments = new Counter({ name: 'zelvo_payments_total', help: 'Orders paid, counted when the payment committed', labelNames: ['kind'], registers });
  const refunds = new Counter({
    name: 'zelvo_refunds_total',
    help: 'Refunds given, counted when they committed (after_sale: an asked refund accepted; group_lost, group_expired: a join paid back)',
    labelNames: ['reason'],
    registers,
  });
  const settlements = new Counter({ name: 'zelvo_settlements_total', help: 'Group buys settled, counted when the settlement committed', registers });
  // Zero rows from the start, so a rate over them has a beginning.
  for (const kind of Object.values(ORDER_KIND_LABEL)) payments.inc({ kind }, 0);
  for (const reason of ['after_sale', 'group_lost', 'group_expired']) refunds.inc({ reason }, 0);

  const stop = onCommitted(app.db, (fact) => {
    if (fact.kind === 'payment') payments.inc({ kind: ORDER_KIND_LABEL[fact.orderKind] ?? String(fact.orderKind) });
    else if (fact.kind === 'refund') refunds.inc({ reason: fact.reason });
    else settlements.inc();
  });
  app.addHook('onClose', async () => stop());

  app.decorate('metrics', {
    registry,
    sweepDone(ms: number) {
      lastSweep.set(app.nowSeconds());
      sweepTime.observe(ms / 1000);
    },
  } satisfies AppMetrics);

  app.addHook('onResponse', async (req, reply) => {
    const operation = operationName(req);
    duration.observe({ operation }, reply.elapsedTime / 1000);
    answers.inc({ operation, status: String(reply.statusCode), code: String(replyCodeOf(req) ?? '') });
  });

  const allowed = allowedBy(config.allow);
  // Not shed under load, when the figures matter most (under-pressure lets a route through whose handler returns nothing), nor logged per scrape.
  const unshed = { logLevel: 'warn' as const, config: { pressureHandler: () => undefined } };
  app.get(METRICS_PATH, unshed, async (req, reply) => {
    if (!allowed(req.ip)) return sendStatus(reply, 404);
    return reply.type(registry.contentType).header('Cache-Control', 'no-store').send(await registry.metrics());
  });
}
