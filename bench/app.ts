// The built app itself, in Chromium against a real server: the Catch screen's
// file chooser, from the pick (its change event) to the recognised text (the
// screen's "OCRAD raw text" log line), with the spare worker ready as it is
// when a user opens the screen. Beside it, in the same run, Debian's native
// ocrad as one process per picture on exactly what the app's engine gets: the
// same decoded pixels, blanked the same way, as PGM and as PNG; the picked PNG
// itself cut to the same region; the whole blanked picture; each run right
// after a pick, so both meet the same load. Then the same
// picks at 4x CPU (CDP Emulation.setCPUThrottlingRate) with the Long Tasks API
// watching the main thread.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startServer } from '../server/app';
import { withoutWhiteTop } from '../recognition/engine';
import { toPgm } from '../recognition/greymap';
import { paintRowsWhite, rowsAboveNameCard } from '../recognition/name-card';
import { encodePng, fixtureBytes, type FixtureOptions } from '../scripts/fixtures';
import { decodePicture } from '../scripts/recognize';
import { chromiumPath } from '../scripts/chromium';
import { signInThroughApp } from './signin';

const NATIVE = '/usr/bin/ocrad';
const root = resolve(import.meta.dirname, '..');

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

// Runs in the page before the app: marks each pick and each recognised text, and
// keeps every main-thread task over 50 ms.
const INSTRUMENT = `
  window.__bench = { picks: [], texts: [], longTasks: [] };
  document.addEventListener('change', (e) => {
    if (e.target && e.target.type === 'file') window.__bench.picks.push(performance.now());
  }, true);
  const log = console.log;
  console.log = function (...args) {
    if (typeof args[0] === 'string' && args[0].startsWith('Marrowby -> OCRAD raw text, ')) {
      window.__bench.texts.push({ at: performance.now(), text: args[0].slice('Marrowby -> OCRAD raw text, '.length) });
    }
    return log.apply(this, args);
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.longTasks.push({ at: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
`;

async function signIn(page: Page, url: string): Promise<void> {
  await signInThroughApp(page, url);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.waitForURL((u) => u.pathname === '/');
}

/** Home, then the ball, as a user opens the Catch screen. */
async function openCatch(page: Page): Promise<void> {
  if (new URL(page.url()).pathname !== '/') await page.getByRole('link', { name: 'Cool!' }).click();
  await page.waitForURL((u) => u.pathname === '/');
  await page.getByRole('button', { name: 'Register caught Pokémon' }).click();
  await page.getByText('Automatically detect your caught Pokemon!').waitFor();
}

export interface AppPicture {
  label: string;
  name: string;
  options: FixtureOptions;
}

export const APP_PICTURES: AppPicture[] = [
  { label: '1080x1920 PNG', name: 'Charizard', options: {} },
  { label: '1080x1920 JPEG quality 70', name: 'Charizard', options: { jpegQuality: 70 } },
  { label: '1440x3600 PNG', name: 'Charizard', options: { width: 1440, height: 3600 } },
];

interface Round {
  ms: number;
  text: string;
  longestTask: number;
}

export async function measureApp({ rounds, pictures, dist }: { rounds: number; pictures: AppPicture[]; dist?: string }): Promise<void> {
  const staticDir = dist ? resolve(dist) : join(root, 'dist');
  const browserPath = chromiumPath();
  if (!existsSync(join(staticDir, 'index.html')) || !browserPath) {
    console.log('\nThe built app: dist/ or Chromium missing, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-app-bench-'));
  const server = await startServer({ port: 0, dbPath: join(dir, 'bench.db'), staticDir, logLevel: 'warn' });
  const browser = await chromium.launch({ executablePath: browserPath, args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(INSTRUMENT);
    const page = await context.newPage();
    await signIn(page, server.url);
    const cdp = await context.newCDPSession(page);
    console.log(`\nThe built app in Chromium ${browser.version()}: Catch screen, pick -> recognised text, spare worker ready, median of ${rounds}:`);

    for (const picture of pictures) {
      const bytes = fixtureBytes(picture.name, picture.options);
      const ext = picture.options.jpegQuality === undefined ? 'png' : 'jpg';
      const file = join(dir, `${picture.name.replace(/\W/g, '_')}.${ext}`);
      writeFileSync(file, bytes);

      // What the app's engine gets: the decoded pixels, blanked, without the white
      // top (as a PGM, and as a PNG that native ocrad decodes as the app decodes
      // the pick); and the whole blanked picture for comparison.
      const pixels = await decodePicture(bytes);
      const painted = rowsAboveNameCard(pixels.rgba, pixels.width, pixels.height);
      paintRowsWhite(pixels.rgba, pixels.width, painted);
      const region = withoutWhiteTop(pixels, painted);
      const top = pixels.height - region.height;
      const inputs: Record<string, string[]> = {
        'the same region, PGM': [join(dir, 'region.pgm')],
        'the same region, PNG': [join(dir, 'region.png')],
        'the whole blanked picture, PGM': [join(dir, 'whole.pgm')],
      };
      // ocrad reads PNG but not JPEG: the picked file itself only where it can. It
      // is not blanked, so the cut starts at the card, below the painted row.
      const cutTop = Math.max(top, painted);
      if (ext === 'png') inputs['the picked file itself, cut to the same region'] = [`--cut=0,${cutTop},${pixels.width},${pixels.height - cutTop}`, file];
      writeFileSync(join(dir, 'region.pgm'), toPgm(region));
      writeFileSync(join(dir, 'region.png'), encodePng({ width: region.width, height: region.height, rgba: new Uint8Array(region.rgba) }));
      writeFileSync(join(dir, 'whole.pgm'), toPgm(pixels));

      const pick = async (): Promise<Round> => {
        await openCatch(page);
        // A user takes a moment to pick; the spare worker starts and warms up meanwhile.
        await page.waitForTimeout(1500);
        await page.evaluate(() => {
          const b = (window as unknown as { __bench: { picks: number[]; texts: unknown[]; longTasks: unknown[] } }).__bench;
          b.picks.length = 0;
          b.texts.length = 0;
          b.longTasks.length = 0;
        });
        await page.locator('input[type=file]').setInputFiles(file);
        await page.waitForFunction(() => (window as unknown as { __bench: { texts: unknown[] } }).__bench.texts.length > 0, null, { timeout: 30_000 });
        // Let the screen settle so a long task right after the text is counted too.
        await page.waitForTimeout(300);
        return page.evaluate(() => {
          const b = (window as unknown as { __bench: { picks: number[]; texts: { at: number; text: string }[]; longTasks: { at: number; ms: number }[] } }).__bench;
          const from = b.picks[0]!;
          return {
            ms: b.texts[0]!.at - from,
            text: b.texts[0]!.text,
            longestTask: Math.max(0, ...b.longTasks.filter((t) => t.at + t.ms >= from).map((t) => t.ms)),
          };
        });
      };

      // Native ocrad runs once per input right after each pick, so both see the
      // same load on a shared machine.
      const nativeTimes = new Map<string, number[]>(Object.keys(inputs).map((label) => [label, []]));
      const nativeTexts = new Map<string, string>();
      const native = existsSync(NATIVE);
      const runNative = async () => {
        if (!native) return;
        // The next spare worker warms up after each answer: let it finish first.
        await page.waitForTimeout(500);
        for (const [label, input] of Object.entries(inputs)) {
          const t = performance.now();
          nativeTexts.set(label, execFileSync(NATIVE, ['-F', 'utf8', ...input], { encoding: 'utf8' }));
          nativeTimes.get(label)!.push(performance.now() - t);
        }
      };

      await pick(); // the first pick also loads the screen's code
      await runNative();
      for (const times of nativeTimes.values()) times.length = 0;
      const normal: Round[] = [];
      for (let i = 0; i < rounds; i++) {
        normal.push(await pick());
        await runNative();
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const slow: Round[] = [];
      for (let i = 0; i < Math.max(3, rounds >> 1); i++) slow.push(await pick());
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

      const texts = new Set([...normal, ...slow].map((r) => r.text));
      const appText = [...texts][0]!;
      const pickMs = normal.map((r) => r.ms);
      const app = median(pickMs);
      console.log(`  ${picture.label} (the engine reads ${region.width}x${region.height} of ${pixels.width}x${pixels.height}):`);
      console.log(`    the app: ${ms(app)} (p90 ${ms(percentile(pickMs, 90))}); read ${JSON.stringify(appText.split('\n')[0])}${texts.size > 1 ? ' (TEXTS DIFFER between rounds)' : ''}`);
      if (!native) console.log('    native ocrad: missing (apt-get install ocrad), no reference');
      else {
        for (const label of Object.keys(inputs)) {
          const times = nativeTimes.get(label)!;
          const reference = median(times);
          // The app's rounds against native's, pick by pick: the spread of the ratio.
          const ratios = normal.map((r, i) => r.ms / times[i]!);
          const first = nativeTexts.get(label)!.split('\n')[0];
          console.log(
            `    native ocrad 0.28, one process, ${label}: ${ms(reference)}; the app = ${(app / reference).toFixed(2)}x (round by round ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x; first line ${first === appText.split('\n')[0] ? 'the same' : `differs: ${JSON.stringify(first)}`})`,
          );
        }
      }
      console.log(`    longest main-thread task during a recognition (Long Tasks API, over 50 ms only): ${ms(Math.max(...normal.map((r) => r.longestTask)))} at 1x, ${ms(Math.max(...slow.map((r) => r.longestTask)))} at 4x CPU (pick -> text ${ms(median(slow.map((r) => r.ms)))} at 4x)`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // --dist DIR measures another build; --only LABEL one picture (e.g. --only "1080x1920 PNG").
  const arg = (name: string) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
  const only = arg('--only');
  await measureApp({
    rounds: Number(arg('--rounds') ?? (process.argv.includes('--quick') ? 5 : 15)),
    pictures: APP_PICTURES.filter((p) => !only || p.label === only),
    dist: arg('--dist'),
  });
}
