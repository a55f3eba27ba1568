// One recognition on one GNU Ocrad instance: greymap in, joined line texts out.
// Shared by the worker, the synchronous fallback and the Node tools; it keeps
// the compiled engine code, never an instance.
import type { OcradFactory, OcradInstance } from 'ocrad.js';
import { lumaWeights, pgmHeader, pixelWords, writeGreymap, type PixelOrder, type Pixels } from './greymap';
import { ocradFactory } from './ocrad-wasm';

export type { OcradFactory, OcradInstance } from 'ocrad.js';

/** Where the picture goes in the engine's file store on the file path, for one recognition. */
export const PNM_FILE = '/in.pnm';

export interface RecognizeOptions {
  /**
   * How the greymap reaches the engine. 'image' hands the whole picture over in
   * memory through OCRAD_set_image, several times faster; 'file' writes the
   * whole PGM as /in.pnm and uses OCRAD_set_image_from_file. Both give the same
   * text. 'auto' (the default) first leaves out the white top rows (see
   * withoutWhiteTop), then takes 'image' up to IN_MEMORY_LIMIT pixels.
   */
  input?: 'auto' | 'image' | 'file';
}

/**
 * In memory the greymap and the engine's own copy of it share the fixed heap for
 * a moment, which caps that path at about 5.7 Mpx; through the file the engine
 * takes up to about 11 Mpx. Larger pictures go through the file so the faster
 * path never refuses a picture the slower one would take.
 */
export const IN_MEMORY_LIMIT = 5_000_000;

// OCRAD_Pixmap on the 32-bit engine: data pointer, height, width, mode.
const PIXMAP_SIZE = 16;
const OCRAD_GREYMAP = 1;

/**
 * A fresh instance whose own messages (errors, aborts) go nowhere; its memory
 * may grow to `maximumMemory` bytes (the WebAssembly build; 16 MiB if not said).
 */
export function createEngine(factory: OcradFactory, maximumMemory?: number): OcradInstance {
  const quiet = () => {};
  return factory({ print: quiet, printErr: quiet, maximumMemory });
}

let compiled: Promise<WebAssembly.Module> | null = null;

/**
 * The engine's compiled code (recognition/ocrad.wasm, about 170 KB), compiled
 * once per thread; every instance is made from it. In Node it is read from
 * beside this file; in a browser it is fetched from where the bundler put it.
 */
export function engineModule(): Promise<WebAssembly.Module> {
  compiled ??= compileEngine().catch((error: unknown) => {
    compiled = null;
    throw error;
  });
  return compiled;
}

async function compileEngine(): Promise<WebAssembly.Module> {
  const url = new URL('./ocrad.wasm', import.meta.url);
  if (url.protocol === 'file:') {
    const fs = 'node:fs/promises';
    const { readFile } = (await import(/* @vite-ignore */ fs)) as typeof import('node:fs/promises');
    return WebAssembly.compile(await readFile(url));
  }
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The recognition engine did not load (${response.status})`);
  // Streaming needs the wasm content type; a server without it still gets the bytes compiled.
  if (typeof WebAssembly.compileStreaming === 'function' && response.headers.get('content-type')?.startsWith('application/wasm')) {
    return WebAssembly.compileStreaming(response);
  }
  return WebAssembly.compile(await response.arrayBuffer());
}

/** The factory of fresh instances; only the worker, the fallback and the Node tools need it. */
export async function loadEngineFactory(): Promise<OcradFactory> {
  return ocradFactory(await engineModule());
}

/**
 * Pixels held in an engine instance's own heap, in the block `block` of its
 * malloc; `rgba` views them there until the heap next grows (any engine call
 * that allocates). recognizePixels converts them to grey where they lie, with
 * the engine's own code, and frees the block.
 */
export interface HeapPixels extends Pixels {
  rgba: Uint8Array;
  block: number;
}

/**
 * Room for width x height pixels in the engine's heap, to be filled by the
 * caller (order: see Pixels). Null where the engine has no pixel loops (the
 * asm.js build) or its memory cannot grow that far; nothing is taken then.
 */
export function heapPixels(engine: OcradInstance, width: number, height: number, order: PixelOrder = 'rgba'): HeapPixels | null {
  if (!engine.grey_in_place || !engine.pixels_and) return null;
  const size = width * height * 4;
  const block = engine.malloc(Math.max(size, 4));
  if (!block) return null;
  return { width, height, order, block, rgba: new Uint8Array(engine.HEAPU8.buffer, block, size) };
}

/**
 * The AND of `count` pixel words from pixel `from` on, computed by the engine
 * on pixels in its heap (see decidingRowsOpaque).
 */
export function heapPixelsAnd(engine: OcradInstance, pixels: HeapPixels): (from: number, count: number) => number {
  const base = pixels.rgba.byteOffset;
  return (from, count) => engine.pixels_and!(base + from * 4, count);
}

function isHeapPixels(pixels: Pixels): pixels is HeapPixels {
  return typeof (pixels as Partial<HeapPixels>).block === 'number';
}

/**
 * How many rows from the top are white to the engine (every grey value 255).
 * Rows above `from` are taken as white without looking (the caller painted them).
 */
export function whiteTopRows(pixels: Pixels, from = 0): number {
  const { width, height, rgba } = pixels;
  const [w0, w1, w2] = lumaWeights(pixels.order);
  const words = pixelWords(rgba, width * height);
  if (words) {
    for (let y = Math.min(from, height); y < height; y++) {
      for (let p = y * width, end = p + width; p < end; p++) {
        const v = words[p]!;
        if (((v & 0xff) * w0 + ((v >>> 8) & 0xff) * w1 + ((v >>> 16) & 0xff) * w2 + 8192) >> 14 !== 255) return y;
      }
    }
    return height;
  }
  for (let y = Math.min(from, height); y < height; y++) {
    for (let i = y * width * 4, end = i + width * 4; i < end; i += 4) {
      if ((rgba[i]! * w0 + rgba[i + 1]! * w1 + rgba[i + 2]! * w2 + 8192) >> 14 !== 255) return y;
    }
  }
  return height;
}

/**
 * The picture without its white top rows (the painted header: the engine finds
 * nothing there), one white row left so the text never touches the top edge.
 * The engine then reads half a screenshot instead of all of it, at half the
 * time and with the same text, and a large picture fits the in-memory path.
 * The rows left are a view of the same buffer, not a copy.
 */
export function withoutWhiteTop(pixels: Pixels, paintedRows = 0): Pixels {
  const { width, height, rgba } = pixels;
  const drop = Math.max(0, whiteTopRows(pixels, paintedRows) - 1);
  if (drop === 0) return pixels;
  return { width, height: height - drop, rgba: rgba.subarray(drop * width * 4), order: pixels.order };
}

/**
 * Runs the engine calls of one recognition and returns the text of all lines,
 * `paintedRows` being how many top rows the caller painted white, if known.
 * block by block, each ending in a line feed. Pictures under 3x3, and pictures
 * without text, give "". Throws when the engine aborts: its memory is 16 MB
 * unless its maker let it grow, which pictures of about 8 Mpx (busy) to 11 Mpx
 * (blank) and more exhaust. An aborted instance is dead. Pixels in the
 * engine's heap (HeapPixels) are used up: converted where they lie, and freed.
 */
export function recognizePixels(engine: OcradInstance, pixels: Pixels, options: RecognizeOptions = {}, paintedRows = 0): string {
  let block = isHeapPixels(pixels) ? pixels.block : 0;
  if (!options.input || options.input === 'auto') pixels = withoutWhiteTop(pixels, paintedRows);
  const { width, height } = pixels;
  // Where the pixels lie in the heap, read before any engine call: the view goes when the heap grows.
  const start = block ? pixels.rgba.byteOffset : 0;
  // Pixels already in the heap need no room beside them: they go in memory.
  const viaFile = options.input === 'file' || (options.input !== 'image' && !block && width * height > IN_MEMORY_LIMIT);
  let pixmap = 0;
  try {
    if (viaFile) {
      const header = pgmHeader(width, height);
      const pgm = new Uint8Array(header.length + width * height);
      pgm.set(header);
      writeGreymap(pixels.rgba, width * height, pgm, header.length, pixels.order);
      engine.write_file(PNM_FILE, pgm);
      if (block) engine.free(block);
      block = 0;
    }
    const desc = engine.open();
    if (viaFile) {
      // The library refuses pictures under 3x3; this build's PGM reader throws
      // instead, with C++ exception catching compiled out, which would escape as
      // a failure and leave the instance's stack unwound. Refuse them here.
      if (width >= 3 && height >= 3) engine.set_image_from_file(desc, PNM_FILE, 0);
    } else {
      // The greymap goes to the engine in its heap; the engine copies it into
      // its own page image, so the greymap's memory is freed at once. Pixels
      // already there become their own greymap, in place.
      let data: number;
      if (block) {
        engine.grey_in_place!(start, width * height, lumaWeights(pixels.order));
        pixmap = engine.malloc(PIXMAP_SIZE);
        if (!pixmap) throw new Error('The recognition engine is out of memory');
        data = start;
      } else {
        pixmap = engine.malloc(PIXMAP_SIZE + width * height);
        data = pixmap + PIXMAP_SIZE;
        writeGreymap(pixels.rgba, width * height, engine.HEAPU8, data, pixels.order);
      }
      const heap = engine.HEAPU8;
      const view = new DataView(heap.buffer, heap.byteOffset + pixmap, PIXMAP_SIZE);
      view.setInt32(0, data, true);
      view.setInt32(4, height, true);
      view.setInt32(8, width, true);
      view.setInt32(12, OCRAD_GREYMAP, true);
      engine.set_image(desc, pixmap, 0);
      engine.free(pixmap);
      pixmap = 0;
      if (block) engine.free(block);
      block = 0;
    }
    engine.set_utf8_format(desc, 1);
    engine.recognize(desc, 0);

    let text = '';
    const blocks = engine.result_blocks(desc);
    for (let b = 0; b < blocks; b++) {
      const lines = engine.result_lines(desc, b);
      for (let l = 0; l < lines; l++) text += engine.result_line(desc, b, l) ?? '';
    }
    engine.close(desc);
    return text;
  } finally {
    if (!engine.aborted()) {
      if (pixmap) engine.free(pixmap);
      if (block) engine.free(block);
    }
    // The store is plain JavaScript: the file can go even after an abort.
    if (viaFile) engine.unlink(PNM_FILE);
  }
}
