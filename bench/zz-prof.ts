/*
 * Sums self time per file and per function from a CPU profile's samples within a time window, then
 * prints the heaviest files and selected server functions.
 */
import { readFileSync } from 'node:fs';
const [file, a, b] = process.argv.slice(2);
const p = JSON.parse(readFileSync(file!, 'utf8'));
/**
 * An omitted bound becomes NaN, which fails both comparisons below, leaving that side open.
 */
const from = Number(a), to = Number(b);
const byId = new Map<number, any>(p.nodes.map((n: any) => [n.id, n]));
const self = new Map<string, number>();
const byFile = new Map<string, number>();
let t = p.startTime;
for (let i = 0; i < p.samples.length; i++) {
  t += p.timeDeltas[i];
  if (t < from || t > to) continue;
  const n = byId.get(p.samples[i]);
  const f = n.callFrame;
  const key = `${f.functionName || '(anon)'} ${f.url.replace(/.*\/reads\//, '')}:${f.lineNumber}`;
  // A sample lasts until the next one: a following delta of 1500 counts 1.5 ms, and the last
  // sample counts 0.
  const dt = (p.timeDeltas[i + 1] ?? 0) / 1000;
  self.set(key, (self.get(key) ?? 0) + dt);
  const file = f.url.replace(/.*\/reads\//, '') || f.functionName;
  byFile.set(file, (byFile.get(file) ?? 0) + dt);
}
const top = (m: Map<string, number>, n: number) => [...m].sort((x, y) => y[1] - x[1]).slice(0, n).map(([k, v]) => `${v.toFixed(1).padStart(7)} ms  ${k}`).join('\n');
console.log(top(byFile, 40));
console.log('---');
console.log(top(new Map([...self].filter(([k]) => /server\/(live|store|marrowby)/.test(k))), 30));
