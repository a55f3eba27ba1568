// The app's one log function. A leaf module: the matcher, the command-line tool
// and the benchmark use it without pulling in the app's settings or context.

/** One console entry "Marrowby -> a, b, c". Never throws. */
export function log(...values: unknown[]): void {
  try {
    const line = 'Marrowby -> ' + values.map((v) => (v === undefined || v === null ? '' : String(v))).join(', ');
    console.log(line);
  } catch {
    // the log must never fail towards its caller
  }
}
