// The program of one recognition worker: a fresh engine instance built at start,
// one request, one reply. The request is either prepared pixels, or the picked
// picture itself, which is decoded, drawn 1:1 on an OffscreenCanvas and blanked
// above the name card here, off the page's thread. The page ends the worker
// after the reply; an engine that aborts (its fixed 16 MB heap runs out on very
// large pictures) ends the worker here, without a reply.
import { createEngine, engineModule, recognizePixels, type OcradFactory, type OcradInstance } from './engine';
import type { Pixels } from './greymap';
import { paintRowsWhite, rowsAboveNameCard } from './name-card';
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
  g.fillStyle = '#fafafa';
  g.fillRect(0, 0, width, height);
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
    for (let run = 0; run < WARM_RUNS; run++) recognizePixels(engine, { width, height, rgba });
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

/** Decodes, draws 1:1 and blanks above the name card, as the page's path does with a canvas. */
async function preparedPixels(request: PictureRequest): Promise<{ pixels: Pixels; painted: number } | WorkerNotice> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return { unsupported: true };
  let bitmap: ImageBitmap;
  try {
    const picture = request.picture;
    bitmap = await createImageBitmap(picture instanceof Blob ? picture : base64Blob(picture.base64));
  } catch {
    return { undecodable: true };
  }
  const { width, height } = bitmap;
  if (width * height === 0) {
    bitmap.close();
    return { pixels: { width, height, rgba: new Uint8ClampedArray(0) }, painted: 0 };
  }
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) {
    bitmap.close();
    return { unsupported: true };
  }
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const rgba = context.getImageData(0, 0, width, height).data;
  // The same as filling the rows with opaque "#FFFFFF" on the canvas.
  const painted = rowsAboveNameCard(rgba, width, height);
  paintRowsWhite(rgba, width, painted);
  return { pixels: { width, height, rgba }, painted };
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  let pixels: Pixels;
  let painted = 0;
  if ('picture' in request) {
    const prepared = await preparedPixels(request);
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
