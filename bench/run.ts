// Runs every benchmark one after another, each in its own process, so that
// one's warm caches and garbage do not colour the next one's figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = ['welcome', 'server', 'feeds', 'cluster', 'abuse', 'recognition', 'chat', 'once'].filter((b) => only.length === 0 || only.includes(b));

let failed = 0;
// The browser benchmarks measure the built app.
if (benches.some((b) => b === 'welcome' || b === 'chat' || b === 'recognition')) {
  console.log('building the app...');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(1);
}
for (const name of benches) {
  const file = join(here, `${name}.ts`);
  if (!existsSync(file)) continue;
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
