// npx tsx bench/recognition.ts [--quick]
//
// 1. Accuracy on generated sets (bench/sets.ts): right / total per set, the
//    app's card finding beside the exact card colour alone, the pictures whose
//    outcome changed; then npm run recognize's time per file over many files.
// 2. Speed, pixels -> text, for one 1080x1920 screenshot in Node: in memory
//    (OCRAD_set_image) and through the PGM file, against Debian's native ocrad
//    on the same PGM in the same run.
// 3. The built app (bench/app.ts): the Catch screen's pick to the recognised
//    text, beside native ocrad as one process on the same picture and region,
//    and the longest main-thread task at 1x and 4x CPU.
// 4. The recognition modules on a page of our own (built by Vite, served on
//    127.0.0.1), on the page path: the worker with its start included, with a
//    spare started ahead, the synchronous fallback.
// 5. The same text on the app's worker path as on the page path, every species
//    at 1080x1920 and 540x960 (bench/same-text.ts).
// 6. The same text from the WebAssembly engine as from the asm.js build it
//    replaced, on every generated set (bench/engine-text.ts).
// --quick: 60 species instead of 721, fewer rounds.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allPokemonNames } from '../common/species';
import { createEngine, loadEngineFactory, recognizePixels, type OcradInstance } from '../recognition/engine';
import { toPgm, type Pixels } from '../recognition/greymap';
import { MemorySurface } from '../recognition/memory-surface';
import { blankAboveNameCard } from '../recognition/prepare';
import { drawScreenshot, encodePng } from '../scripts/fixtures';
import { APP_PICTURES, measureApp } from './app';
import { compareTexts } from './same-text';
import { compareEngines } from './engine-text';
import { loadAsmFactory } from './asm-engine';
import { measureSets } from './sets';
import { buildRecognitionPage, type PageResult } from '../scripts/harness/recognition-page';
import { chromiumPath, launchChromium } from '../scripts/chromium';

const quick = process.argv.includes('--quick');
const NATIVE = '/usr/bin/ocrad';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
const ratio = (v: number, ref: number) => `${(v / ref).toFixed(2)}x`;

function prepared(name: string): Pixels {
  const surface = MemorySurface.of(drawScreenshot(name));
  blankAboveNameCard(surface);
  return { width: surface.width, height: surface.height, rgba: surface.rgba };
}

function time(run: () => void, rounds: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return times;
}

const loadStarted = performance.now();
const factory = await loadEngineFactory();
const loaded = performance.now();
createEngine(factory);
const firstInstance = performance.now() - loaded;
const codeLoad = loaded - loadStarted;

// ---- 1. accuracy on generated sets, and the command-line tool ----
await measureSets(quick);
{
  // A fresh instance gives the same text as a reused one (the app's worker uses a fresh one per call).
  const engine = createEngine(factory);
  const sample = allPokemonNames.filter((_, i) => i % 97 === 0);
  const same = sample.every((name) => recognizePixels(createEngine(factory), prepared(name)) === recognizePixels(engine, prepared(name)));
  console.log(`Fresh instance gives the same text as a reused one on ${sample.length} samples: ${same ? 'yes' : 'NO'}`);
}
{
  const count = quick ? 20 : 100;
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-cli-'));
  try {
    const names = allPokemonNames.slice(0, count);
    const files = names.map((name, i) => {
      const file = join(dir, `${i}.png`);
      writeFileSync(file, encodePng(drawScreenshot(name)));
      return file;
    });
    const cli = (args: string[]) => {
      const t = performance.now();
      const out = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/recognize.ts', ...args], { encoding: 'utf8' });
      return { ms: performance.now() - t, out: out.stdout };
    };
    const many = cli(files);
    const right = many.out.split('\n').slice(0, count).filter((line, i) => line.split('\t')[1] === names[i]).length;
    const one = cli([files[0]!]);
    let reference = '';
    if (existsSync(NATIVE)) {
      // Native ocrad, one process per picture, on the same pictures blanked the same way.
      const pgms = names.map((name, i) => {
        const pgm = join(dir, `${i}.pgm`);
        writeFileSync(pgm, toPgm(prepared(name)));
        return pgm;
      });
      const t = performance.now();
      for (const pgm of pgms) execFileSync(NATIVE, ['-F', 'utf8', pgm]);
      const native = (performance.now() - t) / count;
      reference = `; native ocrad, one process per picture: ${ms(native)} = 1.00x, the tool ${ratio(many.ms / count, native)}`;
    }
    console.log(`\nnpm run recognize on ${count} 1080x1920 PNGs in one run: ${ms(many.ms / count)} per file (${right}/${count} right); one file alone: ${ms(one.ms)}${reference}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- 2. speed in Node, against native ocrad ----
{
  const rounds = quick ? 7 : 21;
  const pixels = prepared('Charizard');
  const engine: OcradInstance = createEngine(factory);
  const expected = recognizePixels(engine, pixels);
  // Warm the JIT on both paths first: these are steady-state figures.
  for (let i = 0; i < 3; i++) {
    recognizePixels(engine, pixels, { input: 'image' });
    recognizePixels(engine, pixels, { input: 'file' });
  }
  const inMemory = median(time(() => recognizePixels(engine, pixels, { input: 'image' }), rounds));
  const viaFile = median(time(() => recognizePixels(engine, pixels, { input: 'file' }), rounds));
  const fileOnFresh = median(time(() => recognizePixels(createEngine(factory), pixels, { input: 'file' }), Math.min(rounds, 7)));
  const startUp = median(time(() => createEngine(factory), Math.min(rounds, 7)));
  // The asm.js build the app used before, the same way (Node still compiles asm.js).
  const asm = await loadAsmFactory();
  const asmEngine = createEngine(asm);
  for (let i = 0; i < 3; i++) recognizePixels(asmEngine, pixels, { input: 'image' });
  const asmInMemory = median(time(() => recognizePixels(asmEngine, pixels, { input: 'image' }), rounds));
  const asmFresh = median(time(() => recognizePixels(createEngine(asm), pixels, { input: 'image' }), Math.min(rounds, 7)));
  const wasmFresh = median(time(() => recognizePixels(createEngine(factory), pixels, { input: 'image' }), Math.min(rounds, 7)));
  const sameText = recognizePixels(engine, pixels, { input: 'file' }) === expected;

  console.log(`\nThe engine alone, ${pixels.width}x${pixels.height} blanked screenshot, whole picture, pixels -> text on a warm reused instance (the app gets a fresh one per pick: see the built app below), median of ${rounds}:`);
  let native: number | undefined;
  if (existsSync(NATIVE)) {
    const dir = mkdtempSync(join(tmpdir(), 'marrowby-bench-'));
    try {
      const pgm = join(dir, 'in.pgm');
      writeFileSync(pgm, toPgm(pixels));
      const nativeText = execFileSync(NATIVE, ['-F', 'utf8', pgm], { encoding: 'utf8' });
      // Many runs in one process, so the figure is recognition, not process start.
      const batch = Array.from({ length: rounds }, () => pgm);
      const batchTimes = time(() => execFileSync(NATIVE, ['-F', 'utf8', ...batch]), 3).map((t) => t / rounds);
      native = median(batchTimes);
      const perProcess = median(time(() => execFileSync(NATIVE, ['-F', 'utf8', pgm]), Math.min(rounds, 11)));
      console.log(`  native ocrad 0.28 on the same PGM:         ${ms(native)}  = 1.00x  (one process per picture: ${ms(perProcess)})`);
      const sameFirst = nativeText.split('\n')[0] === expected.split('\n')[0];
      console.log(`  native text: ${nativeText === expected ? 'the same as ours' : `${JSON.stringify(nativeText)}, ours ${JSON.stringify(expected)}`}; first line the same: ${sameFirst ? 'yes' : 'NO'}`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  } else {
    console.log(`  native ocrad: ${NATIVE} missing (apt-get install ocrad), no reference`);
  }
  const vsNative = (v: number) => (native ? ratio(v, native) : 'n/a');
  console.log(`  Node, in memory (OCRAD_set_image):         ${ms(inMemory)}  = ${vsNative(inMemory)}`);
  console.log(`  Node, PGM file (set_image_from_file):      ${ms(viaFile)}  = ${vsNative(viaFile)}  (${ratio(viaFile, inMemory)} the in-memory path)`);
  console.log(`  Node, PGM file on a fresh instance:        ${ms(fileOnFresh)}`);
  console.log(`  Node, in memory on a fresh instance:       ${ms(wasmFresh)}  = ${vsNative(wasmFresh)}`);
  console.log(`  Node, the asm.js build before, in memory:  ${ms(asmInMemory)}  = ${vsNative(asmInMemory)}; on a fresh instance ${ms(asmFresh)}`);
  console.log(`  Node, engine start-up: code load ${ms(codeLoad)}, first instance ${ms(firstInstance)}, later instances ${ms(startUp)}`);
  console.log(`  both paths give the same text: ${sameText ? 'yes' : 'NO'}`);
}

// ---- 3. the built app, beside native ocrad on the same picture and region ----
await measureApp({ rounds: quick ? 5 : 15, pictures: APP_PICTURES });

// ---- 4. the recognition modules on a page of their own ----
const chromium = chromiumPath();
if (!chromium) {
  console.log('\nChromium: not found (CHROMIUM_PATH or /usr/bin/chromium), skipped');
} else {
  const rounds = quick ? 3 : 7;
  const site = await buildRecognitionPage();
  const browser = await launchChromium();
  try {
    const shot = site.addFile('shot.png', encodePng(drawScreenshot('Charizard')));
    const entry = site.assets.find((a) => a.file.startsWith('index-'));
    const worker = site.assets.find((a) => a.file.startsWith('worker-'));
    const wasm = site.assets.find((a) => a.file.endsWith('.wasm'));
    console.log(`\nThe recognition modules alone, page path (Image and canvas on the page), Chromium ${browser.version()}, first bundle ${((entry?.bytes ?? 0) / 1024).toFixed(0)} KB, worker chunk ${((worker?.bytes ?? 0) / 1024).toFixed(0)} KB, engine ${((wasm?.bytes ?? 0) / 1024).toFixed(0)} KB:`);

    type Api = { marrowby: { recognize(u: string): Promise<PageResult>; preloadRecognition(): Promise<void>; disableWorkers(): void } };
    const runs = async (setup: (page: import('playwright-core').Page) => Promise<void>, between: number) => {
      const page = await browser.newPage();
      await page.goto(site.url);
      await page.waitForFunction(() => !!(window as unknown as Api).marrowby);
      await setup(page);
      const results: PageResult[] = [];
      for (let i = 0; i < rounds; i++) {
        if (between) await page.waitForTimeout(between);
        results.push(await page.evaluate((u) => (window as unknown as Api).marrowby.recognize(u), shot));
      }
      await page.close();
      if (results.some((r) => !r.text?.startsWith('Charizard\n'))) throw new Error('wrong text in Chromium: ' + JSON.stringify(results.map((r) => r.text)));
      return {
        total: median(results.map((r) => r.ms ?? NaN)),
        prepare: median(results.map((r) => r.syncMs ?? NaN)),
        longest: Math.max(...results.map((r) => r.longestTaskMs)),
      };
    };

    const cold = await runs(async () => {}, 200);
    // The spare needs its start-up and warm-up before the pick; give it a moment.
    const spare = await runs((p) => p.evaluate(() => (window as unknown as Api).marrowby.preloadRecognition()), 1500);
    const sync = await runs(async (p) => {
      await p.evaluate(() => (window as unknown as Api).marrowby.disableWorkers());
      await p.evaluate(() => (window as unknown as Api).marrowby.preloadRecognition());
    }, 200);
    const line = (label: string, r: typeof cold) =>
      console.log(`  ${label} ${ms(r.total)} pick -> text (main thread: processScreenshot ${ms(r.prepare)}, longest task ${ms(r.longest)})`);
    console.log(`  median of ${rounds}; "longest task" is the longest gap of a zero-delay timer chain, the worst round`);
    line('worker, started at the call:    ', cold);
    line('worker, spare started ahead:    ', spare);
    line('synchronous fallback (no Worker):', sync);
    console.log(`  worker start-up on the user's path: ${ms(cold.total - spare.total)} saved by the spare (${ratio(cold.total, spare.total)})`);
  } finally {
    await browser.close();
    await site.close();
  }
}

// ---- 5. the same text on the worker path as on the page path ----
await compareTexts(quick);

// ---- 6. the same text from the WebAssembly engine as from the asm.js build it replaced ----
await compareEngines(quick);
