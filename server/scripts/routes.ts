// Prints every operation path with the file that defines it (src/http/route-table.ts).
import { formatRouteTable, routeRows } from '../src/http/route-table.js';
import { loadRegistry } from '../src/routes/index.js';

console.log(formatRouteTable(routeRows(await loadRegistry())));
