// The recognition modules as the app ships them: bundled by Vite, the engine
// in its own worker chunk, run in Debian's Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { drawScreenshot, encodeJpeg, encodePng, fixtureBytes, type FixtureOptions, type Screenshot } from '../../scripts/fixtures';
import { decodePicture } from '../../scripts/recognize';
import { buildRecognitionPage, pixelDigest, type PageResult, type RecognitionPage } from '../../scripts/harness/recognition-page';
import { chromiumPath, launchChromium } from '../../scripts/chromium';

declare global {
  interface Window {
    marrowby: {
      preloadRecognition(): Promise<void>;
      disableWorkers(): void;
      disableOffscreen(): void;
      recognize(url: string, timeoutMs?: number): Promise<PageResult>;
      pick(url: string, timeoutMs?: number): Promise<PageResult>;
      recognizeTwo(a: string, b: string): Promise<{ a: string[]; b: string[] }>;
      recognizeBlank(width: number, height: number, timeoutMs?: number, fill?: string): Promise<string[]>;
      recognizeBase64(url: string): Promise<string | null>;
      pixelDigest(url: string): Promise<{ width: number; height: number; digest: number }>;
    };
  }
}

const firstLine = (text: string | null | undefined) => text?.split('\n')[0];

/** The screenshot with every pixel of rows `from` to `to` (all by default) half transparent. */
function translucent(shot: Screenshot, from = 0, to = shot.height): Screenshot {
  const rgba = new Uint8Array(shot.rgba);
  for (let i = from * shot.width * 4 + 3; i < to * shot.width * 4; i += 4) rgba[i] = 128;
  return { ...shot, rgba };
}

/**
 * The card in another light grey, so no card is found and the engine reads the
 * whole picture; `stripeFrom` keeps the card colour in the middle column from
 * that row down, which looks like a card's start there but is none.
 */
function withoutCard(shot: Screenshot, stripeFrom?: number): Screenshot {
  const rgba = new Uint8Array(shot.rgba);
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i] === 250 && rgba[i + 1] === 250 && rgba[i + 2] === 250) rgba.fill(238, i, i + 3);
  }
  if (stripeFrom !== undefined) {
    for (let y = stripeFrom; y < shot.height; y++) rgba.set([250, 250, 250, 255], (y * shot.width + (shot.width >> 1)) * 4);
  }
  return { ...shot, rgba };
}

describe.skipIf(!chromiumPath())('recognition in Chromium', () => {
  let site: RecognitionPage;
  let browser: Browser;
  let pikachu: string;
  let mime: string;

  beforeAll(async () => {
    site = await buildRecognitionPage();
    pikachu = site.addFile('pikachu.png', encodePng(drawScreenshot('Pikachu')));
    mime = site.addFile('mime.png', encodePng(drawScreenshot('Mr. Mime')));
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  async function open(): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => !!window.marrowby);
    return page;
  }

  it('keeps the engine out of the first bundle', () => {
    const entry = site.assets.find((a) => a.file.startsWith('index-'));
    expect(entry).toBeDefined();
    const code = readFileSync(join(site.dir, 'dist/assets', entry!.file), 'utf8');
    // The engine is an asset of its own, fetched when a worker compiles it, never inlined.
    expect(code).not.toContain('AGFzbQ');
    expect(site.assets.some((a) => a.file.startsWith('worker-'))).toBe(true);
    expect(site.assets.some((a) => /^ocrad-.*\.wasm$/.test(a.file))).toBe(true);
  });

  it('recognises a screenshot on a worker, cold and with a spare, once per call', async () => {
    const page = await open();
    const cold = await page.evaluate((u) => window.marrowby.recognize(u), pikachu);
    expect(firstLine(cold.text)).toBe('Pikachu');
    expect([cold.calls, cold.beforeReturn]).toEqual([1, false]);

    await page.evaluate(() => window.marrowby.preloadRecognition());
    const warm = await page.evaluate((u) => window.marrowby.recognize(u), mime);
    expect(firstLine(warm.text)).toBe('Mr. Mime');
    expect(warm.calls).toBe(1);

    const two = await page.evaluate(([a, b]) => window.marrowby.recognizeTwo(a!, b!), [pikachu, mime]);
    expect([two.a.map(firstLine), two.b.map(firstLine)]).toEqual([['Pikachu'], ['Mr. Mime']]);
    await page.close();
  }, 60_000);

  it('answers tiny pictures with the empty text and huge ones not at all, and goes on working', async () => {
    const page = await open();
    for (const size of [1, 2, 3]) {
      expect(await page.evaluate((s) => window.marrowby.recognizeBlank(s, s, 1500), size)).toEqual(['']);
    }
    // 16 Mpx of light grey: the engine's fixed heap runs out in the worker, which ends without a reply.
    // (A white top would be left out of a large picture, and white all over is simply no text.)
    expect(await page.evaluate(() => window.marrowby.recognizeBlank(4000, 4000, 4000, '#F0F0F0'))).toEqual([]);
    expect(await page.evaluate(() => window.marrowby.recognizeBlank(4000, 4000, 4000))).toEqual(['']);
    const after = await page.evaluate((u) => window.marrowby.recognize(u), pikachu);
    expect(firstLine(after.text)).toBe('Pikachu');
    await page.close();
  }, 60_000);

  it('recognises a picked file on a worker, decoded and blanked there, as the page\'s own path does', async () => {
    const files = [
      ['Pikachu', pikachu],
      ['Mr. Mime', site.addFile('mime-q70.jpg', fixtureBytes('Mr. Mime', { jpegQuality: 70 }))],
      ['Charmander', site.addFile('charmander-bar.png', fixtureBytes('Charmander', { statusBar: [250, 250, 250] }))],
      ['Eevee', site.addFile('eevee-small.png', fixtureBytes('Eevee', { width: 540, height: 960 }))],
      ['Charizard', site.addFile('charizard-adobe.png', fixtureBytes('Charizard', { adobeRgb: true }))],
      // Half transparent all over: drawn on a canvas the pixels change, and the
      // worker must read them as drawn, not as decoded.
      [null, site.addFile('translucent.png', encodePng(translucent(drawScreenshot('Psyduck'))))],
      // Translucent only in the header, which neither decides the card nor reaches the engine.
      ['Psyduck', site.addFile('translucent-header.png', encodePng(translucent(drawScreenshot('Psyduck'), 0, 600)))],
      // Translucent only near the bottom, which the engine reads.
      [null, site.addFile('translucent-foot.png', encodePng(translucent(drawScreenshot('Psyduck'), 1800)))],
      // No card: the engine reads from the top, header and all; with a stripe
      // of the card colour that the worker looks at first and finds no card in.
      [null, site.addFile('no-card.png', encodePng(withoutCard(drawScreenshot('Psyduck'))))],
      [null, site.addFile('no-card-stripe.png', encodePng(withoutCard(drawScreenshot('Psyduck'), 1500)))],
      [null, site.addFile('no-card-stripe.jpg', encodeJpeg(withoutCard(drawScreenshot('Psyduck'), 1500), 90))],
    ] as const;
    const page = await open();
    await page.evaluate(() => window.marrowby.preloadRecognition());
    for (const [name, url] of files) {
      const picked = await page.evaluate((u) => window.marrowby.pick(u), url);
      expect([picked.calls, picked.noReply]).toEqual([1, 0]);
      if (name) expect(firstLine(picked.text)).toBe(name);
      const onPage = await page.evaluate((u) => window.marrowby.recognize(u), url);
      expect(onPage.text).toBe(picked.text);
    }
    await page.close();
  }, 60_000);

  it('gives notice, and no text, for a picked file that is no picture; without OffscreenCanvas the page path serves', async () => {
    const notes = site.addFile('notes.txt', new TextEncoder().encode('not a picture\n'));
    const page = await open();
    const bad = await page.evaluate((u) => window.marrowby.pick(u, 5000), notes);
    expect([bad.text, bad.calls, bad.noReply]).toEqual([null, 0, 1]);
    await page.evaluate(() => window.marrowby.disableOffscreen());
    const picked = await page.evaluate((u) => window.marrowby.pick(u), pikachu);
    expect([firstLine(picked.text), picked.calls]).toEqual(['Pikachu', 1]);
    await page.close();
  }, 60_000);

  it('decodes pictures to the same pixels as the command-line tool does in Node', async () => {
    const page = await open();
    const cases: [string, FixtureOptions][] = [
      ['png', {}],
      ['jpeg 70', { jpegQuality: 70 }],
      ['adobe rgb png', { adobeRgb: true }],
      ['adobe rgb jpeg 90', { adobeRgb: true, jpegQuality: 90 }],
    ];
    for (const [label, options] of cases) {
      const bytes = fixtureBytes('Jigglypuff', options);
      const url = site.addFile(`digest-${label.replace(/ /g, '-')}`, bytes);
      const node = await decodePicture(bytes);
      const browserSide = await page.evaluate((u) => window.marrowby.pixelDigest(u), url);
      expect([label, browserSide]).toEqual([label, { width: node.width, height: node.height, digest: pixelDigest(node.rgba) }]);
    }
    // the profile changes the colours (the header), not the neutral card
    const plain = await decodePicture(fixtureBytes('Jigglypuff'));
    const adobe = await decodePicture(fixtureBytes('Jigglypuff', { adobeRgb: true }));
    expect(Array.from(adobe.rgba.subarray(0, 3))).not.toEqual(Array.from(plain.rgba.subarray(0, 3)));
    const cardPixel = (1920 * 0.52 + 20) * 1080 * 4;
    expect(Array.from(adobe.rgba.subarray(cardPixel, cardPixel + 3))).toEqual([250, 250, 250]);
    await page.close();
  }, 60_000);

  it('decodes photo-library PNG data labelled as JPEG', async () => {
    const page = await open();
    expect(firstLine(await page.evaluate((u) => window.marrowby.recognizeBase64(u), pikachu))).toBe('Pikachu');
    await page.close();
  }, 60_000);

  it('falls back to a synchronous recognition where workers are missing', async () => {
    const page = await open();
    await page.evaluate(() => window.marrowby.disableWorkers());
    await page.evaluate(() => window.marrowby.preloadRecognition());
    for (const url of [pikachu, mime]) {
      const result = await page.evaluate((u) => window.marrowby.recognize(u), url);
      expect(result.beforeReturn).toBe(true);
      expect(result.calls).toBe(1);
    }
    const last = await page.evaluate((u) => window.marrowby.recognize(u), pikachu);
    expect(firstLine(last.text)).toBe('Pikachu');
    await page.close();
  }, 60_000);
});
