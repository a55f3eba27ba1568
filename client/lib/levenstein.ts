// Levenshtein edit distance over Unicode code points: é, ♀ and ♂ are one
// character each, never their UTF-16 or UTF-8 units. No case folding and
// no normalisation: the species list is matched by exact code.

function codePoints(text: string): Uint32Array {
  const out = new Uint32Array(text.length);
  let n = 0;
  for (const ch of text) out[n++] = ch.codePointAt(0)!;
  return out.subarray(0, n);
}

/** The least number of single-character insertions, deletions and substitutions turning `a` into `b`. */
export function get(a: string, b: string): number {
  let long = codePoints(a);
  let short = codePoints(b);
  if (short.length > long.length) [long, short] = [short, long];
  const m = short.length;
  if (m === 0) return long.length;

  // One row over the shorter text: memory stays O(min(len)).
  const row = new Uint32Array(m + 1);
  for (let j = 0; j <= m; j++) row[j] = j;
  for (let i = 1; i <= long.length; i++) {
    const c = long[i - 1];
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= m; j++) {
      const above = row[j]!;
      const cost = short[j - 1] === c ? 0 : 1;
      row[j] = Math.min(above + 1, row[j - 1]! + 1, diagonal + cost);
      diagonal = above;
    }
  }
  return row[m]!;
}

export const levenstein = { get };
export default levenstein;
