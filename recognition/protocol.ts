// What the page and a recognition worker say to each other.
import type { RecognizeOptions } from './engine';
import type { Pixels } from './greymap';

/** Pixels already prepared on the page (the path for browsers without OffscreenCanvas). */
export interface PixelsRequest {
  pixels: Pixels;
  options: RecognizeOptions;
}

/**
 * The picked picture itself: a file, or the photo library's base64 text. The
 * worker decodes it, draws it 1:1, blanks above the name card and recognises,
 * so none of that runs on the page's thread.
 */
export interface PictureRequest {
  picture: Blob | { base64: string };
  options: RecognizeOptions;
}

/** The one message a recognition worker gets; its one reply is the text, or a notice. */
export type WorkerRequest = PixelsRequest | PictureRequest;

/** The name of a worker started ahead of time, which warms its engine up while it waits. */
export const SPARE_WORKER_NAME = 'recognition-spare';
export const WORKER_NAME = 'recognition';

/** What a worker sends instead of a reply when its engine failed: no text, only the notice. */
export interface WorkerFailure {
  failed: true;
}

/** A picture request the worker could not serve: it lacks createImageBitmap or OffscreenCanvas. */
export interface WorkerUnsupported {
  unsupported: true;
}

/** The picture did not decode as an image. */
export interface WorkerUndecodable {
  undecodable: true;
}

export type WorkerNotice = WorkerFailure | WorkerUnsupported | WorkerUndecodable;
