// npm run recognize -- <picture> [--input image|file]
//
// Runs a screenshot through what the app does with it, in Node: decode (PNG or
// JPEG, told apart by their bytes), draw 1:1, blank above the name card,
// greymap, GNU Ocrad, match. Prints the recognised text and the match or the
// refusal. Exit code 0 on a match, 1 on a refusal, 2 when the picture cannot be read.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { matchPokemonName } from '../client/lib/matcher';
import type { Pixels } from '../recognition/greymap';
import { preloadRecognition, recognizeText, type RecognizeOptions } from '../recognition/index';
import { MemoryImage, MemorySurface } from '../recognition/memory-surface';
import { blankAboveNameCard } from '../recognition/prepare';

export function decodePicture(bytes: Uint8Array): Pixels {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    const png = PNG.sync.read(buffer);
    return { width: png.width, height: png.height, rgba: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
  }
  if (buffer[0] === 0xff && buffer[1] === 0xd8) {
    const image = jpeg.decode(buffer, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return { width: image.width, height: image.height, rgba: image.data };
  }
  throw new Error('not a PNG or JPEG picture');
}

async function main(args: string[]): Promise<number> {
  const inputAt = args.indexOf('--input');
  const options: RecognizeOptions = {};
  if (inputAt !== -1) {
    const input = args[inputAt + 1];
    if (input !== 'image' && input !== 'file') {
      console.error('--input takes "image" or "file"');
      return 2;
    }
    options.input = input;
    args.splice(inputAt, 2);
  }
  const file = args[0];
  if (!file) {
    console.error('usage: npm run recognize -- <picture.png|picture.jpg> [--input image|file]');
    return 2;
  }

  let pixels: Pixels;
  try {
    pixels = decodePicture(readFileSync(file));
  } catch (error) {
    console.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 2;
  }

  // Same steps as processScreenshot, with the input choice passed through.
  const image = new MemoryImage(pixels);
  const surface = new MemorySurface(image.naturalWidth, image.naturalHeight);
  surface.getContext('2d')!.drawImage(image, 0, 0);
  blankAboveNameCard(surface);

  await preloadRecognition();
  let text: string | undefined;
  try {
    recognizeText(surface, (t) => (text = t), options);
  } catch (error) {
    console.error(`The engine failed on this ${pixels.width}x${pixels.height} picture: ${String(error).split('\n')[0]}`);
    return 2;
  }
  if (text === undefined) return 2;

  console.log(`Recognised text (${pixels.width}x${pixels.height}):`);
  console.log(text === '' ? '(none)' : text.replace(/\n$/, ''));
  console.log('');
  try {
    console.log(`Match: ${matchPokemonName(text).name}`);
    return 0;
  } catch (error) {
    console.log(`Refused: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
