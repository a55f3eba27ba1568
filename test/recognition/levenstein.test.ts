/*
 * Checks an edit distance that counts code points, where adding, dropping or replacing one costs
 * 1. Fixed pairs pin down the special cases, and seeded random texts are compared with a slow
 * full-matrix calculation. Both argument orders are tried, since the distance must be symmetric.
 */
import { describe, expect, it } from 'vitest';
import levensteinDefault, { get, levenstein } from '../../client/lib/levenstein';

// Textbook full-matrix version over code points, to check the one-row one against.
function reference(a: string, b: string): number {
  // Array.from splits by code point, so an emoji is one element, while e with a combining accent
  // is two; that pair against é costs 2.
  const s = Array.from(a);
  const t = Array.from(b);
  // The first row and column hold the distance from the empty text: 0, 1, 2 and so on.
  const d = Array.from({ length: s.length + 1 }, (_, i) => Array.from({ length: t.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= s.length; i++) {
    for (let j = 1; j <= t.length; j++) {
      d[i]![j] = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + (s[i - 1] === t[j - 1] ? 0 : 1));
    }
  }
  return d[s.length]![t.length]!;
}

// A small alphabet makes shared letters, and so interesting alignments, likely.
const ALPHABET = ['a', 'b', 'c', 'A', 'é', 'e', '\u0301', '♀', '♂', ' ', '.', '😀'];
function randomText(next: () => number): string {
  // 0 to 8 elements, so empty texts occur too.
  const length = Math.floor(next() * 9);
  let s = '';
  for (let i = 0; i < length; i++) s += ALPHABET[Math.floor(next() * ALPHABET.length)];
  return s;
}

function lcg(seed: number): () => number {
  let x = seed;
  // Math.imul keeps the low 32 bits exact; an ordinary product could pass 2 ** 53 and lose them.
  return () => ((x = (Math.imul(x, 1103515245) + 12345) >>> 0) / 4294967296);
}

describe('levenstein.get', () => {
  it.each([
    ['kitten', 'sitting', 3],
    ['', 'Flabébé', 7],
    ['Flabebe', 'Flabébé', 2],
    ['Nidoran', 'Nidoran♂', 1],
    ['e\u0301', 'é', 2],
    ['😀', '😁', 1],
    ['Pikachu', 'Pikachu', 0],
  ])('get(%j, %j) = %i', (a, b, d) => {
    expect(get(a, b)).toBe(d);
    expect(get(b, a)).toBe(d);
  });

  it('agrees with the reference on random texts, both ways round', () => {
    const next = lcg(20160707);
    for (let n = 0; n < 2000; n++) {
      const a = randomText(next);
      const b = randomText(next);
      const expected = reference(a, b);
      expect(get(a, b), `${JSON.stringify(a)} / ${JSON.stringify(b)}`).toBe(expected);
      expect(get(b, a)).toBe(expected);
    }
  });

  it('is the module object the matcher uses', () => {
    // Identity, not equal results: spying on or replacing one export relies on knowing which
    // object holds get.
    expect(levenstein.get).toBe(get);
    expect(levensteinDefault.get).toBe(get);
  });
});
