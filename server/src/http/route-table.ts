// Which file defines each operation: `npm run routes -w server` prints it, so a
// path seen in the app or a log leads straight to its code.
import { operationEntries } from '@zelvo/contract';
import type { Registry } from './action.js';
import { UPLOAD_PATH } from './upload.js';

/** Operations served by a route of their own instead of an area's action. */
const OWN_ROUTES: Readonly<Record<string, string>> = { [UPLOAD_PATH]: 'http/upload.ts' };

export const NOT_IMPLEMENTED = 'not implemented';

export interface RouteRow {
  path: string;
  /** The defining file, relative to src/, or NOT_IMPLEMENTED. */
  file: string;
  /** The app's name for the operation. */
  name: string;
}

/** Every operation in contract order, with the file that defines it. */
export function routeRows(registry: Registry): RouteRow[] {
  return operationEntries().map((op) => {
    const area = registry.owners.get(op.path);
    return { path: op.path, name: op.name, file: area ? `routes/${area}.ts` : (OWN_ROUTES[op.path] ?? NOT_IMPLEMENTED) };
  });
}

export function formatRouteTable(rows: readonly RouteRow[]): string {
  const w = (k: keyof RouteRow) => Math.max(k.length, ...rows.map((r) => r[k].length));
  const [wp, wf] = [w('path'), w('file')];
  const line = (r: RouteRow) => `${r.path.padEnd(wp)}  ${r.file.padEnd(wf)}  ${r.name}`.trimEnd();
  const done = rows.filter((r) => r.file !== NOT_IMPLEMENTED).length;
  return [line({ path: 'path', file: 'file', name: 'name' }), ...rows.map(line), '', `${done} of ${rows.length} operations implemented`].join('\n');
}
