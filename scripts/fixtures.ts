// Synthetic screenshots of the game's caught-Pokémon page, drawn in plain
// JavaScript so they come out byte-identical on any machine: DejaVu Sans from
// the dejavu-fonts-ttf package, our own anti-aliased scanline fill, pngjs.
//
//   npx tsx scripts/fixtures.ts [--out DIR] [--size WxH] [--card-top SHARE]
//                               [--status-bar RRGGBB] [--jpeg QUALITY] [--adobe-rgb] [NAME ...]
//
// Without names it draws all 721 species into fixtures/generated/ (gitignored),
// as NNN-Name.png (NNN-Name.jpg with --jpeg) plus manifest.json ([{file, name}]).
// --jpeg re-encodes each picture as a JPEG of that quality (1-100) the way a
// messaging app does, with Skia's encoder (@napi-rs/canvas); --adobe-rgb embeds
// an Adobe RGB (1998) colour profile.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, ImageData } from '@napi-rs/canvas';
import opentype from 'opentype.js';
import { PNG } from 'pngjs';
import { allPokemonNames } from '../common/species';

export interface Screenshot {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export type Rgb = readonly [number, number, number];

export const CARD_COLOUR: Rgb = [250, 250, 250];
const HEADER_TOP: Rgb = [118, 196, 186];
const HEADER_BOTTOM: Rgb = [200, 232, 214];
const NAME_COLOUR: Rgb = [68, 84, 90];
const LABEL_COLOUR: Rgb = [140, 150, 150];
const CP_COLOUR: Rgb = [40, 64, 64];

const require = createRequire(import.meta.url);
const fonts = new Map<string, opentype.Font>();

function font(file: string): opentype.Font {
  let f = fonts.get(file);
  if (!f) {
    const bytes = readFileSync(require.resolve(`dejavu-fonts-ttf/ttf/${file}`));
    f = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    fonts.set(file, f);
  }
  return f;
}

export function blankScreenshot(width: number, height: number, colour: Rgb = [255, 255, 255]): Screenshot {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = colour[0];
    rgba[i + 1] = colour[1];
    rgba[i + 2] = colour[2];
    rgba[i + 3] = 255;
  }
  return { width, height, rgba };
}

export function fillRect(shot: Screenshot, x: number, y: number, w: number, h: number, colour: Rgb): void {
  const x1 = Math.min(shot.width, x + w);
  const y1 = Math.min(shot.height, y + h);
  for (let row = Math.max(0, y); row < y1; row++) {
    for (let col = Math.max(0, x); col < x1; col++) {
      const i = (row * shot.width + col) * 4;
      shot.rgba[i] = colour[0];
      shot.rgba[i + 1] = colour[1];
      shot.rgba[i + 2] = colour[2];
      shot.rgba[i + 3] = 255;
    }
  }
}

interface Edge {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  winding: 1 | -1;
}

function flatten(path: opentype.Path): Edge[] {
  const edges: Edge[] = [];
  let cx = 0;
  let cy = 0;
  let sx = 0;
  let sy = 0;
  const line = (x: number, y: number) => {
    if (y !== cy) {
      edges.push(y > cy ? { x0: cx, y0: cy, x1: x, y1: y, winding: 1 } : { x0: x, y0: y, x1: cx, y1: cy, winding: -1 });
    }
    cx = x;
    cy = y;
  };
  const curve = (point: (t: number) => [number, number], length: number) => {
    const steps = Math.max(4, Math.ceil(length / 2));
    for (let s = 1; s <= steps; s++) {
      const [x, y] = point(s / steps);
      line(x, y);
    }
  };
  for (const c of path.commands) {
    switch (c.type) {
      case 'M':
        cx = sx = c.x;
        cy = sy = c.y;
        break;
      case 'L':
        line(c.x, c.y);
        break;
      case 'Q': {
        const [x0, y0] = [cx, cy];
        curve(
          (t) => [(1 - t) ** 2 * x0 + 2 * (1 - t) * t * c.x1 + t * t * c.x, (1 - t) ** 2 * y0 + 2 * (1 - t) * t * c.y1 + t * t * c.y],
          Math.hypot(c.x1 - x0, c.y1 - y0) + Math.hypot(c.x - c.x1, c.y - c.y1),
        );
        break;
      }
      case 'C': {
        const [x0, y0] = [cx, cy];
        curve(
          (t) => {
            const u = 1 - t;
            return [
              u ** 3 * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t ** 3 * c.x,
              u ** 3 * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t ** 3 * c.y,
            ];
          },
          Math.hypot(c.x1 - x0, c.y1 - y0) + Math.hypot(c.x2 - c.x1, c.y2 - c.y1) + Math.hypot(c.x - c.x2, c.y - c.y2),
        );
        break;
      }
      case 'Z':
        line(sx, sy);
        break;
    }
  }
  return edges;
}

const SUBSAMPLES = 5;

/** Fills a glyph outline with non-zero winding, anti-aliased by sub-scanlines and exact span coverage. */
function fillOutline(shot: Screenshot, path: opentype.Path, colour: Rgb): void {
  const edges = flatten(path);
  if (edges.length === 0) return;
  let top = Infinity;
  let bottom = -Infinity;
  for (const e of edges) {
    top = Math.min(top, e.y0);
    bottom = Math.max(bottom, e.y1);
  }
  const cover = new Float32Array(shot.width + 1);
  const crossings: { x: number; w: number }[] = [];
  for (let y = Math.max(0, Math.floor(top)); y < Math.min(shot.height, Math.ceil(bottom)); y++) {
    cover.fill(0);
    let touched = false;
    for (let s = 0; s < SUBSAMPLES; s++) {
      const sy = y + (s + 0.5) / SUBSAMPLES;
      crossings.length = 0;
      for (const e of edges) {
        if (sy >= e.y0 && sy < e.y1) crossings.push({ x: e.x0 + ((sy - e.y0) / (e.y1 - e.y0)) * (e.x1 - e.x0), w: e.winding });
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let k = 0; k < crossings.length - 1; k++) {
        winding += crossings[k]!.w;
        if (winding === 0) continue;
        const xa = Math.max(0, crossings[k]!.x);
        const xb = Math.min(shot.width, crossings[k + 1]!.x);
        for (let px = Math.floor(xa); px < xb; px++) {
          cover[px]! += (Math.min(xb, px + 1) - Math.max(xa, px)) / SUBSAMPLES;
          touched = true;
        }
      }
    }
    if (!touched) continue;
    for (let x = 0; x < shot.width; x++) {
      const a = Math.min(1, cover[x]!);
      if (a <= 0) continue;
      const i = (y * shot.width + x) * 4;
      for (let ch = 0; ch < 3; ch++) shot.rgba[i + ch] = Math.round(shot.rgba[i + ch]! * (1 - a) + colour[ch]! * a);
    }
  }
}

export type Align = 'left' | 'centre';

/** Draws one line of text with its baseline at `y`; x is the left edge or the centre. */
export function drawText(
  shot: Screenshot,
  text: string,
  x: number,
  y: number,
  size: number,
  colour: Rgb,
  options: { bold?: boolean; align?: Align } = {},
): void {
  const f = font(options.bold ? 'DejaVuSans-Bold.ttf' : 'DejaVuSans.ttf');
  const left = options.align === 'centre' ? x - f.getAdvanceWidth(text, size, { kerning: true }) / 2 : x;
  fillOutline(shot, f.getPath(text, left, y, size, { kerning: true }), colour);
}

function seeded(name: string): () => number {
  let h = 2166136261;
  for (const ch of name) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    h ^= h >>> 16;
    return (h >>> 0) / 4294967296;
  };
}

export interface ScreenshotOptions {
  width?: number;
  height?: number;
  /** Where the card starts, as a share of the height (0.52 by default). */
  cardTop?: number;
  /** A phone status bar across the top in this colour, with the time and network in dark type. */
  statusBar?: Rgb;
}

/** The status bar's height at 1080 pixels wide (24 dp at 2.625 pixels per dp). */
const STATUS_BAR_HEIGHT = 63;
const STATUS_TEXT: Rgb = [33, 33, 33];

/**
 * The caught-Pokémon page for one species: a coloured header with a "CP 512"
 * line and a pale creature, then a full-width card of exactly RGB 250,250,250
 * with the name in large dark type and smaller HP / weight / height lines.
 * The figures are derived from the name, so a name always gives the same picture.
 */
export function drawScreenshot(name: string, options: ScreenshotOptions = {}): Screenshot {
  const width = options.width ?? 1080;
  const height = options.height ?? 1920;
  const scale = width / 1080;
  const random = seeded(name);
  const shot = blankScreenshot(width, height, CARD_COLOUR);

  const cardTop = Math.round(height * (options.cardTop ?? 0.52));
  for (let y = 0; y < cardTop; y++) {
    const t = y / cardTop;
    const colour: Rgb = [0, 1, 2].map((c) => Math.round(HEADER_TOP[c]! * (1 - t) + HEADER_BOTTOM[c]! * t)) as unknown as Rgb;
    fillRect(shot, 0, y, width, 1, colour);
  }
  const cp = 10 + Math.floor(random() * 2990);
  // Dark enough for the engine to read: blanking the header is what keeps it out.
  drawText(shot, `CP ${cp}`, width / 2, 190 * scale, 96 * scale, CP_COLOUR, { bold: true, align: 'centre' });
  // The creature: a pale disc, never of the card colour.
  const r = 230 * scale;
  const cx = width / 2;
  const cy = cardTop - r - 40 * scale;
  for (let y = Math.floor(cy - r); y <= cy + r; y++) {
    const half = Math.sqrt(Math.max(0, r * r - (y - cy) ** 2));
    fillRect(shot, Math.round(cx - half), y, Math.round(2 * half), 1, [236, 244, 240]);
  }

  if (options.statusBar) {
    const bar = Math.round(STATUS_BAR_HEIGHT * scale);
    fillRect(shot, 0, 0, width, bar, options.statusBar);
    drawText(shot, '12:30', 40 * scale, 46 * scale, 36 * scale, STATUS_TEXT, { bold: true });
    drawText(shot, '4G 87%', width - 180 * scale, 46 * scale, 36 * scale, STATUS_TEXT);
  }

  let y = cardTop + 170 * scale;
  drawText(shot, name, width / 2, y, 100 * scale, NAME_COLOUR, { align: 'centre' });
  const hp = 10 + Math.floor(random() * 150);
  y += 110 * scale;
  fillRect(shot, Math.round(width * 0.2), Math.round(y - 40 * scale), Math.round(width * 0.6), Math.max(1, Math.round(12 * scale)), [120, 220, 140]);
  y += 50 * scale;
  drawText(shot, `HP ${hp} / ${hp}`, width / 2, y, 44 * scale, LABEL_COLOUR, { align: 'centre' });
  y += 150 * scale;
  const kg = (0.1 + random() * 150).toFixed(2);
  const m = (0.2 + random() * 3).toFixed(2);
  drawText(shot, `${kg}kg`, width * 0.25, y, 60 * scale, NAME_COLOUR, { align: 'centre' });
  drawText(shot, `${m}m`, width * 0.75, y, 60 * scale, NAME_COLOUR, { align: 'centre' });
  y += 60 * scale;
  drawText(shot, 'WEIGHT', width * 0.25, y, 36 * scale, LABEL_COLOUR, { align: 'centre' });
  drawText(shot, 'HEIGHT', width * 0.75, y, 36 * scale, LABEL_COLOUR, { align: 'centre' });
  y += 150 * scale;
  drawText(shot, `${Math.floor(random() * 900) * 100}  STARDUST`, width / 2, y, 44 * scale, LABEL_COLOUR, { align: 'centre' });
  return shot;
}

/**
 * PNG of the screenshot. The default (RGBA, one fixed filter) is four times
 * faster to write than pngjs's adaptive choice; `smallest` takes the adaptive
 * one for a file that is kept (public/img/shot.png).
 */
export function encodePng(shot: Screenshot, { smallest = false } = {}): Buffer {
  const png = new PNG({ width: shot.width, height: shot.height });
  png.data = Buffer.from(shot.rgba.buffer, shot.rgba.byteOffset, shot.rgba.byteLength);
  return PNG.sync.write(png, smallest ? { colorType: 2 } : { colorType: 6, filterType: 1 });
}

/** The screenshot re-encoded as a JPEG of the given quality (1-100), as a phone or messaging app would. */
export function encodeJpeg(shot: Screenshot, quality: number): Buffer {
  const canvas = createCanvas(shot.width, shot.height);
  const rgba = new Uint8ClampedArray(shot.rgba.buffer, shot.rgba.byteOffset, shot.rgba.byteLength);
  canvas.getContext('2d').putImageData(new ImageData(rgba, shot.width, shot.height), 0, 0);
  return canvas.encodeSync('jpeg', quality);
}

export function fixtureFileName(name: string, extension = 'png'): string {
  const number = allPokemonNames.indexOf(name) + 1;
  const slug = name.replace(/[^A-Za-z0-9]+/g, '_');
  return number > 0 ? `${String(number).padStart(3, '0')}-${slug}.${extension}` : `${slug}.${extension}`;
}

export interface FixtureOptions extends ScreenshotOptions {
  /** Write JPEGs of this quality instead of PNGs. */
  jpegQuality?: number;
  /**
   * Embed an Adobe RGB (1998) colour profile: the same bytes then mean other
   * colours, and a browser converts them to sRGB when it draws the picture.
   */
  adobeRgb?: boolean;
}

// ---- colour profiles ----

const s15 = (v: number) => { const b = Buffer.alloc(4); b.writeInt32BE(Math.round(v * 65536)); return b; };
const xyz = (x: number, y: number, z: number) => Buffer.concat([Buffer.from('XYZ '), Buffer.alloc(4), s15(x), s15(y), s15(z)]);
const curv = (gamma: number) => { const b = Buffer.alloc(14); b.write('curv', 0); b.writeUInt32BE(1, 8); b.writeUInt16BE(Math.round(gamma * 256), 12); return b; };
const desc = (text: string) => { const ascii = Buffer.from(text + '\0', 'latin1'); const b = Buffer.alloc(12 + ascii.length + 4 + 4 + 2 + 1 + 67); b.write('desc', 0); b.writeUInt32BE(ascii.length, 8); ascii.copy(b, 12); return b; };
const text = (t: string) => Buffer.concat([Buffer.from('text'), Buffer.alloc(4), Buffer.from(t + '\0', 'latin1')]);
/** A matrix/curve ICC profile with the Adobe RGB (1998) primaries and gamma, adapted to D50. */
export function adobeRgbProfile(): Buffer {
  const tags: [string, Buffer][] = [
    ['desc', desc('Adobe RGB (1998) compatible')], ['cprt', text('No copyright, generated')], ['wtpt', xyz(0.9642, 1, 0.8249)],
    ['rXYZ', xyz(0.60974, 0.31111, 0.01947)], ['gXYZ', xyz(0.20528, 0.62567, 0.06087)], ['bXYZ', xyz(0.14919, 0.06322, 0.74457)],
    ['rTRC', curv(2.19921875)], ['gTRC', curv(2.19921875)], ['bTRC', curv(2.19921875)],
  ];
  const pad = (b: Buffer) => Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4)]);
  let offset = 128 + 4 + tags.length * 12;
  const table = Buffer.alloc(4 + tags.length * 12); table.writeUInt32BE(tags.length, 0);
  const datas: Buffer[] = [];
  tags.forEach(([sig, data], i) => { table.write(sig, 4 + i * 12); table.writeUInt32BE(offset, 8 + i * 12); table.writeUInt32BE(data.length, 12 + i * 12); const p = pad(data); datas.push(p); offset += p.length; });
  const header = Buffer.alloc(128);
  header.writeUInt32BE(offset, 0); header.writeUInt32BE(0x02100000, 8); header.write('mntr', 12); header.write('RGB ', 16); header.write('XYZ ', 20);
  header.writeUInt16BE(2026, 24); header.writeUInt16BE(1, 26); header.writeUInt16BE(1, 28);
  header.write('acsp', 36); s15(0.9642).copy(header, 68); s15(1).copy(header, 72); s15(0.8249).copy(header, 76);
  return Buffer.concat([header, table, ...datas]);
}
const table = new Uint32Array(256).map((_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0; });
const crc32 = (b: Buffer) => { let c = 0xffffffff; for (const x of b) c = table[(c ^ x) & 0xff]! ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
/** The PNG with the profile embedded (an iCCP chunk right after IHDR). */
function pngWithProfile(png: Buffer, profile: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from('iCCP'), Buffer.from('Adobe RGB\0\0', 'latin1'), deflateSync(profile)]);
  const len = Buffer.alloc(4); len.writeUInt32BE(body.length - 4);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body));
  const ihdrEnd = 8 + 4 + 4 + 13 + 4;
  return Buffer.concat([png.subarray(0, ihdrEnd), len, body, crc, png.subarray(ihdrEnd)]);
}
/** The JPEG with the profile embedded (an APP2 ICC_PROFILE segment right after SOI). */
function jpegWithProfile(jpeg: Buffer, profile: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from('ICC_PROFILE\0', 'latin1'), Buffer.from([1, 1]), profile]);
  const marker = Buffer.from([0xff, 0xe2, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), marker, body, jpeg.subarray(2)]);
}

/** One picture file of the screenshot of `name`: PNG, or JPEG with a quality, with or without a profile. */
export function fixtureBytes(name: string, options: FixtureOptions = {}): Buffer {
  const shot = drawScreenshot(name, options);
  const bytes = options.jpegQuality === undefined ? encodePng(shot) : encodeJpeg(shot, options.jpegQuality);
  if (!options.adobeRgb) return bytes;
  return options.jpegQuality === undefined ? pngWithProfile(bytes, adobeRgbProfile()) : jpegWithProfile(bytes, adobeRgbProfile());
}

/** Writes one picture per name and a manifest; returns the manifest entries. */
export function writeFixtures(
  dir: string,
  names: readonly string[] = allPokemonNames,
  options: FixtureOptions = {},
): { file: string; name: string }[] {
  mkdirSync(dir, { recursive: true });
  const manifest = names.map((name) => {
    const file = fixtureFileName(name, options.jpegQuality === undefined ? 'png' : 'jpg');
    writeFileSync(join(dir, file), fixtureBytes(name, options));
    return { file, name };
  });
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest, null, 1) + '\n');
  return manifest;
}

export const DEFAULT_FIXTURE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../fixtures/generated');

function parseFixtureArgs(args: string[]): { dir: string; names: string[]; options: FixtureOptions } {
  let dir = DEFAULT_FIXTURE_DIR;
  const options: FixtureOptions = {};
  const names: string[] = [];
  const fail = (message: string): never => {
    console.error(message);
    process.exit(2);
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = () => args[++i] ?? fail(`${arg} needs a value`);
    if (arg === '--out') dir = resolve(value());
    else if (arg === '--size') {
      const size = /^(\d+)x(\d+)$/.exec(value()) ?? fail('--size takes WIDTHxHEIGHT, e.g. 1080x1920');
      options.width = Number(size[1]);
      options.height = Number(size[2]);
    } else if (arg === '--card-top') {
      const share = Number(value());
      if (!(share > 0 && share < 1)) fail('--card-top takes a share of the height between 0 and 1');
      options.cardTop = share;
    } else if (arg === '--status-bar') {
      const hex = /^#?([0-9a-f]{6})$/i.exec(value()) ?? fail('--status-bar takes a colour RRGGBB');
      options.statusBar = [0, 2, 4].map((k) => parseInt(hex[1]!.slice(k, k + 2), 16)) as unknown as Rgb;
    } else if (arg === '--jpeg') {
      const quality = Number(value());
      if (!Number.isInteger(quality) || quality < 1 || quality > 100) fail('--jpeg takes a quality from 1 to 100');
      options.jpegQuality = quality;
    } else if (arg === '--adobe-rgb') options.adobeRgb = true;
    else if (arg.startsWith('--')) fail(`unknown option ${arg}`);
    else names.push(arg);
  }
  return { dir, names, options };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { dir, names, options } = parseFixtureArgs(process.argv.slice(2));
  const written = writeFixtures(dir, names.length > 0 ? names : allPokemonNames, options);
  console.log(`${written.length} screenshot(s) in ${dir}`);
}
