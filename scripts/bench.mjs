// `npm run bench`: runs every bench/*.bench.ts as its own process; each prints its figures and ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort();
if (files.length === 0) console.log('No benchmarks in bench/.');
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file} ==`);
  const run = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (run.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
