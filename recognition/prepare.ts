// From a picked screenshot to recognition. Where the browser allows, the picked
// file goes whole to a worker, which decodes, draws, blanks and recognises
// (worker.ts); else, on this thread: decode, draw 1:1 on a canvas, paint white
// everything above the game's light name card, and recognise on a worker or,
// without workers, synchronously.
import { canRecognizePicture, recognizePicture, recognizeText, type TextCallback } from './index';
import { rowsAboveNameCard } from './name-card';

export { NAME_CARD } from './name-card';

export interface Surface2D {
  readonly width: number;
  readonly height: number;
  getContext(contextId: '2d'): Context2D | null;
}

export interface Context2D {
  fillStyle: string | CanvasGradient | CanvasPattern;
  getImageData(sx: number, sy: number, sw: number, sh: number): { data: Uint8ClampedArray };
  fillRect(x: number, y: number, w: number, h: number): void;
}

/**
 * Paints white every row above the game's name card (rowsAboveNameCard: the
 * exact card colour, else near it below the first tenth). A surface without a
 * card stays as it is.
 */
export function blankAboveNameCard(surface: Surface2D): void {
  const { width, height } = surface;
  if (width * height === 0) return;
  const context = surface.getContext('2d');
  if (!context) return;
  const rows = rowsAboveNameCard(context.getImageData(0, 0, width, height).data, width, height);
  if (rows > 0) {
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, rows);
  }
}

/** A decoded picture: its natural size and something drawImage accepts. */
export interface DecodedImage {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

export interface DrawableSurface extends Surface2D {
  getContext(contextId: '2d'): (Context2D & { drawImage(image: never, dx: number, dy: number): void }) | null;
}

export type SurfaceMaker = (width: number, height: number) => DrawableSurface;

/** An off-screen canvas of exactly width x height, never shown. */
export function makeSurface(width: number, height: number): DrawableSurface {
  const canvas = typeof document !== 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(width, height);
  canvas.width = width;
  canvas.height = height;
  // Pixels are read back twice per picture: keep them on the CPU side.
  canvas.getContext('2d', { willReadFrequently: true });
  return canvas as unknown as DrawableSurface;
}

/**
 * Draws the image at its natural size onto a new surface, blanks the header and
 * starts the recognition, which answers through `onText`; all at once, on this
 * thread. A picture too large for the platform to give a surface to is dropped
 * without an answer, as one the engine cannot take would be.
 */
export function processScreenshot(
  image: DecodedImage,
  onText: TextCallback,
  surfaceMaker: SurfaceMaker = makeSurface,
  onNoReply?: () => void,
): void {
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  const surface = surfaceMaker(width, height);
  const context = surface.getContext('2d');
  if (!context) {
    onNoReply?.();
    return;
  }
  // A picture without pixels cannot be drawn; it reads as the empty text.
  if (width > 0 && height > 0) context.drawImage(image as never, 0, 0);
  blankAboveNameCard(surface);
  recognizeText(surface, onText, {}, onNoReply);
}

// ---- intake ----

export type ImageDecoder = (source: string, onDecoded: (image: DecodedImage) => void) => void;

/** Decodes by content: the type label of a data URL does not have to be right. Failures are silent. */
export function decodeImage(source: string, onDecoded: (image: DecodedImage) => void): void {
  const image = new Image();
  image.onload = () => onDecoded(image);
  image.onerror = () => {};
  image.src = source;
}

export interface IntakeOptions {
  /** The page's own path (where the picture cannot go to a worker whole): the decoder. */
  decode?: ImageDecoder;
  /** The page's own path: what runs with the decoded picture. */
  process?: (image: DecodedImage, onText: TextCallback) => void;
  /** The file could not be read; nothing else happens. */
  onReadFailed?: () => void;
  /**
   * On a worker, no text will come: the picture did not decode, or the engine
   * failed. Nothing else happens.
   */
  onNoReply?: () => void;
}

/**
 * The file chooser's change: the first chosen file goes whole to a recognition
 * worker, which decodes and prepares it there; where that cannot be, it is read
 * as a data URL, decoded and processed on this thread. No file, a failed read
 * or an undecodable file: nothing.
 */
export function screenshotFromFiles(
  files: ArrayLike<Blob> | null | undefined,
  onText: TextCallback,
  options: IntakeOptions = {},
): void {
  const file = files && files.length > 0 ? files[0] : undefined;
  if (!file) return;
  const onPage = () => readAndProcess(file, onText, options);
  if (canRecognizePicture() && recognizePicture(file, onText, { onNoReply: options.onNoReply, fallback: onPage })) return;
  onPage();
}

function readAndProcess(file: Blob, onText: TextCallback, { decode = decodeImage, process = processScreenshot, onReadFailed }: IntakeOptions): void {
  const reader = new FileReader();
  reader.onload = () => {
    if (typeof reader.result === 'string') decode(reader.result, (image) => process(image, onText));
    else onReadFailed?.();
  };
  reader.onerror = () => onReadFailed?.();
  reader.onabort = () => onReadFailed?.();
  reader.readAsDataURL(file);
}

/**
 * The photo library's answer: base64 of a PNG. On the page's path it is
 * labelled as JPEG (the camera plug-in's usual pattern); decoders go by the
 * bytes, so PNG decodes. Where it can, a worker decodes and prepares it.
 */
export function screenshotFromBase64(base64: string, onText: TextCallback, options: IntakeOptions = {}): void {
  const { decode = decodeImage, process = processScreenshot } = options;
  const onPage = () => decode('data:image/jpeg;base64,' + base64, (image) => process(image, onText));
  if (canRecognizePicture() && recognizePicture({ base64 }, onText, { onNoReply: options.onNoReply, fallback: onPage })) return;
  onPage();
}
