// The app's log: one console line per entry. A leaf, so that the matcher (and the
// command-line tools that use it) need nothing else of the app.

/** One console entry "Marrowby -> a, b, c". Never throws. */
export function log(...values: unknown[]): void {
  try {
    const line = 'Marrowby -> ' + values.map((v) => (v === undefined || v === null ? '' : String(v))).join(', ');
    console.log(line);
  } catch {
    // the log must never fail towards its caller
  }
}
