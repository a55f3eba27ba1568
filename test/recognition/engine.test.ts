// The real GNU Ocrad (its WebAssembly build, recognition/ocrad.wasm) in Node.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createEngine, IN_MEMORY_LIMIT, loadEngineFactory, PNM_FILE, recognizePixels, whiteTopRows, withoutWhiteTop, type OcradFactory, type OcradInstance } from '../../recognition/engine';
import type { Pixels } from '../../recognition/greymap';
import { MemorySurface } from '../../recognition/memory-surface';
import { blankAboveNameCard } from '../../recognition/prepare';
import { blankScreenshot, drawScreenshot } from '../../scripts/fixtures';

/**
 * Loaded once for the whole suite. Each test builds its own instance from it, so an aborted engine
 * or a leftover file cannot reach the next test.
 */
let factory: OcradFactory;
beforeAll(async () => {
  factory = await loadEngineFactory();
});

/**
 * Draws a screenshot and blanks what lies above the name card, so that the name becomes the first
 * text the engine meets.
 */
function prepared(name: string): Pixels {
  const surface = MemorySurface.of(drawScreenshot(name));
  blankAboveNameCard(surface);
  return { width: surface.width, height: surface.height, rgba: surface.rgba };
}

/** Whether OCRAD_set_image takes the picture, asked through the library itself. */
function accepts(engine: OcradInstance, pixels: Pixels): boolean {
  // Builds the library's picture record by hand in the engine's heap: a 16-byte header of four
  // little-endian 32-bit integers, then one byte per pixel. A 3x3 picture takes 16 + 9 = 25 bytes.
  // The pixel bytes are left as malloc gave them, since only the answer to the size is wanted.
  const desc = engine.open();
  const ptr = engine.malloc(16 + pixels.width * pixels.height);
  // The buffer must be fetched after malloc: when WebAssembly memory grows, the old ArrayBuffer is
  // detached and a view on it is useless.
  const view = new DataView(engine.HEAPU8.buffer, ptr, 16);
  // The first field points at the pixels, which start right behind the header. Height comes before
  // width in the next two.
  view.setInt32(0, ptr + 16, true);
  view.setInt32(4, pixels.height, true);
  view.setInt32(8, pixels.width, true);
  view.setInt32(12, 1, true);
  const result = engine.set_image(desc, ptr, 0);
  engine.free(ptr);
  engine.close(desc);
  return result === 0;
}

describe('recognizePixels on GNU Ocrad', () => {
  it.each(['Pikachu', 'Mr. Mime', 'Flabébé', "Farfetch'd"])('reads the species %s as the first line of a prepared screenshot', (name) => {
    const engine = createEngine(factory);
    const text = recognizePixels(engine, prepared(name));
    expect(text.split('\n')[0]).toBe(name);
    expect(text.endsWith('\n')).toBe(true);
  });

  it('gives the same text in memory and through the PGM file', () => {
    const pixels = prepared('Porygon-Z');
    const engine = createEngine(factory);
    const inMemory = recognizePixels(engine, pixels, { input: 'image' });
    // Without this check two empty texts would count as agreement.
    expect(inMemory).not.toBe('');
    expect(recognizePixels(engine, pixels, { input: 'file' })).toBe(inMemory);
  });

  it.each([
    [1080, 1920, 'Mr. Mime', 'image'],
    [540, 960, 'Flabébé', 'image'],
    [1440, 3600, 'Charizard', 'file'],
    [1644, 3840, 'Porygon-Z', 'file'],
  ] as const)('reads a blanked %ix%i picture without its white top, with the text of the whole picture', (width, height, name, whole) => {
    // The last column of the table is the path used for the whole picture. 1080x1920 is about 2.1
    // million pixels and goes through memory; 1440x3600 is about 5.2 million and goes through the
    // file.
    const surface = MemorySurface.of(drawScreenshot(name, { width, height }));
    blankAboveNameCard(surface);
    const pixels: Pixels = { width, height, rgba: surface.rgba };
    const cropped = withoutWhiteTop(pixels);
    // one white row is left above the card; large pictures now fit the in-memory path
    expect(whiteTopRows(cropped)).toBe(1);
    // At a height of 1920 this asks for fewer than 1152 rows to remain.
    expect(cropped.height).toBeLessThan(height * 0.6);
    expect(cropped.width * cropped.height).toBeLessThanOrEqual(IN_MEMORY_LIMIT);
    const full = recognizePixels(createEngine(factory), pixels, { input: whole });
    expect(full.split('\n')[0]).toBe(name);
    const engine = createEngine(factory);
    const write = vi.spyOn(engine, 'write_file');
    // With no input option the engine must give the whole picture's text without writing a file,
    // even for the two sizes whose whole picture was sent through one.
    expect(recognizePixels(engine, pixels)).toBe(full);
    expect(write).not.toHaveBeenCalled();
  });

  it('leaves a picture without a white top whole', () => {
    const unblanked = drawScreenshot('Pikachu');
    // toBe compares identity: the same object has to come back, not an equal copy.
    expect(withoutWhiteTop(unblanked)).toBe(unblanked);
    const oneRow = blankScreenshot(10, 10, [0, 0, 0]);
    // 40 bytes are the ten pixels of the first row, alpha included. One white row is what cropping
    // leaves in place anyway, so there is nothing to cut.
    oneRow.rgba.fill(255, 0, 40);
    expect(withoutWhiteTop(oneRow)).toBe(oneRow);
  });

  it('reads the header too when it is not blanked', () => {
    const text = recognizePixels(createEngine(factory), drawScreenshot('Pikachu'));
    // The header stands above the name, so it takes the first line. The pattern allows either case
    // for the C.
    expect(text.split('\n')[0]).toMatch(/^[cC]P \d+$/);
  });

  it('refuses under 3x3 and takes 3x3', () => {
    const engine = createEngine(factory);
    expect(accepts(engine, blankScreenshot(2, 2))).toBe(false);
    // One side under 3 is enough for a refusal, even when the other is 3.
    expect(accepts(engine, blankScreenshot(2, 3))).toBe(false);
    expect(accepts(engine, blankScreenshot(3, 3))).toBe(true);
  });

  it.each(['image', 'file'] as const)('gives the empty text for tiny pictures (%s)', (via) => {
    const engine = createEngine(factory);
    // The sizes lie on both sides of the 3x3 minimum and run through one instance, so a refused
    // picture must not disturb the ones after it.
    for (const [w, h] of [[0, 0], [1, 1], [2, 2], [3, 2], [3, 3]] as const) {
      expect(recognizePixels(engine, blankScreenshot(w, h, [0, 0, 0]), { input: via })).toBe('');
    }
    // and the instance is still sound afterwards
    expect(recognizePixels(engine, prepared('Pikachu'), { input: via }).split('\n')[0]).toBe('Pikachu');
  });

  it('gives the empty text for a pure white screenshot', () => {
    expect(recognizePixels(createEngine(factory), blankScreenshot(1080, 1920))).toBe('');
  });

  it('leaves no file in the engine store', () => {
    const engine = createEngine(factory);
    const write = vi.spyOn(engine, 'write_file');
    recognizePixels(engine, prepared('Pikachu'), { input: 'file' });
    expect(write).toHaveBeenCalledWith(PNM_FILE, expect.any(Uint8Array));
    // -1 means the file could not be opened, so recognizePixels has already removed it by the time
    // it returns.
    expect(engine.set_image_from_file(engine.open(), PNM_FILE, 0)).toBe(-1);
    // Forgets the call from the file run, so that the last check counts the in-memory run alone.
    write.mockClear();
    recognizePixels(engine, prepared('Pikachu'), { input: 'image' });
    expect(write).not.toHaveBeenCalled();
  });

  it('keeps each instance\'s file store and memory to itself', () => {
    const a = createEngine(factory);
    const b = createEngine(factory);
    // A hand-made file of 11 header bytes and nine pixel bytes, put into the store of a only. The
    // same name must then open in a (0) and fail in b (-1).
    a.write_file(PNM_FILE, new Uint8Array([0x50, 0x35, 0x0a, 0x33, 0x20, 0x33, 0x0a, 0x32, 0x35, 0x35, 0x0a, ...new Array(9).fill(255)]));
    expect(a.set_image_from_file(a.open(), PNM_FILE, 0)).toBe(0);
    expect(b.set_image_from_file(b.open(), PNM_FILE, 0)).toBe(-1);
    expect(a.HEAPU8.buffer).not.toBe(b.HEAPU8.buffer);
    a.unlink(PNM_FILE);
  });

  it('takes a picture past the in-memory limit through the file', () => {
    // 6 Mpx would abort in memory (the greymap and the engine's copy share the heap).
    const engine = createEngine(factory);
    const write = vi.spyOn(engine, 'write_file');
    // (light grey: a white top would be left out, see above)
    expect(recognizePixels(engine, blankScreenshot(2000, 3000, [240, 240, 240]))).toBe('');
    // 2000 x 3000 is 6 million pixels, and no input option was given, so the size alone must have
    // led to the file.
    expect(write).toHaveBeenCalled();
    expect(engine.aborted()).toBe(false);
  });

  it('throws when the engine runs out of memory, and that instance is dead', () => {
    const engine = createEngine(factory);
    // 16 million pixels are too many even for the file path. The failure arrives as an exception,
    // not as an empty text, which would look like a picture without writing.
    expect(() => recognizePixels(engine, blankScreenshot(4000, 4000, [240, 240, 240]))).toThrow(/abort/);
    expect(engine.aborted()).toBe(true);
    // A small picture fails as well after the abort, so a caller has to drop the instance and
    // create another one.
    expect(() => recognizePixels(engine, prepared('Pikachu'))).toThrow(/abort/);
    // Instances share nothing: a fresh one works.
    expect(recognizePixels(createEngine(factory), prepared('Pikachu')).split('\n')[0]).toBe('Pikachu');
  });
});
