// Graceful shutdown (SIGTERM, SIGINT): the instance leaves without cutting a
// request short.
//   1. /readyz answers 503 at once, and every answer from now on closes its
//      connection, so kept-alive clients and the proxy move elsewhere;
//   2. the listener closes: a new connection is refused; one without a request is
//      closed after a short grace;
//   3. the requests in flight finish, each answered whole; past SHUTDOWN_TIMEOUT_MS
//      the connections still open are closed (their transactions roll back);
//   4. the sweep stops, a run under way finishing its step, then the pools close;
//   5. the process exits 0 (1 when closing failed).
// A second signal while this runs changes nothing.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';

/** How long a connection may stay open without a request once a shutdown began. */
const IDLE_GRACE_MS = 500;

export interface ShutdownResult {
  /** Connections still open at the bound, closed by force. */
  cut: number;
  ms: number;
}

/** Steps 1-4; resolves once the app is closed. */
export async function shutDown(app: FastifyInstance, timeoutMs: number): Promise<ShutdownResult> {
  const began = performance.now();
  app.lifecycle.draining = true;
  const server = app.server;
  let cut = 0;
  if (server.listening) {
    // net's close, not http's: http's would also drop at once every connection
    // without a request under way, and a connection just accepted whose request is
    // still in its buffer counts as one. Idle kept-alive connections are closed
    // after a grace instead, by when any such request has begun.
    const drained = new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()));
    const idle = setInterval(() => server.closeIdleConnections(), IDLE_GRACE_MS);
    const bound = setTimeout(() => {
      server.getConnections((_err, n) => {
        cut = n;
        if (n) app.log.warn({ connections: n, timeoutMs }, 'shutdown: closing the connections still open at the bound');
        server.closeAllConnections();
      });
    }, timeoutMs);
    await drained;
    clearInterval(idle);
    clearTimeout(bound);
  }
  // The listener is closed already: this runs the sweep's stop and then the pools' close.
  await app.close();
  return { cut, ms: Math.round(performance.now() - began) };
}

/** Shuts the app down on SIGTERM or SIGINT and ends the process. */
export function closeOnSignals(app: FastifyInstance, timeoutMs: number): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, timeoutMs }, 'shutting down: finishing the requests in flight');
    shutDown(app, timeoutMs).then(
      (r) => {
        app.log.info(r, 'shut down');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}
