// Sums the passed/failed counts that vitest and Playwright print into one line.
import { readFileSync } from 'node:fs';

const text = readFileSync(process.argv[2], 'utf8').replace(/\x1b\[[0-9;]*m/g, '');
let passed = 0;
let failed = 0;
let skipped = 0;
for (const line of text.split('\n')) {
  // vitest: "      Tests  518 passed | 2 failed (520)"
  const v = /^\s*Tests\s+(.*)\(\d+\)\s*$/.exec(line);
  if (v) {
    passed += Number(/(\d+) passed/.exec(v[1])?.[1] ?? 0);
    failed += Number(/(\d+) failed/.exec(v[1])?.[1] ?? 0);
    skipped += Number(/(\d+) skipped/.exec(v[1])?.[1] ?? 0);
    continue;
  }
  // Playwright: "  20 passed (1.2m)", "  1 failed", "  2 skipped", "  1 flaky"
  const p = /^\s+(\d+) (passed|failed|skipped|flaky)(?: \(.*\))?\s*$/.exec(line);
  if (p) {
    const n = Number(p[1]);
    if (p[2] === 'passed' || p[2] === 'flaky') passed += n;
    else if (p[2] === 'failed') failed += n;
    else skipped += n;
  }
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
