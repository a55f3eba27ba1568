// A throwaway page around the recognition modules, built by Vite the way the
// app is (worker bundled with the engine, the engine left out of the first
// bundle), served on a free loopback port and driven in Debian's Chromium.
// Used by the browser test and by the benchmark.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Absolute, because the page script is built in a temporary folder, from where relative imports
 * would not reach the recognition modules.
 */
const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/**
 * Source text of the page's entry module, filled in when this module loads; JSON.stringify turns
 * each path into a quoted, escaped string literal. Its methods hang on `window.marrowby` so that
 * code driving the browser can call them. In `pick` and `recognize` a timeout resolves with a null
 * text instead of rejecting, and after an answer they wait another 50 ms before reporting, so a
 * repeated callback still shows in `calls`.
 */
const PAGE_SCRIPT = `
import { preloadRecognition, recognizeText } from ${JSON.stringify(join(repo, 'recognition/index.ts'))};
import { blankAboveNameCard, decodeImage, processScreenshot, screenshotFromBase64, screenshotFromFiles } from ${JSON.stringify(join(repo, 'recognition/prepare.ts'))};

// The longest stretch the main thread was busy, sampled by a zero-delay timer chain.
function watchMainThread() {
  let last = performance.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return () => { running = false; return Math.max(longest, performance.now() - last); };
}

function decode(url) {
  return new Promise((done, fail) => {
    const image = new Image();
    image.onload = () => done(image);
    image.onerror = () => fail(new Error('undecodable ' + url));
    image.src = url;
  });
}

window.marrowby = {
  preloadRecognition,
  disableWorkers() { delete window.Worker; },
  // Without OffscreenCanvas the picked file takes the page's own path.
  disableOffscreen() { delete window.OffscreenCanvas; },
  // A picked file, as the file chooser hands it over, timed from the pick to the callback.
  async pick(url, timeoutMs = 20000) {
    const blob = await (await fetch(url)).blob();
    return new Promise((done) => {
      const stop = watchMainThread();
      const started = performance.now();
      let calls = 0;
      let noReply = 0;
      const timer = setTimeout(() => done({ text: null, calls, noReply, longestTaskMs: stop() }), timeoutMs);
      const finish = (text) => {
        const ms = performance.now() - started;
        clearTimeout(timer);
        setTimeout(() => done({ text, ms, calls, noReply, longestTaskMs: stop() }), 50);
      };
      screenshotFromFiles([blob], (text) => { calls++; finish(text); }, { onNoReply: () => { noReply++; finish(null); } });
    });
  },
  // Picture -> prepared surface -> text, timed from the call to the callback.
  async recognize(url, timeoutMs = 20000) {
    const image = await decode(url);
    return new Promise((done) => {
      const stop = watchMainThread();
      const started = performance.now();
      let calls = 0;
      let returned = false;
      let beforeReturn = false;
      let syncMs = 0;
      const timer = setTimeout(() => done({ text: null, calls, longestTaskMs: stop() }), timeoutMs);
      processScreenshot(image, (text) => {
        calls++;
        beforeReturn = !returned;
        const ms = performance.now() - started;
        clearTimeout(timer);
        // Give a second callback the chance to show itself.
        setTimeout(() => done({ text, ms, syncMs, calls, beforeReturn, longestTaskMs: stop() }), 50);
      });
      returned = true;
      syncMs = performance.now() - started;
    });
  },
  // Today's page path on the whole picture: Image, canvas, blanking, the engine
  // on the whole greymap in memory (synchronously where workers are disabled).
  async recognizeWhole(url) {
    const image = await decode(url);
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d', { willReadFrequently: true }).drawImage(image, 0, 0);
    blankAboveNameCard(canvas);
    return new Promise((done) => recognizeText(canvas, done, { input: 'image' }, () => done(null)));
  },
  // The picture's pixels as the browser draws it 1:1: size and a digest of the RGBA bytes.
  async pixelDigest(url) {
    const bitmap = await createImageBitmap(await (await fetch(url)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d', { willReadFrequently: true });
    g.drawImage(bitmap, 0, 0);
    const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let h = 2166136261;
    for (let i = 0; i < data.length; i++) h = Math.imul(h ^ data[i], 16777619);
    return { width: bitmap.width, height: bitmap.height, digest: h >>> 0 };
  },
  // Two recognitions started back to back: each must answer once, with its own text.
  async recognizeTwo(urlA, urlB) {
    const [a, b] = await Promise.all([decode(urlA), decode(urlB)]);
    return new Promise((done) => {
      const texts = { a: [], b: [] };
      processScreenshot(a, (t) => texts.a.push(t));
      processScreenshot(b, (t) => texts.b.push(t));
      const check = setInterval(() => {
        if (texts.a.length && texts.b.length) { clearInterval(check); setTimeout(() => done(texts), 100); }
      }, 20);
    });
  },
  // A surface made here (white, or of the name-card colour), straight to recognizeText.
  recognizeBlank(width, height, timeoutMs = 5000, fill = '#FFFFFF') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    g.fillStyle = fill;
    g.fillRect(0, 0, width, height);
    return new Promise((done) => {
      const texts = [];
      // Done a little after the first answer (room for a wrong second one), or at the timeout.
      recognizeText(canvas, (t) => { texts.push(t); setTimeout(() => done(texts), 100); });
      setTimeout(() => done(texts), timeoutMs);
    });
  },
  // The photo library's answer: base64 PNG, labelled as JPEG.
  async recognizeBase64(url) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    return new Promise((done) => screenshotFromBase64(btoa(binary), done, { onNoReply: () => done(null) }));
  },
};
`;

/**
 * Browsers refuse a module script without a JavaScript type, and streaming WebAssembly compilation
 * needs `application/wasm`. Extensions not listed go out as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/**
 * Handle on a built and running page. The caller owns it and must call close, which ends the
 * server and removes the files.
 */
export interface RecognitionPage {
  dir: string;
  /**
   * Ends in a slash, so addFile can append a name to it directly.
   */
  url: string;
  /** Names of the built script files with their sizes, to check what went where. */
  assets: { file: string; bytes: number }[];
  /** Puts a file next to the page and returns its address. */
  addFile(name: string, bytes: Uint8Array): string;
  close(): Promise<void>;
}

/**
 * Writes a two-file project, builds it, lists the result and then serves it. The server starts
 * only after the build has finished, so a failed build rejects before any port is taken.
 */
export async function buildRecognitionPage(): Promise<RecognitionPage> {
  // Loaded on demand, so a caller that needs only pixelDigest does not load Vite.
  const { build } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-recognition-'));
  const src = join(dir, 'src');
  // Beside the source folder, not in it: this is the folder the server reads from, and it goes
  // away together with `dir`.
  const out = join(dir, 'dist');
  mkdirSync(src);
  writeFileSync(join(src, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>\n');
  writeFileSync(join(src, 'main.js'), PAGE_SCRIPT);
  // With `configFile` off no configuration file is looked up, so the settings here are the ones
  // given. The relative base makes the page refer to its scripts relative to its own address.
  // `emptyOutDir` is explicit because the output lies outside the root.
  await build({
    root: src,
    configFile: false,
    logLevel: 'silent',
    base: './',
    build: { outDir: out, emptyOutDir: true },
  });
  // Taken once, straight after the build, so files put in later by addFile do not appear in it.
  const assets = readdirSync(join(out, 'assets')).map((file) => ({ file, bytes: statSync(join(out, 'assets', file)).size }));

  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^([/\\])+/, '');
    const file = join(out, path || 'index.html');
    if (!file.startsWith(out)) {
      res.writeHead(403).end();
      return;
    }
    try {
      // Read from disk on each request, which is why a file written by addFile is available at
      // once, without a rebuild. A missing file makes the read throw, and the answer is then 404.
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must not be read before this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}/`;
  return {
    dir,
    url,
    assets,
    // Writes into the served folder and replaces a file of the same name. The name goes into the
    // address unescaped, so it should consist of plain URL characters.
    addFile(name, bytes) {
      writeFileSync(join(out, name), bytes);
      return url + name;
    },
    async close() {
      // Waits until the open connections have ended, so the folder is not removed while a request
      // is still being answered.
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The digest pixelDigest computes in the page, over RGBA bytes decoded elsewhere. */
export function pixelDigest(rgba: ArrayLike<number>): number {
  // The start value and the multiplier must stay equal to those in the page script's pixelDigest,
  // otherwise identical pixels would give different digests.
  let h = 2166136261;
  // Math.imul keeps the low 32 bits of the product exactly, where ordinary multiplication would
  // round large results. The order of the bytes matters, and alpha bytes count too.
  for (let i = 0; i < rgba.length; i++) h = Math.imul(h ^ rgba[i]!, 16777619);
  // Makes the signed 32-bit result unsigned, so -1 would become 4294967295; empty input gives back
  // the start value, 2166136261.
  return h >>> 0;
}

/**
 * What the page's `pick` and `recognize` resolve with. The optional fields are those that one of
 * the two, or a timeout, leaves out.
 */
export interface PageResult {
  /**
   * Null after a timeout, and in `pick` also when no reply was signalled; in that second case `ms`
   * is still set.
   */
  text: string | null;
  /** How often the off-thread path gave notice of no reply. */
  noReply?: number;
  /**
   * Runs up to the callback, without the 50 ms wait after it or the earlier loading of the
   * picture.
   */
  ms?: number;
  /** How long processScreenshot itself took on the main thread. */
  syncMs?: number;
  /**
   * Counts text callbacks only, including a repeated one during the wait; notices of no reply are
   * counted in `noReply`.
   */
  calls: number;
  /**
   * True when the callback ran inside processScreenshot, before that call had returned.
   */
  beforeReturn?: boolean;
  /**
   * Longest gap between ticks of a chain of zero-delay timers. Browsers delay nested timers by a
   * few milliseconds, so it is above zero even on an idle page.
   */
  longestTaskMs: number;
}
