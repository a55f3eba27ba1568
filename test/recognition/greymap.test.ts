/*
 * Checks the conversion of four-byte pixels to one grey byte each, and the wrapping of those bytes
 * as a raw PGM file. The rule is integer arithmetic, (r * 4899 + g * 9617 + b * 1868 + 8192) >>
 * 14. The weights add up to 16384, so equal channels keep their value, and alpha has no influence.
 * The expected values are worked out here from that rule, so a change of weights or rounding shows
 * up.
 */
import { describe, expect, it } from 'vitest';
import { pgmHeader, toGreymap, toPgm } from '../../recognition/greymap';

const one = (r: number, g: number, b: number, a = 255) => ({ width: 1, height: 1, rgba: new Uint8ClampedArray([r, g, b, a]) });

describe('greymap', () => {
  it.each([
    ['white', [255, 255, 255], 255],
    ['black', [0, 0, 0], 0],
    ['name card', [250, 250, 250], 250],
    ['red', [255, 0, 0], 76],
    ['green', [0, 255, 0], 150],
    ['blue', [0, 0, 255], 29],
  ] as const)('%s -> %i, whatever the alpha', (_, [r, g, b], grey) => {
    // The added 8192 is half of 16384 and rounds to the nearest value: pure green comes to 149.68
    // and gives 150, where plain truncation would give 149.
    for (const alpha of [255, 128, 0]) expect(toGreymap(one(r, g, b, alpha))[0]).toBe(grey);
  });

  it('keeps pixel order and rounds at the half', () => {
    // 128,128,128 -> exactly 128; 1,1,1 -> 1; a mix checks the weights are per channel.
    const pixels = { width: 3, height: 1, rgba: new Uint8Array([128, 128, 128, 0, 1, 1, 1, 9, 10, 200, 30, 255]) };
    // The last value is 2036622 >> 14 = 124. With red and blue exchanged it would be 128, so a
    // mix-up of channels is noticed.
    expect(Array.from(toGreymap(pixels))).toEqual([128, 1, (10 * 4899 + 200 * 9617 + 30 * 1868 + 8192) >> 14]);
  });

  it('gives the same grey values whether it reads a word per pixel or a byte per channel', () => {
    const count = 4096;
    const rgba = new Uint8Array(count * 4);
    for (let i = 0; i < rgba.length; i++) rgba[i] = (i * 151 + (i >> 4) * 29) & 255;
    const expected = Array.from({ length: count }, (_, p) => (rgba[p * 4]! * 4899 + rgba[p * 4 + 1]! * 9617 + rgba[p * 4 + 2]! * 1868 + 8192) >> 14);
    // A view that starts at byte 1 cannot be read as 32-bit words, because a Uint32Array needs an
    // offset divisible by 4. This source therefore needs the byte-per-channel way.
    const unaligned = new Uint8Array(rgba.length + 1).subarray(1);
    unaligned.set(rgba);
    for (const source of [rgba, new Uint8ClampedArray(rgba), unaligned]) {
      expect(Array.from(toGreymap({ width: count, height: 1, rgba: source }))).toEqual(expected);
    }
  });

  it('wraps a 3x5 picture as a 26-byte raw PGM', () => {
    const rgba = new Uint8Array(3 * 5 * 4);
    for (let p = 0; p < 15; p++) rgba.set([p * 10, p * 10, p * 10, 255], p * 4);
    const pgm = toPgm({ width: 3, height: 5, rgba });
    // 11 header bytes and 15 pixels, with no padding at the end of a row.
    expect(pgm.length).toBe(26);
    expect(new TextDecoder().decode(pgm.subarray(0, 11))).toBe('P5\n3 5\n255\n');
    expect(Array.from(pgm.subarray(11))).toEqual(Array.from({ length: 15 }, (_, p) => p * 10));
  });

  it('writes multi-digit sizes with one blank and single line feeds', () => {
    expect(new TextDecoder().decode(pgmHeader(1080, 1920))).toBe('P5\n1080 1920\n255\n');
  });
});
