// The name a request is logged and measured under: the operation's contract path
// for the API and the console, else the route's pattern. Only names that exist are
// ever used, so a caller inventing paths cannot grow the metrics without end.
import type { FastifyRequest } from 'fastify';
import { consoleOperationAt, operationAt } from '@zelvo/contract';

const API_ROUTE = '/index.php/index/:controller/:action';
const CONSOLE_ROUTE = '/admin/api/:area/:action';
const API_PREFIX = '/index.php/index/';

export function operationName(req: FastifyRequest): string {
  const route = req.routeOptions.url;
  if (!route) return 'not_found';
  const params = req.params as Record<string, string | undefined>;
  if (route === API_ROUTE) {
    const path = `${params.controller}/${params.action}`;
    return operationAt(path) ? path : 'unknown_operation';
  }
  if (route === CONSOLE_ROUTE) {
    const path = `${params.area}/${params.action}`;
    return consoleOperationAt(path) ? `admin/${path}` : 'admin/unknown_operation';
  }
  if (route.startsWith(API_PREFIX)) return route.slice(API_PREFIX.length);
  return `${req.method} ${route}`;
}
