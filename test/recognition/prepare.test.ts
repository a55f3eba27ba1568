/*
 * Paints small in-memory pictures, passes them to blankAboveNameCard and checks how many rows at
 * the top turn white. Each table row gives a picture and the expected count; one shared body then
 * checks that the pixels were read once, that there was one full-width fill or none, and that the
 * rows below are unchanged. The evidence comes from the surface itself, whose context records its
 * fills and pixel reads. The last tests cover alpha and very small pictures.
 */
import { describe, expect, it } from 'vitest';
import { MemorySurface } from '../../recognition/memory-surface';
import { blankAboveNameCard } from '../../recognition/prepare';

type Rgb = [number, number, number];
const CARD: Rgb = [250, 250, 250];
const DARK: Rgb = [30, 40, 50];

/**
 * Writes the pixels straight into rgba and not through the context, so the recorded fills contain
 * only what blankAboveNameCard draws.
 */
function picture(width: number, height: number, colourAt: (x: number, y: number) => Rgb): MemorySurface {
  const s = new MemorySurface(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) s.rgba.set([...colourAt(x, y), 255], (y * width + x) * 4);
  }
  return s;
}

// [case, picture, rows expected painted white (0 = none)]
const cases: [string, () => MemorySurface, number][] = [
  ['rows 0-9 dark, card from row 10 (run passes 50 at pixel 50 of row 10)', () => picture(100, 20, (_, y) => (y < 10 ? DARK : CARD)), 10],
  ['a run of exactly half the width paints nothing', () => picture(100, 20, (x, y) => (y === 10 && x < 50 ? CARD : DARK)), 0],
  ['half width + 1 is enough', () => picture(100, 20, (x, y) => (y === 10 && x < 51 ? CARD : DARK)), 10],
  ['101 wide needs 51 as well: 50 is not enough', () => picture(101, 20, (x, y) => (y === 10 && x < 50 ? CARD : DARK)), 0],
  ['101 wide, run of 51', () => picture(101, 20, (x, y) => (y === 10 && x >= 50 ? CARD : DARK)), 10],
  [
    'a run spanning two rows counts as one (last 30 of row 10, first 25 of row 11)',
    () => picture(100, 20, (x, y) => ((y === 10 && x >= 70) || (y === 11 && x < 25) ? CARD : DARK)),
    11,
  ],
  ['row 0 already qualifies: nothing painted', () => picture(100, 20, () => CARD), 0],
  // Not the exact colour, but within the tolerance below the first tenth: found by the second look.
  ['(251, 251, 251) is found near the card colour', () => picture(100, 20, (_, y) => (y < 10 ? DARK : [251, 251, 251])), 10],
  ['(250, 250, 249) is found near the card colour', () => picture(100, 20, (_, y) => (y < 10 ? DARK : [250, 250, 249])), 10],
  ['(246, 246, 246) is found near the card colour', () => picture(100, 20, (_, y) => (y < 10 ? DARK : [246, 246, 246])), 10],
  ['(245, 245, 245) is too far from it', () => picture(100, 20, (_, y) => (y < 10 ? DARK : [245, 245, 245])), 0],
  ['white (255) is too far from it', () => picture(100, 20, (_, y) => (y < 10 ? DARK : [255, 255, 255])), 0],
  ['the first qualifying run decides, not a later longer one', () => picture(100, 30, (x, y) => ((y === 5 && x >= 20 && x < 80) || y >= 20 ? CARD : DARK)), 5],
  ['1080 wide: a run of 540 is not enough', () => picture(1080, 4, (x, y) => (y === 2 && x < 540 ? CARD : DARK)), 0],
  ['1080 wide: a run of 541 is', () => picture(1080, 4, (x, y) => (y === 2 && x < 541 ? CARD : DARK)), 2],
];

describe('blankAboveNameCard', () => {
  it.each(cases)('%s', (_, make, rows) => {
    const surface = make();
    // A copy is needed, since the painting changes surface.rgba in place.
    const before = surface.rgba.slice();
    blankAboveNameCard(surface);
    // This has to be the same context that blankAboveNameCard drew on; a new one would have
    // recorded nothing.
    const context = surface.getContext('2d')!;
    // One read serves both the exact rule and the second look near the card colour.
    expect(context.getImageDataCalls).toBe(1);
    if (rows === 0) {
      // With no rows to paint there must be no fill at all, not even one of height 0.
      expect(context.fills).toEqual([]);
      expect(surface.rgba).toEqual(before);
      return;
    }
    expect(context.fills).toEqual([[0, 0, surface.width, rows, '#FFFFFF']]);
    // The byte index of the first pixel that must survive: 100 wide with 10 rows painted gives
    // 4000.
    const split = surface.width * rows * 4;
    // All four bytes of each painted pixel are compared, so the white has to be opaque too.
    expect(surface.rgba.subarray(0, split).every((v) => v === 255)).toBe(true);
    expect(surface.rgba.subarray(split)).toEqual(before.subarray(split));
  });

  it('ignores alpha when telling the card colour', () => {
    const surface = picture(10, 4, (_, y) => (y < 2 ? DARK : CARD));
    // Sets each pixel's alpha to 0 and keeps its colour. The card must still be found at row 2,
    // where a run passes 5 of 10 pixels.
    for (let i = 3; i < surface.rgba.length; i += 4) surface.rgba[i] = 0;
    blankAboveNameCard(surface);
    expect(surface.getContext('2d')!.fills).toEqual([[0, 0, 10, 2, '#FFFFFF']]);
  });

  it('takes tiny and empty surfaces without trouble', () => {
    // In the sizes that have pixels, the card colour fills everything, so row 0 already qualifies.
    for (const [w, h] of [[0, 0], [1, 1], [2, 2], [1, 3]] as const) {
      expect(() => blankAboveNameCard(picture(w, h, () => CARD))).not.toThrow();
    }
    // 1x1 of the card colour: the run of 1 passes 0.5 in row 0, nothing above it.
    const single = picture(1, 1, () => CARD);
    blankAboveNameCard(single);
    expect(single.getContext('2d')!.fills).toEqual([]);
  });
});
