// npm run recognize -- <picture> [<picture> ...] [--json] [--exact] [--input image|file]
//
// Runs screenshots through what the app does with them, in Node: decode the way
// the browser does (Skia through @napi-rs/canvas: the same JPEG decoder family
// and colour handling as Chromium), blank above the name card, greymap, a fresh
// GNU Ocrad instance per picture, match. The engine loads once per run, so many
// files in one run cost little more than their recognition.
//
// One picture: the recognised text and the match or refusal. Several: one line
// per file, "<file>\t<name>" or "<file>\trefused: <reason>" (with what was read).
// --json: one JSON object per file and line: {file, width, height, rows, text,
// name, error}. --exact: blank with the exact card colour only (for comparison).
// Exit code 0 when every picture matched, 1 when one was refused, 2 when one
// could not be read.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { matchPokemonName } from '../client/lib/matcher';
import { createEngine, loadEngineFactory, recognizePixels, type OcradFactory, type RecognizeOptions } from '../recognition/engine';
import type { Pixels } from '../recognition/greymap';
import { exactCardRow, paintRowsWhite, rowsAboveNameCard } from '../recognition/name-card';

type Canvas = typeof import('@napi-rs/canvas');
let canvasModule: Canvas | null = null;

async function skia(): Promise<Canvas> {
  return (canvasModule ??= await import('@napi-rs/canvas'));
}

/**
 * Decodes a PNG or JPEG (or anything else Skia reads, told apart by its bytes)
 * and draws it 1:1 on a canvas, as the app does with the picked file.
 */
export async function decodePicture(bytes: Uint8Array): Promise<Pixels> {
  const { loadImage, createCanvas } = await skia();
  let image: Awaited<ReturnType<typeof loadImage>>;
  try {
    image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (error) {
    throw new Error(`not a picture (${error instanceof Error ? error.message : String(error)})`);
  }
  const { width, height } = image;
  if (!width || !height) throw new Error('not a picture');
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, width, height).data;
  return { width, height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

export type Blanking = 'card' | 'exact';

export interface FileResult {
  file: string;
  width?: number;
  height?: number;
  /** Rows painted white above the name card. */
  rows?: number;
  text?: string;
  name: string | null;
  error?: string;
}

/** Blanks the decoded pixels in place as the app does; returns the rows painted. */
export function blank(pixels: Pixels, blanking: Blanking = 'card'): number {
  const { width, height, rgba } = pixels;
  const rows = blanking === 'exact' ? Math.max(0, exactCardRow(rgba, width, height)) : rowsAboveNameCard(rgba, width, height);
  paintRowsWhite(rgba, width, rows);
  return rows;
}

/** Matches without the matcher's two console lines. */
export function quietMatch(text: string): { name: string } | { error: string } {
  const log = console.log;
  console.log = () => {};
  try {
    return matchPokemonName(text);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  } finally {
    console.log = log;
  }
}

export class Recognizer {
  private constructor(private readonly factory: OcradFactory) {}

  static async load(): Promise<Recognizer> {
    return new Recognizer(await loadEngineFactory());
  }

  /** Prepared pixels to text on a fresh engine instance, as the app's worker does. */
  text(pixels: Pixels, options: RecognizeOptions = {}): string {
    return recognizePixels(createEngine(this.factory), pixels, options);
  }

  async file(file: string, blanking: Blanking = 'card', options: RecognizeOptions = {}): Promise<FileResult> {
    let pixels: Pixels;
    try {
      pixels = await decodePicture(readFileSync(file));
    } catch (error) {
      return { file, name: null, error: `unreadable: ${error instanceof Error ? error.message : String(error)}` };
    }
    const { width, height } = pixels;
    const rows = blank(pixels, blanking);
    let text: string;
    try {
      text = this.text(pixels, options);
    } catch (error) {
      return { file, width, height, rows, name: null, error: `the engine failed: ${String(error).split('\n')[0]}` };
    }
    const match = quietMatch(text);
    return 'name' in match ? { file, width, height, rows, text, name: match.name } : { file, width, height, rows, text, name: null, error: match.error };
  }
}

const USAGE = 'usage: npm run recognize -- <picture> [<picture> ...] [--json] [--exact] [--input image|file]';

async function main(args: string[]): Promise<number> {
  const files: string[] = [];
  const options: RecognizeOptions = {};
  let json = false;
  let blanking: Blanking = 'card';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--json') json = true;
    else if (arg === '--exact') blanking = 'exact';
    else if (arg === '--input') {
      const input = args[++i];
      if (input !== 'image' && input !== 'file') {
        console.error('--input takes "image" or "file"');
        return 2;
      }
      options.input = input;
    } else if (arg.startsWith('--')) {
      console.error(`unknown option ${arg}\n${USAGE}`);
      return 2;
    } else files.push(arg);
  }
  if (files.length === 0) {
    console.error(USAGE);
    return 2;
  }

  const recognizer = await Recognizer.load();
  let status = 0;
  for (const file of files) {
    const result = await recognizer.file(file, blanking, options);
    const unreadable = result.text === undefined;
    status = Math.max(status, result.name ? 0 : unreadable ? 2 : 1);
    if (json) {
      console.log(JSON.stringify(result));
    } else if (files.length > 1) {
      const read = result.text === undefined ? '' : `\t(read ${JSON.stringify(result.text.split('\n')[0])})`;
      console.log(`${file}\t${result.name ?? (unreadable ? result.error : `refused: ${result.error}`)}${read}`);
    } else if (unreadable) {
      console.error(`${file}: ${result.error}`);
    } else {
      console.log(`Recognised text (${result.width}x${result.height}):`);
      console.log(result.text === '' ? '(none)' : result.text!.replace(/\n$/, ''));
      console.log('');
      console.log(result.name ? `Match: ${result.name}` : `Refused: ${result.error}`);
    }
  }
  return status;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
