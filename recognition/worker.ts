// The program of one recognition worker: a fresh engine instance built at start,
// one request, one reply. The page ends the worker after the reply; an engine
// that aborts (its fixed 16 MB heap runs out on very large pictures) ends the
// worker here, without a reply.
import createOcrad from 'ocrad.js';
import { createEngine, recognizePixels, unwrapFactory } from './engine';
import { SPARE_WORKER_NAME, type WorkerFailure, type WorkerRequest } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const factory = unwrapFactory(createOcrad);
let engine = createEngine(factory);

// A spare is started ahead of the user's pick and has time to spare: one run on
// a made-up card lets the JIT compile the engine's hot paths, which more than
// halves the first real recognition. Nothing of the run is kept: its descriptor
// is closed, and a failure replaces the instance.
function warmUp(): void {
  if (typeof OffscreenCanvas === 'undefined') return;
  const width = 1080;
  const height = 700;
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
  try {
    recognizePixels(engine, { width, height, rgba: g.getImageData(0, 0, width, height).data });
  } catch {
    engine = createEngine(factory);
  }
}

if (scope.name === SPARE_WORKER_NAME) warmUp();

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  let text: string;
  try {
    text = recognizePixels(engine, event.data.pixels, event.data.options);
  } catch {
    // No reply, only a notice, so the page can stop showing progress.
    const failure: WorkerFailure = { failed: true };
    scope.postMessage(failure);
    scope.close();
    return;
  }
  scope.postMessage(text);
};
