// The program of one recognition worker: a fresh engine instance built at start,
// one request, one reply. The request is either prepared pixels, or the picked
// picture itself, which is decoded, drawn 1:1 on an OffscreenCanvas and blanked
// above the name card here, off the page's thread. The page ends the worker
// after the reply; an engine that aborts (its fixed 16 MB heap runs out on very
// large pictures) ends the worker here, without a reply.
import createOcrad from 'ocrad.js';
import { createEngine, recognizePixels, unwrapFactory } from './engine';
import type { Pixels } from './greymap';
import { paintRowsWhite, rowsAboveNameCard } from './name-card';
import { SPARE_WORKER_NAME, type PictureRequest, type WorkerNotice, type WorkerRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const factory = unwrapFactory(createOcrad);
let engine = createEngine(factory);

// A spare is started ahead of the user's pick and has time to spare: runs on a
// made-up card about the size of a real one (a screenshot without its blanked
// header) let the JIT compile the engine's hot paths, which more than halves
// the first real recognition; the second run still gains. Nothing of the runs
// is kept: each descriptor is closed, and a failure replaces the instance.
function warmUp(): void {
  if (typeof OffscreenCanvas === 'undefined') return;
  const width = 1080;
  const height = 960;
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  if (!g) return;
  g.fillStyle = '#fafafa';
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#445';
  g.font = '100px sans-serif';
  g.fillText('Bulbasaur', 200, 150);
  g.font = '60px sans-serif';
  g.fillText('6.9kg 0.7m HP 45', 100, 350);
  g.fillText('WEIGHT HEIGHT', 100, 500);
  g.font = '44px sans-serif';
  g.fillText('HP 97 / 97    32400  STARDUST', 150, 650);
  const rgba = g.getImageData(0, 0, width, height).data;
  try {
    for (let run = 0; run < 2; run++) recognizePixels(engine, { width, height, rgba });
  } catch {
    engine = createEngine(factory);
  }
}

if (scope.name === SPARE_WORKER_NAME) warmUp();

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
  let text: string;
  try {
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
