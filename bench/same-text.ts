// The same pictures give the same text on the app's worker path (the picked file
// decoded, drawn and blanked on the worker, the engine on the card and below)
// as on the page path of before (Image, canvas and blanking on the page, the
// engine on the whole picture), in Chromium, over every species at 1080x1920
// and 540x960 (every 10th with --quick).
//
//   npx tsx bench/same-text.ts [--quick]      (part of npm run bench)
import type { Page } from 'playwright-core';
import { allPokemonNames } from '../common/species';
import { fixtureBytes } from '../scripts/fixtures';
import { buildRecognitionPage, type PageResult } from '../scripts/harness/recognition-page';
import { chromiumPath, launchChromium } from '../scripts/chromium';

type Api = {
  marrowby: {
    preloadRecognition(): Promise<void>;
    disableWorkers(): void;
    pick(url: string): Promise<PageResult>;
    recognizeWhole(url: string): Promise<string | null>;
  };
};

export async function compareTexts(quick: boolean): Promise<void> {
  if (!chromiumPath()) {
    console.log('\nSame text, worker path vs page path: Chromium missing, skipped');
    return;
  }
  const sizes = [
    [1080, 1920],
    [540, 960],
  ] as const;
  const names = allPokemonNames.filter((_, i) => !quick || i % 10 === 0);
  const site = await buildRecognitionPage();
  const browser = await launchChromium();
  const started = performance.now();
  try {
    const jobs = sizes.flatMap(([width, height]) =>
      names.map((name, i) => ({ width, height, name, url: site.addFile(`${width}-${i}.png`, fixtureBytes(name, { width, height })) })),
    );
    const results: { width: number; name: string; same: boolean; picked: string | null; whole: string | null }[] = [];
    const lanes = 4;
    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const open = async (workers: boolean): Promise<Page> => {
          const page = await browser.newPage();
          await page.goto(site.url);
          await page.waitForFunction(() => !!(window as unknown as Api).marrowby);
          if (!workers) await page.evaluate(() => (window as unknown as Api).marrowby.disableWorkers());
          await page.evaluate(() => (window as unknown as Api).marrowby.preloadRecognition());
          return page;
        };
        const [withWorkers, onPage] = [await open(true), await open(false)];
        for (let k = lane; k < jobs.length; k += lanes) {
          const job = jobs[k]!;
          const picked = (await withWorkers.evaluate((u) => (window as unknown as Api).marrowby.pick(u), job.url)).text;
          const whole = await onPage.evaluate((u) => (window as unknown as Api).marrowby.recognizeWhole(u), job.url);
          results.push({ width: job.width, name: job.name, same: picked !== null && picked === whole, picked, whole });
        }
      }),
    );
    console.log(`\nSame text, the app's worker path vs the page path on the whole picture, Chromium ${browser.version()} (${((performance.now() - started) / 1000).toFixed(0)} s):`);
    for (const [width, height] of sizes) {
      const mine = results.filter((r) => r.width === width);
      const same = mine.filter((r) => r.same).length;
      console.log(`  ${width}x${height}: ${same}/${mine.length} the same text`);
      for (const r of mine.filter((r) => !r.same).slice(0, 10)) console.log(`    ${r.name}: worker ${JSON.stringify(r.picked)} page ${JSON.stringify(r.whole)}`);
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await compareTexts(process.argv.includes('--quick'));
