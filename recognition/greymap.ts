// RGBA pixels -> 8-bit greymap -> raw PGM ("P5"), the engine's input format.

/** Pixels as read from a drawing surface: width x height RGBA, rows from the top. */
export interface Pixels {
  width: number;
  height: number;
  rgba: Uint8Array | Uint8ClampedArray;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The first `count` pixels as 32-bit words (R in the low byte), where the
 * buffer allows it without a copy: bytes of a little-endian machine, aligned.
 * Null otherwise; the byte-wise loops then run.
 */
export function pixelWords(rgba: ArrayLike<number>, count: number): Uint32Array | null {
  if (!LITTLE_ENDIAN || !(rgba instanceof Uint8Array || rgba instanceof Uint8ClampedArray)) return null;
  if (rgba.byteOffset % 4 !== 0 || rgba.length < count * 4) return null;
  return new Uint32Array(rgba.buffer, rgba.byteOffset, count);
}

/**
 * Writes the grey value of every pixel into `out` from `offset` on, in one pass
 * in memory order with integer arithmetic only: the BT.601 luma in 14-bit fixed
 * point, (R*4899 + G*9617 + B*1868 + 8192) >> 14, the weights summing to 16384.
 * Alpha is ignored.
 */
export function writeGreymap(rgba: ArrayLike<number>, pixelCount: number, out: Uint8Array, offset = 0): void {
  const words = pixelWords(rgba, pixelCount);
  if (words) {
    // The same sum from one read per pixel (R in the low byte).
    for (let p = 0, j = offset; p < pixelCount; p++, j++) {
      const v = words[p]!;
      out[j] = ((v & 0xff) * 4899 + ((v >>> 8) & 0xff) * 9617 + ((v >>> 16) & 0xff) * 1868 + 8192) >> 14;
    }
    return;
  }
  for (let i = 0, j = offset, end = pixelCount * 4; i < end; i += 4, j++) {
    out[j] = (rgba[i]! * 4899 + rgba[i + 1]! * 9617 + rgba[i + 2]! * 1868 + 8192) >> 14;
  }
}

export function toGreymap(pixels: Pixels): Uint8Array {
  const out = new Uint8Array(pixels.width * pixels.height);
  writeGreymap(pixels.rgba, out.length, out);
  return out;
}

/** "P5\n<W> <H>\n255\n": no comments, a single line feed before the first grey byte. */
export function pgmHeader(width: number, height: number): Uint8Array {
  return new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
}

/** The whole raw PGM of the picture: header, then width x height grey bytes, nothing after. */
export function toPgm(pixels: Pixels): Uint8Array {
  const header = pgmHeader(pixels.width, pixels.height);
  const out = new Uint8Array(header.length + pixels.width * pixels.height);
  out.set(header);
  writeGreymap(pixels.rgba, pixels.width * pixels.height, out, header.length);
  return out;
}
