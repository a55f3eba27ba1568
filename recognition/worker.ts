// The program of one recognition worker: the engine compiled and a fresh
// instance made at start, one request, one reply. The request is either
// prepared pixels, or the picked picture itself, which is decoded, read as drawn
// 1:1 and blanked above the name card here, off the page's thread. The page ends
// the worker after the reply; an engine that aborts (its memory runs out on very
// large pictures) ends the worker here, without a reply.
import { createEngine, engineModule, heapPixels, heapPixelsAnd, recognizePixels, type HeapPixels, type OcradFactory, type OcradInstance } from './engine';
import { pixelWords, type PixelOrder, type Pixels } from './greymap';
import { nearCardRow, paintRowsWhite, rowsAboveNameCard, rowsAboveNameCardBelow, searchStart } from './name-card';
import { ENGINE_MEMORY, ocradFactory } from './ocrad-wasm';
import { SPARE_WORKER_NAME, type PictureRequest, type WorkerNotice, type WorkerRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

// A spare is started ahead of the user's pick and has time to spare: runs on a
// made-up card about the size of a real one, with every letter and digit, on an
// instance of their own make the engine's code compiled and optimised before
// the pick (the code is shared by every instance of the module; the first run
// on a cold module takes several times as long as a later one). That instance
// is then dropped: the pick gets a fresh one, untouched by any run.
async function warmUp(factory: OcradFactory): Promise<void> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') return;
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
  try {
    const engine = createEngine(factory, PICTURE_MEMORY);
    for (let run = 0; run < WARM_RUNS; run++) {
      // This thread's own code warms up too, on the pick's path: the copy, the
      // card search (the near rule as well) and the alpha check.
      const bitmap = await createImageBitmap(canvas);
      // (Where frames cannot be copied, the pick's pixels come from a canvas, as these.)
      const prepared = (await framePixels(bitmap, engine, true)) ?? canvasPrepared(bitmap);
      bitmap.close();
      if (!prepared) return;
      const { pixels, painted } = prepared;
      nearCardRow(pixels.rgba, width, pixels.height, painted + 1);
      recognizePixels(engine, pixels, {}, painted);
    }
  } catch {
    // A failed warm-up changes nothing for the pick, which has its own instance.
  }
}

const WARM_RUNS = 2;

/**
 * The largest picture whose pixels go straight into the engine's heap (a
 * 2160x3840 screenshot is 8.3 Mpx). Larger ones are read into this thread's
 * memory and recognised on an engine of the usual 16 MiB, as before.
 */
const HEAP_PICTURE_LIMIT = 8_400_000;

/**
 * How far the pick's engine may grow: its usual 16 MiB, plus room for such a
 * picture's pixels, which it frees before it reads them. So it takes at least
 * every picture an engine of 16 MiB takes.
 */
const PICTURE_MEMORY = ENGINE_MEMORY + HEAP_PICTURE_LIMIT * 4 + (1 << 20);

// The factory of this worker's engines, and the instance for a picked picture,
// made before the request comes (after the warm-up, on a spare) where pixels
// can be copied into it (see framePixels).
const factoryReady: Promise<OcradFactory | null> = engineModule().then(
  async (module) => {
    const factory = ocradFactory(module);
    if (scope.name === SPARE_WORKER_NAME) await warmUp(factory);
    return factory;
  },
  () => null,
);
const pictureEngine: Promise<OcradInstance | null> = factoryReady.then((factory) =>
  factory && typeof VideoFrame === 'function' ? createEngine(factory, PICTURE_MEMORY) : null,
);

function base64Blob(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  // The label does not matter: the decoder goes by the bytes.
  return new Blob([bytes], { type: 'image/jpeg' });
}

const SRGB: Partial<VideoColorSpaceInit> = { primaries: 'bt709', transfer: 'iec61966-2-1', matrix: 'rgb', fullRange: true };

/**
 * The byte order a frame's own pixels can be copied in as they are: a packed
 * 8-bit RGB format already in sRGB. Other frames (another colour space, such
 * as an Adobe RGB picture's) are converted to RGBA on the copy, which converts
 * colours as drawing does. An unconverted copy is about 3x faster.
 */
function ownOrder(frame: VideoFrame, width: number, height: number): PixelOrder | null {
  const space = frame.colorSpace;
  for (const [key, value] of Object.entries(SRGB)) if (space[key as keyof VideoColorSpace] !== value) return null;
  if (frame.allocationSize() !== width * height * 4) return null;
  if (frame.format === 'RGBA' || frame.format === 'RGBX') return 'rgba';
  if (frame.format === 'BGRA' || frame.format === 'BGRX') return 'bgra';
  return null;
}

interface Prepared {
  pixels: Pixels;
  /** Rows above the name card, counted from the top of `pixels`. */
  painted: number;
}

/**
 * The decoded picture's pixels without a canvas, where the platform has
 * VideoFrame, and the rows above its name card: in sRGB exactly as drawing it
 * would give, straight into the engine's heap where it fits the limit (see
 * HEAP_PICTURE_LIMIT). Only the rows from one above where the card search
 * starts are copied (`fromCard`), when a card is found there: the rows above
 * it decide nothing but through their middle and last pixels, which are read
 * on their own, and the engine reads from the card (see withoutWhiteTop); the
 * rest is copied only where no card is found, as the engine then reads from
 * the top. Null where that is not to be had, and for a picture with any pixel
 * not fully opaque among those that decide the card's row or that the engine
 * reads: a canvas keeps those premultiplied, and its pixels are the ones meant.
 * Pixels elsewhere change nothing (see decidingRowsOpaque).
 */
async function framePixels(bitmap: ImageBitmap, engine: OcradInstance | null, fromCard: boolean): Promise<Prepared | null> {
  if (typeof VideoFrame !== 'function') return null;
  let frame: VideoFrame | null = null;
  let heap: HeapPixels | null = null;
  try {
    frame = new VideoFrame(bitmap, { timestamp: 0 });
    const { width, height } = bitmap;
    // Formats without alpha (a JPEG's) are opaque by what they are.
    const withAlpha = frame.format !== 'BGRX' && frame.format !== 'RGBX' && frame.format !== 'I420' && frame.format !== 'NV12';
    const order = ownOrder(frame, width, height);
    const copy = (into: Uint8Array | Uint8ClampedArray, rect: DOMRectInit) => frame!.copyTo(into, order ? { rect } : { rect, format: 'RGBA' });

    // The two columns, as words by row.
    const middle = Math.floor(width / 2);
    const columns = new Uint32Array(height * 2);
    const columnBytes = new Uint8Array(columns.buffer);
    await copy(columnBytes.subarray(0, height * 4), { x: middle, y: 0, width: 1, height });
    await copy(columnBytes.subarray(height * 4), { x: width - 1, y: 0, width: 1, height });
    const start = searchStart((y) => columns[y]!, (y) => columns[height + y]!, height);

    const read = async (offset: number): Promise<Pixels> => {
      const rows = height - offset;
      heap = engine && width * rows <= HEAP_PICTURE_LIMIT ? heapPixels(engine, width, rows, order ?? 'rgba') : null;
      const rgba = heap ? heap.rgba : new Uint8ClampedArray(width * rows * 4);
      await copy(rgba, { x: 0, y: offset, width, height: rows });
      return heap ?? { width, height: rows, rgba, order: order ?? 'rgba' };
    };
    let offset = fromCard && start < height ? Math.max(0, start - 1) : 0;
    let pixels = await read(offset);
    let painted = rowsAboveNameCardBelow(pixels.rgba, width, pixels.height, offset);
    if (painted === 0 && offset > 0) {
      // No card: the engine reads the whole picture.
      if (heap && engine) engine.free((heap as HeapPixels).block);
      heap = null;
      offset = 0;
      pixels = await read(0);
    }
    if (withAlpha) {
      // The rows read whole (see decidingRowsStart), and the two columns above them.
      const whole = painted > 0 ? start : 0;
      let all = 0xffffffff;
      for (let y = 0; y < whole; y++) all &= columns[y]! & columns[height + y]!;
      const first = (whole - offset) * width;
      const count = (height - whole) * width;
      if (heap && engine) all &= heapPixelsAnd(engine, heap)(first, count);
      else {
        const words = pixelWords(pixels.rgba, width * pixels.height);
        if (!words) return null;
        for (let p = first; p < first + count; p++) all &= words[p]!;
      }
      if (all >>> 24 !== 0xff) return null;
    }
    painted -= offset;
    // The engine frees the block when it reads the pixels.
    heap = null;
    return { pixels, painted };
  } catch {
    return null;
  } finally {
    frame?.close();
    const left = heap as HeapPixels | null;
    if (left && engine && !engine.aborted()) engine.free(left.block);
  }
}

/** The picture drawn 1:1 on a canvas and read back whole, and the rows above its card. */
function canvasPrepared(bitmap: ImageBitmap): Prepared | null {
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(bitmap, 0, 0);
  const rgba = context.getImageData(0, 0, width, height).data;
  return { pixels: { width, height, rgba }, painted: rowsAboveNameCard(rgba, width, height) };
}

/**
 * Decodes, takes the pixels as drawn 1:1 and finds the name card, as the page's
 * path does with a canvas. `wholePainted` paints every row above the card
 * white; otherwise only the one row of them that the engine reads (it reads the
 * picture from just above the card, see withoutWhiteTop).
 */
async function preparedPixels(request: PictureRequest, wholePainted: boolean): Promise<Prepared | WorkerNotice> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return { unsupported: true };
  let bitmap: ImageBitmap;
  try {
    const picture = request.picture;
    bitmap = await createImageBitmap(picture instanceof Blob ? picture : base64Blob(picture.base64));
  } catch {
    return { undecodable: true };
  }
  // Freeing the decoded picture takes a while: after the reply.
  afterReply.push(() => bitmap.close());
  const { width, height } = bitmap;
  if (width * height === 0) return { pixels: { width, height, rgba: new Uint8ClampedArray(0) }, painted: 0 };
  const prepared = (await framePixels(bitmap, await pictureEngine, !wholePainted)) ?? canvasPrepared(bitmap);
  if (!prepared) return { unsupported: true };
  // The same as filling the rows with opaque "#FFFFFF" on the canvas.
  const { pixels, painted } = prepared;
  if (wholePainted) paintRowsWhite(pixels.rgba, width, painted);
  else if (painted > 0) pixels.rgba.fill(255, (painted - 1) * width * 4, painted * width * 4);
  return prepared;
}

/** What is left to do once the reply is out. */
const afterReply: (() => void)[] = [];

function reply(message: string | WorkerNotice): void {
  scope.postMessage(message);
  for (const job of afterReply.splice(0)) job();
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let pixels: Pixels;
  let painted = 0;
  if ('picture' in request) {
    const auto = !request.options.input || request.options.input === 'auto';
    const prepared = await preparedPixels(request, !auto);
    if (!('pixels' in prepared)) {
      reply(prepared);
      return;
    }
    ({ pixels, painted } = prepared);
  } else {
    pixels = request.pixels;
  }
  let text: string;
  try {
    // Pixels in the pick's engine are read there; any others on an engine of the usual size.
    const engine = 'block' in pixels ? await pictureEngine : await factoryReady.then((factory) => factory && createEngine(factory));
    if (!engine) throw new Error('The recognition engine did not load');
    text = recognizePixels(engine, pixels, request.options, painted);
  } catch {
    // No reply, only a notice, so the page can stop showing progress.
    reply({ failed: true });
    scope.close();
    return;
  }
  reply(text);
};
