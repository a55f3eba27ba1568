// The same text from the WebAssembly engine (recognition/ocrad.wasm) as from
// the asm.js build it replaced (the ocrad.js package, still installed as the
// source of both), on every generated set of bench/sets.ts: decoded with Skia,
// blanked as the app blanks, the app's region (also from the engine's heap, as
// the app's worker reads it) and the whole blanked picture,
// a fresh instance of each engine per picture. Any difference is listed.
//
//   npx tsx bench/engine-text.ts [--quick]      (part of npm run bench)
import { fileURLToPath } from 'node:url';
import { runChildren, setBenchEntry, setJobs, setProcesses, SETS, type Job } from './sets';

interface Outcome extends Job {
  /** Each way the picture was read, and whether the two engines gave the same text. */
  same: Record<string, boolean>;
  texts: Record<string, [string, string]>;
  wasmMs: number;
  asmMs: number;
}

async function child(jobs: Job[]): Promise<void> {
  const { fixtureBytes } = await import('../scripts/fixtures');
  const { blank, decodePicture } = await import('../scripts/recognize');
  const { createEngine, heapPixels, IN_MEMORY_LIMIT, loadEngineFactory, recognizePixels } = await import('../recognition/engine');
  const { ENGINE_MEMORY } = await import('../recognition/ocrad-wasm');
  const { loadAsmFactory } = await import('./asm-engine');
  const wasm = await loadEngineFactory();
  const asm = await loadAsmFactory();
  for (const job of jobs) {
    const pixels = await decodePicture(fixtureBytes(job.name, SETS[job.set]!.options));
    blank(pixels);
    const whole = pixels.width * pixels.height > IN_MEMORY_LIMIT ? 'file' : 'image';
    const outcome: Outcome = { ...job, same: {}, texts: {}, wasmMs: 0, asmMs: 0 };
    for (const [way, options] of [['region', {}], [`whole (${whole})`, { input: whole }]] as const) {
      let started = performance.now();
      const a = recognizePixels(createEngine(wasm), pixels, options);
      outcome.wasmMs += performance.now() - started;
      started = performance.now();
      const b = recognizePixels(createEngine(asm), pixels, options);
      outcome.asmMs += performance.now() - started;
      outcome.same[way] = a === b;
      if (a !== b) outcome.texts[way] = [a, b];
      if (way === 'region') {
        // As the app's worker reads a pick: the pixels in the engine's heap, turned grey there.
        const size = pixels.width * pixels.height * 4;
        const engine = createEngine(wasm, ENGINE_MEMORY + size + (1 << 20));
        const heap = heapPixels(engine, pixels.width, pixels.height)!;
        heap.rgba.set(pixels.rgba);
        const c = recognizePixels(engine, heap);
        outcome.same['region in the heap'] = c === b;
        if (c !== b) outcome.texts['region in the heap'] = [c, b];
      }
    }
    process.stdout.write(JSON.stringify(outcome) + '\n');
  }
}

export async function compareEngines(quick: boolean): Promise<boolean> {
  const jobs = setJobs(quick);
  const processes = setProcesses();
  const started = performance.now();
  const outcomes = await runChildren<Outcome>(fileURLToPath(import.meta.url), jobs, processes, 'an engine-text worker');
  console.log(`\nThe WebAssembly engine against the asm.js build it replaced, same pictures, fresh instances (${jobs.length} pictures, ${processes} processes, ${((performance.now() - started) / 1000).toFixed(0)} s):`);
  let differ = 0;
  SETS.forEach((plan, set) => {
    const mine = outcomes.filter((o) => o.set === set);
    const ways = Object.keys(mine[0]?.same ?? {});
    const counts = ways.map((w) => `${w} ${mine.filter((o) => o.same[w]).length}/${mine.length}`).join(', ');
    const mean = (k: 'wasmMs' | 'asmMs') => mine.reduce((a, o) => a + o[k], 0) / Math.max(1, mine.length);
    console.log(`  ${plan.label.padEnd(26)} the same text: ${counts}; Node, both reads: wasm ${mean('wasmMs').toFixed(0)} ms, asm.js ${mean('asmMs').toFixed(0)} ms`);
    for (const o of mine) {
      for (const [way, [a, b]] of Object.entries(o.texts)) {
        differ++;
        if (differ <= 10) console.log(`    DIFFERS ${o.name}, ${way}: wasm ${JSON.stringify(a)} asm.js ${JSON.stringify(b)}`);
      }
    }
  });
  console.log(`  texts that differ: ${differ}`);
  return differ === 0;
}

await setBenchEntry(import.meta.url, child, async (quick) => {
  process.exitCode = (await compareEngines(quick)) ? 0 : 1;
});
