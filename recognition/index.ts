// recognizePicture: a picked file in, decoded and prepared on a fresh worker,
// the engine's text out through a callback. recognizeText: a drawing surface's
// pixels in, the same way out; normally on a fresh background worker per call,
// where the platform makes no worker synchronously on one shared engine instance. The engine's code
// (a WebAssembly module of about 180 KB) loads only in a worker or, for the fallback, through a
// dynamic import: never with the app's first bundle.
import type { Pixels } from './greymap';
import { createEngine, loadEngineFactory, recognizePixels, type OcradFactory, type OcradInstance, type RecognizeOptions } from './engine';
import type { WorkerRequest, WorkerUnsupported } from './protocol';

export type { Pixels } from './greymap';
export type { RecognizeOptions } from './engine';

/** What recognizeText needs of a canvas: its size and its pixels. */
export interface PixelSurface {
  readonly width: number;
  readonly height: number;
  getContext(contextId: '2d'): { getImageData(sx: number, sy: number, sw: number, sh: number): { data: Uint8ClampedArray } } | null;
}

export type TextCallback = (text: string) => void;

/** Reads the whole pixel area once; later drawing on the surface cannot reach the recognition. */
export function readPixels(surface: PixelSurface): Pixels {
  const { width, height } = surface;
  if (width * height === 0) return { width, height, rgba: new Uint8ClampedArray(0) };
  const context = surface.getContext('2d');
  if (!context) throw new Error('The drawing surface has no 2D context');
  return { width, height, rgba: context.getImageData(0, 0, width, height).data };
}

// ---- workers ----

function makeWorker(asSpare: boolean): Worker | null {
  try {
    if (typeof Worker === 'undefined') return null;
    // Two literal calls: the bundler finds the worker only in this exact form
    // (names as in protocol.ts).
    return asSpare
      ? new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'recognition-spare' })
      : new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'recognition' });
  } catch {
    return null;
  }
}

// A worker started ahead of time so that the engine's start-up (well over 100 ms)
// is not on the user's path. It is still a fresh instance serving exactly one call.
let spare: Worker | null = null;
let keepSpare = false;

function dropWorker(worker: Worker): void {
  if (spare === worker) spare = null;
  worker.terminate();
}

function startSpare(): boolean {
  if (spare) return true;
  const worker = makeWorker(true);
  if (!worker) return false;
  // A worker whose program fails to start would never answer.
  worker.addEventListener('error', () => dropWorker(worker));
  spare = worker;
  return true;
}

function takeWorker(): Worker | null {
  const worker = spare;
  spare = null;
  return worker ?? makeWorker(false);
}

function recognizeInWorker(
  worker: Worker,
  request: WorkerRequest,
  callback: TextCallback,
  onNoReply: (() => void) | undefined,
  onUnsupported?: () => void,
): void {
  let answered = false;
  const finish = () => {
    worker.terminate();
    // The next spare starts once this one is done, so the two never race for the CPU.
    if (keepSpare) setTimeout(startSpare, 0);
  };
  const noReply = () => {
    if (answered) return;
    answered = true;
    finish();
    onNoReply?.();
  };
  worker.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (answered) return;
    if (typeof event.data !== 'string') {
      // A worker that cannot decode pictures itself: the page's own path takes over.
      if (onUnsupported && (event.data as Partial<WorkerUnsupported> | null)?.unsupported) {
        answered = true;
        finish();
        onUnsupported();
        return;
      }
      // An engine that aborts, or a picture that does not decode: a notice, no callback.
      noReply();
      return;
    }
    answered = true;
    try {
      callback(event.data);
    } finally {
      finish();
    }
  });
  // An error on the way ends the worker too, without a callback.
  worker.addEventListener('error', noReply);
  worker.addEventListener('messageerror', noReply);
  if ('pixels' in request) {
    // The pixels are already our own copy of the surface: hand the buffer over
    // instead of cloning 8 MB on the UI thread.
    const buffer = request.pixels.rgba.buffer;
    worker.postMessage(request, buffer instanceof ArrayBuffer ? [buffer] : []);
  } else {
    // A Blob goes by reference; nothing of the picture is decoded on this thread.
    worker.postMessage(request);
  }
}

/** Whether a picked picture can go to a worker whole, to be decoded and prepared there. */
export function canRecognizePicture(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}

/**
 * Recognises a picked picture (a file, or the photo library's base64 text)
 * entirely on a worker: decode, draw 1:1, blank above the name card, greymap,
 * engine. The page's thread only posts it. Returns false, doing nothing, where
 * no worker can be made; `fallback` runs when the worker turns out to lack
 * createImageBitmap or OffscreenCanvas. `onNoReply` hears of a picture that did
 * not decode and of an engine failure; `callback` is then not called.
 */
export function recognizePicture(
  picture: Blob | { base64: string },
  callback: TextCallback,
  { onNoReply, fallback }: { onNoReply?: () => void; fallback: () => void },
): boolean {
  const worker = takeWorker();
  if (!worker) return false;
  recognizeInWorker(worker, { picture, options: {} }, callback, onNoReply, fallback);
  return true;
}

// ---- synchronous fallback ----

let factory: OcradFactory | null = null;
let factoryLoading: Promise<OcradFactory> | null = null;
let shared: OcradInstance | null = null;

function loadFactory(): Promise<OcradFactory> {
  factoryLoading ??= loadEngineFactory().then(
    (f) => (factory = f),
    (error: unknown) => {
      factoryLoading = null;
      throw error;
    },
  );
  return factoryLoading;
}

function recognizeOnSharedInstance(pixels: Pixels, options: RecognizeOptions): string {
  // An aborted engine instance fails on every later call: make a new one.
  if (!shared || shared.aborted()) shared = createEngine(factory!);
  return recognizePixels(shared, pixels, options);
}

/**
 * Recognises the text on the surface and calls `callback` once with it: all
 * recognised lines joined, each ending in a line feed ("" when there is none).
 * On a worker the callback comes later, on this thread; without workers it comes
 * before recognizeText returns, and an engine failure is thrown from here. A
 * worker whose engine fails never calls back; `onNoReply`, if given, hears of it
 * (the screen uses it only to stop showing progress).
 */
export function recognizeText(
  surface: PixelSurface,
  callback: TextCallback,
  options: RecognizeOptions = {},
  onNoReply?: () => void,
): void {
  const pixels = readPixels(surface);
  const worker = takeWorker();
  if (worker) {
    recognizeInWorker(worker, { pixels, options }, callback, onNoReply);
    return;
  }
  if (factory) {
    callback(recognizeOnSharedInstance(pixels, options));
    return;
  }
  // Only when the fallback is needed before its engine code has arrived (the app
  // calls preloadRecognition at start-up): run as soon as it is there. No caller is
  // left to throw to by then, so an engine or load failure ends as no reply.
  void loadFactory()
    .then(() => recognizeOnSharedInstance(pixels, options))
    .then(callback, () => onNoReply?.());
}

/**
 * Gets recognition ready ahead of the first call: a spare worker with its engine
 * loading, or, where no worker can be made, the engine's code for the fallback.
 * The app calls it once its own modules have loaded. Resolves when that is done
 * on this side (the spare's engine keeps loading on its own thread).
 */
export function preloadRecognition(): Promise<void> {
  keepSpare = true;
  if (startSpare()) return Promise.resolve();
  keepSpare = false;
  return loadFactory().then(() => undefined);
}

/** For tests: forget the spare worker and the shared instance. */
export function resetRecognition(): void {
  if (spare) spare.terminate();
  spare = null;
  keepSpare = false;
  shared = null;
}

/** For tests: the shared instance of the fallback, if one has been made. */
export function sharedInstance(): OcradInstance | null {
  return shared;
}
