// What the page and a recognition worker say to each other.
import type { RecognizeOptions } from './engine';
import type { Pixels } from './greymap';

/** The one message a recognition worker gets; its one reply is the text. */
export interface WorkerRequest {
  pixels: Pixels;
  options: RecognizeOptions;
}

/** The name of a worker started ahead of time, which warms its engine up while it waits. */
export const SPARE_WORKER_NAME = 'recognition-spare';
export const WORKER_NAME = 'recognition';

/** What a worker sends instead of a reply when its engine failed: no text, only the notice. */
export interface WorkerFailure {
  failed: true;
}
