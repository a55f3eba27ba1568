// Where the game's light name card starts on a screenshot, from its RGBA pixels.
// Everything above that row is painted white before recognition, so the first
// line the engine reads is the name. One implementation for the app's worker,
// the synchronous fallback, the command-line tool and the benchmark.
import { pixelWords } from './greymap';

/** The exact colour of the game's name card; 251 or 249 in any channel is not it. */
export const NAME_CARD = 250;

/**
 * How far each channel may stray from 250 when the exact colour is nowhere:
 * JPEG re-encodes at quality 60 to 90 leave the flat card within 3 levels of it.
 * White (255) and the header's colours stay outside.
 */
export const CARD_TOLERANCE = 4;

/** R, G and B of the card as one little-endian pixel word without its alpha. */
const CARD_WORD = NAME_CARD | (NAME_CARD << 8) | (NAME_CARD << 16);

/**
 * The exact rule: the row of the first pixel at which a run of name-card pixels
 * grows longer than half the width. The run is not broken at row ends: the end
 * of one row and the start of the next count as one run. -1 when there is none.
 */
export function exactCardRow(rgba: ArrayLike<number>, width: number, height: number): number {
  const half = width / 2;
  const words = pixelWords(rgba, width * height);
  if (words) return exactCardRowOfWords(words, width, height);
  let run = 0;
  for (let i = 0, end = width * height * 4; i < end; i += 4) {
    if (rgba[i] === NAME_CARD && rgba[i + 1] === NAME_CARD && rgba[i + 2] === NAME_CARD) {
      if (++run > half) return Math.floor(i / 4 / width);
    } else {
      run = 0;
    }
  }
  return -1;
}

/**
 * The exact rule on pixel words, reading few of them: a run of `need` card
 * pixels covers one of every `need`-th pixel, so only those are looked at
 * first, and around a hit the run is measured. Runs before the first long one
 * are shorter, so the first run found complete is the first there is.
 */
function exactCardRowOfWords(words: Uint32Array, width: number, height: number): number {
  const need = Math.floor(width / 2) + 1;
  const count = width * height;
  const card = (p: number) => (words[p]! & 0xffffff) === CARD_WORD;
  for (let hit = need - 1; hit < count; hit += need) {
    if (!card(hit)) continue;
    // The run's start: the pixel `need` back was looked at and is not in it, or
    // its run would have been found complete already.
    let start = hit;
    while (start > 0 && hit - start < need && card(start - 1)) start--;
    const done = start + need - 1;
    if (done >= count) return -1;
    let p = hit + 1;
    while (p <= done && card(p)) p++;
    if (p > done) return Math.floor(done / width);
  }
  return -1;
}

/**
 * Whether row y holds a run of pixels whose channels are all within `tolerance`
 * of the card colour and which is longer than half the width (within the row).
 */
export function rowNearCard(rgba: ArrayLike<number>, width: number, y: number, tolerance = CARD_TOLERANCE): boolean {
  return nearRow(rgba, pixelWords(rgba, (y + 1) * width), width, y, tolerance);
}

function nearRow(rgba: ArrayLike<number>, words: Uint32Array | null, width: number, y: number, tolerance: number): boolean {
  const half = width / 2;
  const low = NAME_CARD - tolerance;
  const span = 2 * tolerance;
  let run = 0;
  if (words) {
    // Each channel within low..low+span, as one unsigned comparison per channel.
    const near = (p: number) => {
      const v = words[p]!;
      return ((v & 0xff) - low) >>> 0 <= span && (((v >>> 8) & 0xff) - low) >>> 0 <= span && (((v >>> 16) & 0xff) - low) >>> 0 <= span;
    };
    // A run longer than half the row always covers the column at `need` - 1:
    // measure the run through that one pixel.
    const need = Math.floor(width / 2) + 1;
    const first = y * width;
    const middle = first + need - 1;
    if (need > width || !near(middle)) return false;
    let left = middle;
    while (left > first && near(left - 1)) left--;
    let right = middle;
    while (right < first + width - 1 && right - left + 1 < need && near(right + 1)) right++;
    return right - left + 1 >= need;
  }
  const high = NAME_CARD + tolerance;
  for (let i = y * width * 4, end = i + width * 4; i < end; i += 4) {
    const r = rgba[i]!;
    const g = rgba[i + 1]!;
    const b = rgba[i + 2]!;
    if (r >= low && r <= high && g >= low && g <= high && b >= low && b <= high) {
      if (++run > half) return true;
    } else {
      run = 0;
    }
  }
  return false;
}

/**
 * The top row of the first light area (rows near the card colour, see
 * rowNearCard) that starts at or below `fromRow`. -1 when there is none, and
 * also when `fromRow` lies inside a light area that began above it: where that
 * area starts is not known, and a later one may be the card's lower part.
 */
export function nearCardRow(rgba: ArrayLike<number>, width: number, height: number, fromRow: number, tolerance = CARD_TOLERANCE): number {
  const from = Math.max(0, fromRow);
  const words = pixelWords(rgba, width * height);
  for (let y = from; y < height; y++) {
    if (!nearRow(rgba, words, width, y, tolerance)) continue;
    if (y === from && y > 0 && nearRow(rgba, words, width, y - 1, tolerance)) return -1;
    return y;
  }
  return -1;
}

/**
 * How many rows from the top to paint white (0: none). The exact rule decides
 * wherever it finds the card below row 0. Where it finds none (a recompressed
 * picture keeps no pixel at exactly 250) or finds it at row 0 (a status bar in
 * the card's own colour), the card is looked for with the tolerance, never in
 * the first tenth of the picture, where the status bar sits and no card starts.
 * If that finds nothing either, the exact rule's answer (nothing) stands.
 */
export function rowsAboveNameCard(rgba: ArrayLike<number>, width: number, height: number): number {
  return rowsAboveNameCardBelow(rgba, width, height, 0);
}

/**
 * rowsAboveNameCard of a picture of `offset` + `rows` rows, from its rows
 * `offset` on alone (`rgba` holds those), counted from the picture's top. The
 * answer is the whole picture's wherever `offset` is at most one row above
 * searchStart (see there); the rows above cannot decide it.
 */
export function rowsAboveNameCardBelow(rgba: ArrayLike<number>, width: number, rows: number, offset: number): number {
  const height = offset + rows;
  if (width * rows === 0) return 0;
  const exact = exactCardRow(rgba, width, rows);
  if (exact >= 0 && exact + offset > 0) return exact + offset;
  const near = nearCardRow(rgba, width, rows, Math.max(0, Math.floor(height / 10) - offset));
  return near >= 0 && near + offset > 0 ? near + offset : 0;
}

/** Paints rows 0..rows-1 of an RGBA buffer opaque white, as fillRect with "#FFFFFF" does. */
export function paintRowsWhite(rgba: Uint8Array | Uint8ClampedArray, width: number, rows: number): void {
  rgba.fill(255, 0, rows * width * 4);
}

/**
 * Whether every pixel that decides the name card's row (and, with `painted` of
 * them, every row the engine reads) is fully opaque, where the buffer also
 * allows reading words. Pixels of other rows cannot change the answer, so a
 * translucent corner or status bar above the card costs nothing here. -1 where
 * the buffer is read byte-wise (the caller then checks the whole picture).
 *
 * Why only these: a run of card pixels longer than half the width either lies
 * within one row, where it covers the column at half the width, or runs over a
 * row's end, covering that row's last pixel. So every such run lies at or below
 * the first row whose middle or last pixel is card-coloured, and above it only
 * those two columns are looked at (the exact rule). The near rule looks only at
 * the middle column until it is near the card colour, and reads whole rows from
 * there (and the row above, at the start row). `andOf`, if given, gives the
 * AND of `count` pixel words from pixel `from` on (the engine's own loop, for
 * pixels in its heap), in place of the loop here.
 */
export function decidingRowsOpaque(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  painted: number,
  andOf: ((from: number, count: number) => number) | null = null,
): boolean | -1 {
  const words = pixelWords(rgba, width * height);
  if (!words) return -1;
  if (width * height === 0) return true;
  let all = 0xffffffff;
  const from = decidingRowsStart(words, width, height, painted);
  const middle = Math.floor(width / 2);
  for (let y = 0; y < from; y++) all &= words[y * width + middle]! & words[y * width + width - 1]!;
  if (andOf) all &= andOf(from * width, words.length - from * width);
  else for (let p = from * width; p < words.length; p++) all &= words[p]!;
  return all >>> 24 === 0xff;
}

/**
 * The first row from which on the card search and the engine read every
 * pixel; above it, only the middle column and the last column are read. See
 * decidingRowsOpaque. Exported for its property test.
 */
export function decidingRowsStart(words: Uint32Array, width: number, height: number, painted: number): number {
  // Nothing painted: the engine reads from the top.
  if (painted <= 0) return 0;
  const middle = Math.floor(width / 2);
  return Math.min(searchStart((y) => words[y * width + middle]!, (y) => words[y * width + width - 1]!, height), painted);
}

/**
 * The first row from which on the card search reads every pixel, from the
 * picture's middle column and last column alone (as pixel words by row);
 * `height` when neither holds a pixel that could start the card. Above it, only
 * those two columns are read (see decidingRowsOpaque); a card found starts at
 * or below it.
 */
export function searchStart(middle: (y: number) => number, last: (y: number) => number, height: number): number {
  let exactFrom = height;
  for (let y = 0; y < height; y++) {
    if ((middle(y) & 0xffffff) === CARD_WORD || (last(y) & 0xffffff) === CARD_WORD) {
      exactFrom = y;
      break;
    }
  }
  // The exact rule decides at or below its row, or the near rule does (at least
  // the tenth, and its rows come at or below the first near middle pixel).
  const tenth = Math.floor(height / 10);
  let nearFrom = height;
  const low = NAME_CARD - CARD_TOLERANCE;
  const span = 2 * CARD_TOLERANCE;
  for (let y = tenth; y < height && y <= exactFrom; y++) {
    const v = middle(y);
    if (((v & 0xff) - low) >>> 0 <= span && (((v >>> 8) & 0xff) - low) >>> 0 <= span && (((v >>> 16) & 0xff) - low) >>> 0 <= span) {
      nearFrom = y === tenth ? Math.max(0, y - 1) : y;
      break;
    }
  }
  return Math.min(exactFrom, nearFrom);
}
