// Where the name card starts: the exact rule, and the second look near the card
// colour for recompressed pictures and light status bars.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decidingRowsOpaque, decidingRowsStart, exactCardRow, nearCardRow, rowsAboveNameCard, rowsAboveNameCardBelow, searchStart } from '../../recognition/name-card';

type Rgb = [number, number, number];
const CARD: Rgb = [250, 250, 250];
/**
 * DARK and HEADER are both far outside the tolerance around the card colour, so neither can start
 * or lengthen a run.
 */
const DARK: Rgb = [30, 40, 50];
const HEADER: Rgb = [160, 214, 200];

/**
 * Builds an opaque RGBA picture row by row; the pixel at (x, y) starts at byte (y * width + x) *
 * 4.
 */
function picture(width: number, height: number, colourAt: (x: number, y: number) => Rgb): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgba.set([...colourAt(x, y), 255], (y * width + x) * 4);
  }
  return rgba;
}

// A card colour that wanders by up to `by` levels per channel, as after a JPEG re-encode.
const noisy = (by: number) => (x: number, y: number): Rgb => {
  // n runs from -by to by. With by = 3, pixel (0, 61) has 793 % 7 = 2, so n is -1 and the colour
  // becomes (249, 251, 249). With by = 6 a channel can reach 256, which the clamped array stores
  // as 255.
  const n = ((x * 7 + y * 13) % (2 * by + 1)) - by;
  return [250 + n, 250 - n, 250 + ((x + y) % 2 ? n : -n)];
};

// [case, width, height, picture, rows to paint white]
const cases: [string, number, number, (x: number, y: number) => Rgb, number][] = [
  ['the exact card below row 0 decides', 100, 100, (_, y) => (y < 40 ? HEADER : CARD), 40],
  ['the exact card wins over a near-colour area above it', 100, 100, (_, y) => (y < 20 ? HEADER : y < 40 ? [251, 251, 251] : CARD), 40],
  ['the exact rule is kept even inside the first tenth', 100, 100, (_, y) => (y < 5 ? DARK : CARD), 5],
  ['a recompressed card (within 3 levels) is found', 100, 100, (x, y) => (y < 60 ? HEADER : noisy(3)(x, y)), 60],
  ['a card further off than the tolerance is not', 100, 100, (x, y) => (y < 60 ? HEADER : noisy(6)(x, y)), 0],
  ['a light status bar: the exact run at row 0 is passed over', 100, 100, (_, y) => (y < 4 ? CARD : y < 60 ? HEADER : CARD), 60],
  ['a light status bar with text on it', 100, 100, (x, y) => (y < 4 ? (x % 10 < 3 ? DARK : CARD) : y < 60 ? HEADER : CARD), 60],
  ['a light status bar over a recompressed card', 100, 100, (x, y) => (y < 4 ? CARD : y < 60 ? HEADER : noisy(2)(x, y)), 60],
  ['never in the first tenth: a near-colour band there only is not the card', 100, 100, (_, y) => (y >= 3 && y < 9 ? [251, 251, 251] : DARK), 0],
  ['a light area that began above the first tenth has no known top: nothing', 100, 100, () => CARD, 0],
  ['a recompressed page that is light all over: nothing', 100, 100, (x, y) => noisy(2)(x, y), 0],
  ['the near run must be longer than half the width within one row', 100, 100, (x, y) => (y >= 50 && x < 50 ? [251, 251, 251] : DARK), 0],
  ['half the width and one more is enough', 100, 100, (x, y) => (y >= 50 && x < 51 ? [251, 251, 251] : DARK), 50],
  ['a near run does not continue into the next row', 100, 100, (x, y) => ((y === 50 && x >= 70) || (y === 51 && x < 40) ? [251, 251, 251] : DARK), 0],
  ['a solid dark picture: nothing', 100, 100, () => [10, 10, 10], 0],
];

describe('rowsAboveNameCard', () => {
  it.each(cases)('%s', (_, width, height, colourAt, rows) => {
    const rgba = picture(width, height, colourAt);
    expect(rowsAboveNameCard(rgba, width, height)).toBe(rows);
    // Read a word per pixel (above) or a byte per channel: the same answer.
    const unaligned = new Uint8Array(rgba.length + 1).subarray(1);
    // This view begins at byte 1 of its buffer, and a Uint32Array can only start at a multiple of
    // 4, so these pixels cannot be viewed as words in place. The plain array in the next check has
    // no buffer at all.
    unaligned.set(rgba);
    expect(rowsAboveNameCard(Array.from(rgba), width, height)).toBe(rows);
    expect(rowsAboveNameCard(unaligned, width, height)).toBe(rows);
  });

  it('gives 0 for pictures without pixels', () => {
    // No pixels has to give 0 rows, the same answer as a picture with no card, and not the -1 that
    // exactCardRow uses for "not found".
    expect(rowsAboveNameCard(new Uint8ClampedArray(0), 0, 0)).toBe(0);
    expect(rowsAboveNameCard(new Uint8ClampedArray(0), 10, 0)).toBe(0);
  });

  it('finds the same rows reading a word per pixel as a byte per channel, on any picture', () => {
    // Pictures of card, near-card and other pixels in stretches, so runs of every length occur.
    const colours: Rgb[] = [CARD, [251, 249, 252], [254, 246, 250], DARK, [255, 255, 255]];
    // Stretches are laid end to end across row ends. At a width of at most 24, a stretch of up to
    // 30 pixels can fall short of half a row, pass it, or run on into the next row.
    const stretches = fc.array(fc.record({ colour: fc.integer({ min: 0, max: colours.length - 1 }), length: fc.integer({ min: 1, max: 30 }) }), { maxLength: 40 });
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 24 }), fc.integer({ min: 1, max: 12 }), stretches, fc.integer({ min: 0, max: 12 }), (width, height, parts, from) => {
        // Pixels that no stretch reaches keep 30 in all four bytes, alpha included, while painted
        // ones have alpha 255. The two ways of reading must therefore agree on differing alpha as
        // well.
        const rgba = new Uint8ClampedArray(width * height * 4).fill(30);
        let p = 0;
        for (const { colour, length } of parts) {
          // p carries on from one stretch to the next, and the bound drops whatever would fall
          // past the last pixel.
          for (let k = 0; k < length && p < width * height; k++, p++) rgba.set([...colours[colour]!, 255], p * 4);
        }
        const bytes = Array.from(rgba);
        expect(exactCardRow(rgba, width, height)).toBe(exactCardRow(bytes, width, height));
        // from goes up to 12 while the height may be as low as 1, so a search starting at or past
        // the end of the picture is compared too.
        expect(nearCardRow(rgba, width, height, from)).toBe(nearCardRow(bytes, width, height, from));
        expect(rowsAboveNameCard(rgba, width, height)).toBe(rowsAboveNameCard(bytes, width, height));
      }),
      { numRuns: 2000 },
    );
  });

  it('leaves the exact rule as it was: one run across row ends, exact colour only', () => {
    // The run has 30 pixels at the end of row 10 and 25 at the start of row 11. It passes 50 at x
    // = 20 of row 11, so 11 is reported: the row where the run becomes long enough, not the row
    // where it begins.
    const across = picture(100, 20, (x, y) => ((y === 10 && x >= 70) || (y === 11 && x < 25) ? CARD : DARK));
    expect(exactCardRow(across, 100, 20)).toBe(11);
    // One level off in one channel is enough for the exact rule to find nothing, which it reports
    // as -1.
    expect(exactCardRow(picture(100, 20, (_, y) => (y < 10 ? DARK : [250, 250, 249])), 100, 20)).toBe(-1);
  });

  it('decides from the rows it names alone: pixels above them, but for the middle and last column, change nothing', () => {
    // Anything at all in the other pixels above the start, card colour included.
    const colours: Rgb[] = [CARD, [251, 249, 252], [254, 246, 250], DARK, [255, 255, 255]];
    const stretches = fc.array(fc.record({ colour: fc.integer({ min: 0, max: colours.length - 1 }), length: fc.integer({ min: 1, max: 30 }) }), { maxLength: 40 });
    // One colour index for each pixel of the largest picture, 24 by 30, so the lookup by y * width
    // + x below stays in range for smaller ones.
    const noise = fc.array(fc.integer({ min: 0, max: colours.length - 1 }), { minLength: 24 * 30, maxLength: 24 * 30 });
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 24 }), fc.integer({ min: 1, max: 30 }), stretches, noise, (width, height, parts, other) => {
        // Every pixel starts as an opaque (30, 30, 30). The alpha has to be 255 here, unlike the
        // fill(30) above, because decidingRowsOpaque is expected to answer true at the end.
        const rgba = new Uint8ClampedArray(new Uint32Array(width * height).fill(0xff1e1e1e).buffer);
        let p = 0;
        for (const { colour, length } of parts) {
          for (let k = 0; k < length && p < width * height; k++, p++) rgba.set([...colours[colour]!, 255], p * 4);
        }
        const painted = rowsAboveNameCard(rgba, width, height);
        // Rows from start downwards decide the answer. With nothing painted start is 0, so the
        // loop below changes no pixel.
        const start = decidingRowsStart(new Uint32Array(rgba.buffer), width, height, painted);
        expect(start).toBeLessThanOrEqual(Math.max(0, painted));
        const changed = rgba.slice();
        // A run longer than half the width inside one row must cover the middle column: at width
        // 100, 51 pixels starting anywhere from x = 0 to x = 49 include x = 50. A run that crosses
        // a row end must cover the last column. These two columns therefore keep their pixels.
        const middle = Math.floor(width / 2);
        for (let y = 0; y < start; y++) {
          for (let x = 0; x < width; x++) {
            // Translucent too: the alpha of these pixels must not matter either.
            if (x !== middle && x !== width - 1) changed.set([...colours[other[y * width + x]!]!, 128], (y * width + x) * 4);
          }
        }
        expect(rowsAboveNameCard(changed, width, height)).toBe(painted);
        expect(rowsAboveNameCard(Array.from(changed), width, height)).toBe(painted);
        // The start has to be found again from the changed picture, so it may not depend on the
        // overwritten pixels either.
        expect(decidingRowsStart(new Uint32Array(changed.buffer), width, height, painted)).toBe(start);
        // The pixels written above have alpha 128, yet the answer stays true because they lie
        // outside everything that decides the card row.
        expect(decidingRowsOpaque(changed, width, height, painted)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('finds the same rows from the rows below the search start alone, a card found starting there or lower', () => {
    const colours: Rgb[] = [CARD, [251, 249, 252], [254, 246, 250], DARK, [255, 255, 255]];
    const stretches = fc.array(fc.record({ colour: fc.integer({ min: 0, max: colours.length - 1 }), length: fc.integer({ min: 1, max: 40 }) }), { maxLength: 60 });
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 24 }), fc.integer({ min: 1, max: 40 }), stretches, (width, height, parts) => {
        const rgba = new Uint8ClampedArray(new Uint32Array(width * height).fill(0xff1e1e1e).buffer);
        let p = 0;
        for (const { colour, length } of parts) {
          for (let k = 0; k < length && p < width * height; k++, p++) rgba.set([...colours[colour]!, 255], p * 4);
        }
        const words = new Uint32Array(rgba.buffer);
        const middle = Math.floor(width / 2);
        // searchStart sees the picture only through these two column readers, so no other pixel
        // can influence where the search begins.
        const start = searchStart((y) => words[y * width + middle]!, (y) => words[y * width + width - 1]!, height);
        const painted = rowsAboveNameCard(rgba, width, height);
        if (painted > 0) expect(painted).toBeGreaterThanOrEqual(start);
        // With no card found, all rows count as deciding, so the result is 0 and not the search
        // start.
        expect(decidingRowsStart(words, width, height, painted)).toBe(painted > 0 ? start : 0);
        // From the row above the start, or any row above that.
        for (const offset of new Set([Math.max(0, Math.min(start, height) - 1), Math.max(0, Math.min(start, height) - 3), 0])) {
          // For a start of 8 in a taller picture the offsets are 7, 5 and 0. The row just above
          // the start is kept in the view because it tells whether a light area began higher up.
          const below = rgba.subarray(offset * width * 4);
          // The rows passed in are fewer, but the answer still counts from the top of the whole
          // picture, which is why the offset is an argument.
          expect(rowsAboveNameCardBelow(below, width, height - offset, offset), `from row ${offset}`).toBe(painted);
          expect(rowsAboveNameCardBelow(Array.from(below), width, height - offset, offset)).toBe(painted);
        }
      }),
      { numRuns: 4000 },
    );
  });

  it('finds a translucent pixel wherever it can change the card row or what the engine reads', () => {
    // At this size the middle column is 5, the last column is 9, and the first tenth ends where
    // row 2 begins. The positions in the table below rely on that.
    const width = 10;
    const height = 20;
    // Header above row 8, the exact card from there.
    const base = picture(width, height, (_, y) => (y < 8 ? HEADER : CARD));
    expect(rowsAboveNameCard(base, width, height)).toBe(8);
    const cases: [string, number, number, boolean][] = [
      ['a header pixel off the two columns', 1, 2, true],
      ['the middle column above the card', 5, 2, false],
      ['the last column above the card', 9, 3, false],
      ['on the card', 1, 12, false],
      ['the first card row', 0, 8, false],
    ];
    for (const [label, x, y, opaque] of cases) {
      const rgba = base.slice();
      // The fourth byte of a pixel is its alpha; 200 makes this one pixel translucent and leaves
      // its colour alone.
      rgba[(y * width + x) * 4 + 3] = 200;
      expect(decidingRowsOpaque(rgba, width, height, 8), label).toBe(opaque);
    }
    // A near-colour card starting right at the first tenth: the row above it is read
    // whole, to tell whether the light area began higher up.
    const near: Rgb = [251, 251, 251];
    // The single light pixel at (5, 1) sits in the middle column, so that column alone would
    // suggest a card reaching above row 2. Only the rest of row 1 shows that it does not.
    const atTenth = picture(width, height, (x, y) => (y >= 2 ? near : y === 1 && x === 5 ? near : HEADER));
    expect(rowsAboveNameCard(atTenth, width, height)).toBe(2);
    // Pixel (1, 1) is off both columns and above the card, a place that did no harm in the table
    // above. Here it counts, because row 1 is read whole.
    atTenth[(1 * width + 1) * 4 + 3] = 200;
    expect(decidingRowsOpaque(atTenth, width, height, 2)).toBe(false);
    // Nothing painted: the engine reads every row.
    const dark = picture(width, height, () => DARK);
    dark[3] = 0;
    expect(decidingRowsOpaque(dark, width, height, 0)).toBe(false);
    // Byte-wise buffers leave the whole check to the caller.
    expect(decidingRowsOpaque(new Uint8Array(base.length + 1).subarray(1), width, height, 8)).toBe(-1);
  });
});
