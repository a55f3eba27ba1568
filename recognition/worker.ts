// The program of one recognition worker: the engine compiled and a fresh
// instance made at start, one request, one reply. The request is either
// prepared pixels, or the picked picture itself, which is decoded, read as drawn
// 1:1 and blanked above the name card here, off the page's thread. The page ends
// the worker after the reply; an engine that aborts (its fixed 16 MB memory runs
// out on very large pictures) ends the worker here, without a reply.
import { createEngine, engineModule, recognizePixels, type OcradFactory, type OcradInstance } from './engine';
import { pixelWords, type Pixels } from './greymap';
import { nearCardRow, paintRowsWhite, rowsAboveNameCard } from './name-card';
import { ocradFactory } from './ocrad-wasm';
import { SPARE_WORKER_NAME, type PictureRequest, type WorkerNotice, type WorkerRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// A spare is started ahead of the user's pick and has time to spare: runs on a
// made-up card about the size of a real one, with every letter and digit, on an
// instance of their own make the engine's code compiled and optimised before
// the pick (the code is shared by every instance of the module; the first run
// on a cold module takes several times as long as a later one). That instance
// is then dropped: the pick gets a fresh one, untouched by any run.
function warmUp(factory: OcradFactory): void {
  if (typeof OffscreenCanvas === 'undefined') return;
  const width = 1080;
  const height = 960;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) return;
  // A header band, then the card's own colour, so the card search runs as on a pick.
  g.fillStyle = '#a0d6c8';
  g.fillRect(0, 0, width, 40);
  g.fillStyle = '#fafafa';
  g.fillRect(0, 40, width, height - 40);
  g.fillStyle = '#445';
  const lines: [number, string][] = [
    [100, 'Bulbasaur'],
    [60, 'ABCDEFGHIJKLM NOPQRSTUVWXYZ'],
    [60, 'abcdefghijklm nopqrstuvwxyz'],
    [60, "0123456789 HP 97/97 6.9kg 0.7m"],
    [44, "WEIGHT HEIGHT 32400 STARDUST Mr. Farfetch'd Ho-Oh"],
  ];
  let y = 40;
  for (const [size, line] of lines) {
    g.font = `${size}px sans-serif`;
    y += size * 1.8;
    g.fillText(line, 40, y);
  }
  const rgba = g.getImageData(0, 0, width, height).data;
  try {
    const engine = createEngine(factory);
    for (let run = 0; run < WARM_RUNS; run++) {
      // This thread's own code warms up too: the card search (both rules) and the alpha check.
      nearCardRow(rgba, width, height, rowsAboveNameCard(rgba, width, height) + 1);
      opaque(rgba);
      recognizePixels(engine, { width, height, rgba });
    }
  } catch {
    // A failed warm-up changes nothing for the pick, which has its own instance.
  }
}

const WARM_RUNS = 2;

// The engine for this worker's one recognition: a fresh instance of the
// compiled module, made before the request comes (after the warm-up, on a spare).
const engineReady: Promise<OcradInstance | null> = engineModule().then(
  (module) => {
    const factory = ocradFactory(module);
    if (scope.name === SPARE_WORKER_NAME) warmUp(factory);
    return createEngine(factory);
  },
  () => null,
);

function base64Blob(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // The label does not matter: the decoder goes by the bytes.
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * The decoded picture's RGBA pixels without a canvas, where the platform has
 * VideoFrame: one copy, converted to sRGB exactly as drawing it would be. Null
 * where that is not to be had, and for a picture with any pixel not fully
 * opaque: a canvas keeps those premultiplied, and its pixels are the ones meant.
 */
async function framePixels(bitmap: ImageBitmap): Promise<Uint8ClampedArray | null> {
  if (typeof VideoFrame !== 'function') return null;
  let frame: VideoFrame | null = null;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
    // Formats without alpha (a JPEG's) are opaque by what they are.
    const withAlpha = frame.format !== 'BGRX' && frame.format !== 'RGBX' && frame.format !== 'I420' && frame.format !== 'NV12';
    const rgba = new Uint8ClampedArray(bitmap.width * bitmap.height * 4);
    await frame.copyTo(rgba, { format: 'RGBA' });
    return !withAlpha || opaque(rgba) ? rgba : null;
  } catch {
    return null;
  } finally {
    frame?.close();
  }
}

function opaque(rgba: Uint8ClampedArray): boolean {
  const words = pixelWords(rgba, rgba.length >> 2);
  if (words) {
    // No branch per pixel: every alpha ANDed together is 255 only if each is.
    let all = 0xffffffff;
    for (let p = 0; p < words.length; p++) all &= words[p]!;
    return all >>> 24 === 0xff;
  }
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

function canvasPixels(bitmap: ImageBitmap): Uint8ClampedArray | null {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, width, height).data;
}

/**
 * Decodes, takes the pixels as drawn 1:1 and finds the name card, as the page's
 * path does with a canvas. `wholePainted` paints every row above the card
 * white; otherwise only the one row of them that the engine reads (it reads the
 * picture from just above the card, see withoutWhiteTop).
 */
async function preparedPixels(request: PictureRequest, wholePainted: boolean): Promise<{ pixels: Pixels; painted: number } | WorkerNotice> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return { unsupported: true };
  let bitmap: ImageBitmap;
  try {
    const picture = request.picture;
    bitmap = await createImageBitmap(picture instanceof Blob ? picture : base64Blob(picture.base64));
  } catch {
    return { undecodable: true };
  }
  const { width, height } = bitmap;
  let rgba: Uint8ClampedArray | null;
  try {
    if (width * height === 0) return { pixels: { width, height, rgba: new Uint8ClampedArray(0) }, painted: 0 };
    rgba = (await framePixels(bitmap)) ?? canvasPixels(bitmap);
  } finally {
    bitmap.close();
  }
  if (!rgba) return { unsupported: true };
  // The same as filling the rows with opaque "#FFFFFF" on the canvas.
  const painted = rowsAboveNameCard(rgba, width, height);
  if (wholePainted) paintRowsWhite(rgba, width, painted);
  else if (painted > 0) rgba.fill(255, (painted - 1) * width * 4, painted * width * 4);
  return { pixels: { width, height, rgba }, painted };
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let pixels: Pixels;
  let painted = 0;
  if ('picture' in request) {
    const auto = !request.options.input || request.options.input === 'auto';
    const prepared = await preparedPixels(request, !auto);
    if (!('pixels' in prepared)) {
      scope.postMessage(prepared);
      return;
    }
    ({ pixels, painted } = prepared);
  } else {
    pixels = request.pixels;
  }
  const engine = await engineReady;
  let text: string;
  try {
    if (!engine) throw new Error('The recognition engine did not load');
    text = recognizePixels(engine, pixels, request.options, painted);
  } catch {
    // No reply, only a notice, so the page can stop showing progress.
    const failure: WorkerNotice = { failed: true };
    scope.postMessage(failure);
    scope.close();
    return;
  }
  scope.postMessage(text);
};
