// Random ids: drawn from a pool of random bytes that is refilled as it runs out.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { randomId, sha256 } from '../../server/ids';

describe('randomId', () => {
  it('gives distinct ids of the asked length from the id alphabet, across refills of the pool', () => {
    // Far more bytes than one pool holds.
    const ids = Array.from({ length: 2000 }, () => randomId());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz]{17}$/);
    expect(randomId(8)).toHaveLength(8);
  });

  it('uses every letter about equally often', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 20_000; i++) for (const c of randomId()) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect(counts.size).toBe(55);
    // 340,000 letters, about 6,182 each (give or take 79): bytes taken modulo
    // 55 without skipping the top ones would put some letters 14% lower.
    for (const n of counts.values()) expect(Math.abs(n / 6182 - 1)).toBeLessThan(0.06);
  });
});

describe('sha256', () => {
  it('gives the base64url digest of the UTF-8 text, as stored tokens were hashed', () => {
    // Known digests: a change of encoding would sign out everyone.
    const cases: Array<[string, string]> = [
      ['', '47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU'],
      ['abc', 'ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0'],
      ['é✓😀', createHash('sha256').update(Buffer.from('é✓😀', 'utf8')).digest('base64url')],
    ];
    for (const [text, digest] of cases) expect(sha256(text)).toBe(digest);
  });
});
