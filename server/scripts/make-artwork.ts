// Writes the demo pictures that the seed refers to into server/assets/
// (served at /uploads/seed/). Run after changing the seed's pictures:
//   npm run artwork -w server
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_ASSETS_DIR } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { artPath, renderArt } from '../src/seed/art.js';
import { seedDatabase } from '../src/seed/index.js';

const { db } = openDatabase(':memory:');
await migrateToLatest(db);
const { pictures } = await seedDatabase(db, { demoPassword: 'artwork-only', demoTradePassword: '000000' });
await db.destroy();

const wanted = new Set<string>();
let bytes = 0;
for (const spec of pictures.values()) {
  const rel = artPath(spec);
  wanted.add(rel);
  const file = path.join(DEFAULT_ASSETS_DIR, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const svg = renderArt(spec);
  bytes += Buffer.byteLength(svg);
  fs.writeFileSync(file, svg);
}

// Drop pictures the seed no longer uses.
let removed = 0;
for (const kind of fs.readdirSync(DEFAULT_ASSETS_DIR, { withFileTypes: true })) {
  if (!kind.isDirectory()) continue;
  for (const f of fs.readdirSync(path.join(DEFAULT_ASSETS_DIR, kind.name))) {
    const rel = `${kind.name}/${f}`;
    if (f.endsWith('.svg') && !wanted.has(rel)) {
      fs.rmSync(path.join(DEFAULT_ASSETS_DIR, rel));
      removed++;
    }
  }
}
console.log(`${wanted.size} pictures (${Math.round(bytes / 1024)} KB) in ${DEFAULT_ASSETS_DIR}; ${removed} stale removed`);
