// Load shedding: when the event loop lags (or memory passes a set mark) new
// requests are refused at once with 503 and Retry-After, instead of joining a
// queue that only grows while every caller waits for the time-out.
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import { isOperationUrl, MSG, sendStatus } from './reply.js';
import { PRESSURE_DEFAULTS, readSettings, type SettingsEnv } from '../settings.js';

export interface PressureOptions {
  /** Mean event-loop delay over a sample, in milliseconds, above which requests are refused; 0 turns it off. */
  maxEventLoopDelayMs: number;
  /** Heap in use, in bytes; 0 turns it off. */
  maxHeapUsedBytes: number;
  /** Resident memory, in bytes; 0 turns it off. */
  maxRssBytes: number;
  /** Seconds a refused caller is told to wait. */
  retryAfterSeconds: number;
  /** How often the measures are taken, in milliseconds. */
  sampleIntervalMs: number;
}

export { PRESSURE_DEFAULTS };

/** The thresholds from the environment (`MAX_EVENT_LOOP_DELAY_MS`, `MAX_HEAP_MB`, `MAX_RSS_MB`, `RETRY_AFTER_SECONDS`), checked as at start. */
export const pressureFromEnv = (env: SettingsEnv): PressureOptions => readSettings(env).pressure;

export async function registerPressure(app: FastifyInstance, opts: PressureOptions): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: opts.maxEventLoopDelayMs,
    maxHeapUsedBytes: opts.maxHeapUsedBytes,
    maxRssBytes: opts.maxRssBytes,
    sampleInterval: opts.sampleIntervalMs,
    // Sends the refusal itself and returns nothing (a returned value would be sent again).
    pressureHandler: (req, reply) => {
      reply.header('Retry-After', String(opts.retryAfterSeconds));
      // The app reads the body whatever the status, so it toasts the message.
      if (isOperationUrl(req.url)) reply.code(503).send({ code: 0, msg: MSG.busy });
      else sendStatus(reply, 503);
    },
  });
}
