// Runs every benchmark under bench/ (each a folder with an index.ts) and lets
// each print its own figures.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const only = process.argv.slice(2);
const root = 'bench';
let failed = 0;
for (const name of readdirSync(root).sort()) {
  const entry = join(root, name, 'index.ts');
  if (!existsSync(entry)) continue;
  if (only.length > 0 && !only.includes(name)) continue;
  console.log(`\n== bench/${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', entry], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
