// Accuracy on generated sets of screenshots, the way `npm run recognize` reads
// them (Skia decode, blanking, a fresh engine per picture, the matcher), with
// the card found as the app finds it beside the exact card colour alone.
//
//   npx tsx bench/sets.ts [--quick]      (part of npm run bench)
//
// Each set is every species (every 10th with --quick) drawn with one set of
// options, encoded as PNG or JPEG, decoded again. Pictures are made in memory
// and never written. The work is spread over child processes.
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { allPokemonNames } from '../common/species';
import type { FixtureOptions } from '../scripts/fixtures';

export interface SetSpec {
  label: string;
  options: FixtureOptions;
  /** Only every n-th species (the large sets are slow to draw and read). */
  every?: number;
}

export const SETS: SetSpec[] = [
  { label: '1080x1920 PNG', options: {} },
  { label: '540x960 PNG', options: { width: 540, height: 960 } },
  { label: '1440x3600 PNG', options: { width: 1440, height: 3600 }, every: 3 },
  { label: '1644x3840 PNG', options: { width: 1644, height: 3840 }, every: 3 },
  { label: 'card at 40 % PNG', options: { cardTop: 0.4 } },
  { label: 'card at 62 % PNG', options: { cardTop: 0.62 } },
  { label: 'dark status bar PNG', options: { statusBar: [32, 32, 32] } },
  { label: 'light status bar PNG', options: { statusBar: [250, 250, 250] } },
  { label: 'JPEG quality 90', options: { jpegQuality: 90 } },
  { label: 'JPEG quality 80', options: { jpegQuality: 80 } },
  { label: 'JPEG quality 70', options: { jpegQuality: 70 } },
  { label: 'JPEG 70, light status bar', options: { jpegQuality: 70, statusBar: [250, 250, 250] } },
  { label: 'JPEG 70, 540x960', options: { jpegQuality: 70, width: 540, height: 960 } },
  { label: 'Adobe RGB profile PNG', options: { adobeRgb: true } },
  { label: 'Adobe RGB profile JPEG 90', options: { adobeRgb: true, jpegQuality: 90 } },
];

export interface Job {
  set: number;
  name: string;
}

interface Outcome {
  set: number;
  name: string;
  exact: string;
  card: string;
  exactRows: number;
  cardRows: number;
  /** Whether the whole picture (the white top kept) gives the same text as the app's path. */
  wholeSame: boolean;
  cardMs: number;
  wholeMs: number;
}

const describe = (r: { name: string } | { error: string }) => ('name' in r ? r.name : `refused (${r.error})`);

async function child(jobs: Job[]): Promise<void> {
  const { fixtureBytes } = await import('../scripts/fixtures');
  const { Recognizer, blank, decodePicture, quietMatch } = await import('../scripts/recognize');
  const { IN_MEMORY_LIMIT } = await import('../recognition/engine');
  const recognizer = await Recognizer.load();
  for (const job of jobs) {
    const plan = SETS[job.set]!;
    const bytes = fixtureBytes(job.name, plan.options);
    const exactPixels = await decodePicture(bytes);
    const cardPixels = { ...exactPixels, rgba: exactPixels.rgba.slice() };
    const exactRows = blank(exactPixels, 'exact');
    const cardRows = blank(cardPixels, 'card');
    let started = performance.now();
    const cardText = recognizer.text(cardPixels);
    const cardMs = performance.now() - started;
    // Same rows painted, same pixels: the same text, no need to read twice.
    const exactText = exactRows === cardRows ? cardText : recognizer.text(exactPixels);
    started = performance.now();
    const whole = recognizer.text(cardPixels, { input: cardPixels.width * cardPixels.height > IN_MEMORY_LIMIT ? 'file' : 'image' });
    const wholeMs = performance.now() - started;
    const outcome: Outcome = {
      set: job.set,
      name: job.name,
      exact: describe(quietMatch(exactText)),
      card: describe(quietMatch(cardText)),
      exactRows,
      cardRows,
      cardMs,
      wholeSame: whole === cardText,
      wholeMs,
    };
    process.stdout.write(JSON.stringify(outcome) + '\n');
  }
}

/** Every set's species (every `every`-th, ten times sparser when quick), one job each. */
export function setJobs(quick: boolean): Job[] {
  const jobs: Job[] = [];
  SETS.forEach((plan, set) => {
    const every = (plan.every ?? 1) * (quick ? 10 : 1);
    allPokemonNames.forEach((name, i) => {
      if (i % every === 0) jobs.push({ set, name });
    });
  });
  return jobs;
}

export const setProcesses = () => Math.max(1, Math.min(6, cpus().length - 2));

/** Runs `file --child` in `processes` children, each reading its jobs on stdin and writing one JSON outcome a line. */
export function runChildren<O>(file: string, jobs: Job[], processes: number, what: string): Promise<O[]> {
  const slices: Job[][] = Array.from({ length: processes }, () => []);
  jobs.forEach((job, i) => slices[i % processes]!.push(job));
  return Promise.all(
    slices
      .filter((s) => s.length)
      .map(
        (slice) =>
          new Promise<O[]>((done, fail) => {
            const proc = spawn(process.execPath, ['--import', 'tsx', file, '--child'], { stdio: ['pipe', 'pipe', 'inherit'] });
            let out = '';
            proc.stdout.on('data', (d: Buffer) => (out += d));
            proc.on('close', (code) => {
              if (code !== 0) fail(new Error(`${what} ended with ${code}`));
              else done(out.split('\n').filter(Boolean).map((l) => JSON.parse(l) as O));
            });
            proc.stdin.end(JSON.stringify(slice));
          }),
      ),
  ).then((parts) => parts.flat());
}

export async function measureSets(quick: boolean): Promise<void> {
  const jobs = setJobs(quick);
  const processes = setProcesses();
  const started = performance.now();
  const outcomes = await runChildren<Outcome>(fileURLToPath(import.meta.url), jobs, processes, 'a set worker');
  console.log(`Accuracy on generated sets (${jobs.length} pictures, ${processes} processes, ${((performance.now() - started) / 1000).toFixed(0)} s):`);
  console.log("  right / total with the app's card finding, beside the exact card colour alone on the same pictures;");
  console.log("  then how often the engine's text on the picture without its white top equals the whole picture's, and the engine's time on each");
  const changed: string[] = [];
  let worse = 0;
  SETS.forEach((plan, set) => {
    const mine = outcomes.filter((o) => o.set === set);
    const right = (key: 'exact' | 'card') => mine.filter((o) => o[key] === o.name).length;
    const pct = (n: number) => `${((100 * n) / mine.length).toFixed(1)} %`.padStart(7);
    const card = right('card');
    const exact = right('exact');
    const same = mine.filter((o) => o.wholeSame).length;
    const mean = (k: 'cardMs' | 'wholeMs') => mine.reduce((a, o) => a + o[k], 0) / mine.length;
    const big = (plan.options.width ?? 1080) * (plan.options.height ?? 1920) > 5_000_000;
    const extra = `   text as the whole picture's${big ? ' (PGM file)' : ''} ${same}/${mine.length}, engine ${mean('cardMs').toFixed(0)} vs ${mean('wholeMs').toFixed(0)} ms`;
    console.log(`  ${plan.label.padEnd(26)} ${String(card).padStart(3)}/${mine.length} ${pct(card)}   exact rule ${String(exact).padStart(3)}/${mine.length} ${pct(exact)}${extra}`);
    for (const o of mine) {
      if (o.exact === o.card) continue;
      const better = o.card === o.name;
      if (!better) worse++;
      changed.push(`    ${better ? 'better' : o.exact === o.name ? 'WORSE ' : 'NOT BETTER'} ${plan.label}: ${o.name}: ${o.exact} -> ${o.card} (rows ${o.exactRows} -> ${o.cardRows})`);
    }
  });
  console.log(`  pictures whose outcome changed: ${changed.length}, of them not improvements: ${worse}`);
  const shown = changed.filter((l) => !l.startsWith('    better')).concat(changed.filter((l) => l.startsWith('    better')).slice(0, 12));
  if (shown.length) console.log(shown.join('\n') + (changed.length > shown.length ? `\n    ... and ${changed.length - shown.length} more improvements` : ''));
}

/** Run as a file: `--child` works through the jobs on stdin, otherwise `whole` runs. */
export async function setBenchEntry(url: string, child: (jobs: Job[]) => Promise<void>, whole: (quick: boolean) => Promise<void>): Promise<void> {
  if (!process.argv[1] || fileURLToPath(url) !== process.argv[1]) return;
  if (process.argv.includes('--child')) {
    let input = '';
    process.stdin.on('data', (d: Buffer) => (input += d));
    process.stdin.on('end', () => void child(JSON.parse(input) as Job[]));
  } else {
    await whole(process.argv.includes('--quick'));
  }
}

await setBenchEntry(import.meta.url, child, measureSets);
