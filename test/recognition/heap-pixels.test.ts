// The engine's own pixel loops (scripts/engine/pixels.c) against the JavaScript
// rules they replace for pixels in the engine's heap: the same grey values, the
// same alpha answer, the same text.
import { beforeAll, describe, expect, it } from 'vitest';
import { createEngine, heapPixels, heapPixelsAnd, loadEngineFactory, recognizePixels, type OcradFactory, type OcradInstance } from '../../recognition/engine';
import { lumaWeights, writeGreymap, type PixelOrder, type Pixels } from '../../recognition/greymap';
import { MemorySurface } from '../../recognition/memory-surface';
import { decidingRowsOpaque, rowsAboveNameCard } from '../../recognition/name-card';
import { ENGINE_MEMORY } from '../../recognition/ocrad-wasm';
import { blankAboveNameCard } from '../../recognition/prepare';
import { drawScreenshot } from '../../scripts/fixtures';

let factory: OcradFactory;
beforeAll(async () => {
  factory = await loadEngineFactory();
});

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number): () => number {
  // Plain multiplication is exact here: the largest product, about 7.1e15, stays below 2 ** 53.
  // The shift then keeps the low 32 bits, and the result is at least 0 and below 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Bytes that favour the edges: 0, 255 and their neighbours, as well as anything. */
function pixelBytes(count: number, next: () => number): Uint8Array {
  const edges = [0, 1, 2, 127, 128, 253, 254, 255];
  const bytes = new Uint8Array(count * 4);
  // About three bytes in ten come from the edge list, the rest from the full range.
  for (let i = 0; i < bytes.length; i++) bytes[i] = next() < 0.3 ? edges[Math.floor(next() * edges.length)]! : Math.floor(next() * 256);
  return bytes;
}

/**
 * Puts the bytes into a fresh block of the engine's heap. The block belongs to the caller, who
 * frees pixels.block or hands the pixels to recognizePixels, which frees it.
 */
function inHeap(engine: OcradInstance, bytes: Uint8Array, width: number, height: number, order: PixelOrder = 'rgba') {
  const pixels = heapPixels(engine, width, height, order)!;
  expect(pixels).not.toBeNull();
  pixels.rgba.set(bytes);
  return pixels;
}

describe('the engine\'s pixel loops', () => {
  it('write the grey values of the JavaScript greymap over the pixels, for either byte order, from any pixel on', () => {
    const next = random(7);
    const engine = createEngine(factory);
    // Pairs of pixel count and pixels to skip: none at all, odd counts, and starts other than the
    // first pixel.
    for (const [count, skip] of [[0, 0], [1, 0], [2, 1], [3, 0], [17, 5], [4099, 1], [65536, 333]] as const) {
      const bytes = pixelBytes(count + skip, next);
      for (const order of ['rgba', 'bgra'] as const) {
        const expected = new Uint8Array(count);
        writeGreymap(bytes.subarray(skip * 4), count, expected, 0, order);
        const pixels = inHeap(engine, bytes, count + skip, 1, order);
        // Four bytes per skipped pixel. The grey bytes are written from this same address, one per
        // pixel, so afterwards only the first count bytes of the range hold grey values.
        const start = pixels.block + skip * 4;
        // The weights are chosen by byte order, so the loop itself need not know which of the two
        // orders it is reading.
        engine.grey_in_place!(start, count, lumaWeights(order));
        // slice copies the bytes out, so the result does not depend on the block that is freed
        // next.
        expect(engine.HEAPU8.slice(start, start + count), `${count} from ${skip}, ${order}`).toEqual(expected);
        engine.free(pixels.block);
      }
    }
  });

  it('AND the pixels as the JavaScript words do, so a single alpha below 255 anywhere shows', () => {
    const next = random(11);
    const engine = createEngine(factory);
    for (let round = 0; round < 40; round++) {
      const count = 1 + Math.floor(next() * 3000);
      const bytes = new Uint8Array(count * 4).fill(255);
      // Colour bytes are always random, while an alpha byte stays 255 except in about one case in
      // a thousand. Many rounds therefore have few translucent pixels or none, which is where one
      // missed pixel would change the answer.
      for (let i = 0; i < count * 4; i++) if (i % 4 !== 3 || next() < 0.001) bytes[i] = Math.floor(next() * 256);
      const words = new Uint32Array(bytes.buffer);
      const pixels = inHeap(engine, bytes, count, 1);
      // Always below count, so at least one pixel is combined.
      const from = Math.floor(next() * count);
      let expected = 0xffffffff;
      for (let p = from; p < count; p++) expected &= words[p]!;
      // JavaScript's & gives a signed number: with every alpha at 255 the top bit is set and
      // expected is negative. The unsigned shift makes it comparable with the engine's answer.
      expect(heapPixelsAnd(engine, pixels)(from, count - from)).toBe(expected >>> 0);
      engine.free(pixels.block);
    }
  });

  it('give the card search\'s alpha check the answer of its own loop', () => {
    const next = random(5);
    // Asks for twice the usual memory, to leave room for the picture's own block.
    const engine = createEngine(factory, ENGINE_MEMORY * 2);
    const base = drawScreenshot('Psyduck', { width: 540, height: 960 });
    for (let round = 0; round < 30; round++) {
      // The constructor copies, so each round starts again from the untouched drawing.
      const bytes = new Uint8Array(base.rgba);
      // A few translucent pixels anywhere, or none.
      for (let k = Math.floor(next() * 4); k > 0; k--) bytes[Math.floor(next() * base.width * base.height) * 4 + 3] = Math.floor(next() * 255);
      const pixels = inHeap(engine, bytes, base.width, base.height);
      const painted = rowsAboveNameCard(bytes, base.width, base.height);
      const own = decidingRowsOpaque(bytes, base.width, base.height, painted);
      // The same question asked twice: before with the function's own loop, here with the engine's
      // AND passed in. Both get the same painted row count, so only the loop differs.
      expect(decidingRowsOpaque(pixels.rgba, base.width, base.height, painted, heapPixelsAnd(engine, pixels))).toBe(own);
      engine.free(pixels.block);
    }
  });
});

function blanked(name: string, width = 1080, height = 1920): Pixels {
  const surface = MemorySurface.of(drawScreenshot(name, { width, height }));
  blankAboveNameCard(surface);
  return { width, height, rgba: surface.rgba };
}

function swapped(rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  const out = new Uint8Array(rgba);
  // Reads from the original and writes to the copy, so neither channel is overwritten before it is
  // used.
  for (let i = 0; i < out.length; i += 4) [out[i], out[i + 2]] = [rgba[i + 2]!, rgba[i]!];
  return out;
}

describe('recognizePixels on pixels in the engine\'s heap', () => {
  it.each([
    ['Mr. Mime', 1080, 1920, 'rgba', {}],
    ["Farfetch'd", 1080, 1920, 'bgra', {}],
    ['Flabébé', 540, 960, 'rgba', { input: 'image' }],
    ['Porygon-Z', 1080, 1920, 'bgra', { input: 'file' }],
    ['Charizard', 1440, 3600, 'rgba', {}],
  ] as const)('reads %s at %ix%i (%s, %j) as from pixels in JavaScript, and frees them', (name, width, height, order, options) => {
    const pixels = blanked(name, width, height);
    const expected = recognizePixels(createEngine(factory), pixels, options);
    expect(expected.split('\n')[0]).toBe(name);
    // Room for the default memory, one full picture and 1 MiB more. For 1080x1920 the picture
    // alone is 8294400 bytes, so a block left over from the first run would use up what the second
    // one needs.
    const engine = createEngine(factory, ENGINE_MEMORY + width * height * 4 + (1 << 20));
    const bytes = order === 'bgra' ? swapped(pixels.rgba) : pixels.rgba;
    // Twice on one instance: a second picture fits only if the first one's block was freed.
    for (let run = 0; run < 2; run++) {
      // Looks at the same bytes through a Uint8Array, keeping offset and length, because rgba may
      // be a clamped array.
      const heap = inHeap(engine, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), width, height, order);
      // The row search is an argument and so runs before the call. It has to, since
      // recognizePixels gives the block back.
      expect(recognizePixels(engine, heap, options, rowsAboveNameCard(heap.rgba, width, height))).toBe(expected);
    }
    expect(engine.aborted()).toBe(false);
  });

  it('finds no room for pixels where the engine\'s memory may not grow to hold them', () => {
    const engine = createEngine(factory);
    // 2000 x 3000 pixels need 24000000 bytes. The answer is null, not an abort, so the caller can
    // go on with the same instance.
    expect(heapPixels(engine, 2000, 3000)).toBeNull();
    // Nothing was taken: the engine still reads a picture.
    expect(recognizePixels(engine, blanked('Pikachu')).split('\n')[0]).toBe('Pikachu');
  });
});
