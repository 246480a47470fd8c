// Prints the console's role matrix (src/ops/roles.ts) as the Markdown table that
// server/README.md carries; a test holds the README to it.
import { roleMatrix } from '../src/ops/roles.js';

console.log(roleMatrix());
