import * as crypto from 'node:crypto';
import { createHash, randomBytes, randomFillSync, timingSafeEqual } from 'node:crypto';

// One call into the hash, without a Hash object (Node 20.12 and later).
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'base64url') => string }).hash;

const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
// 248 is the largest multiple of 55 below 256: bytes above it are skipped so
// every letter is equally likely.
const LIMIT = 256 - (256 % ALPHABET.length);

// Random bytes are drawn a few kilobytes at a time (one call into the
// generator per 200-odd ids instead of one per id); each byte is used once.
const pool = randomFillSync(Buffer.alloc(4096));
// Only the first pool's last bytes are used, so the first refill comes within
// a dozen ids: while randomId still runs unoptimised, with its call feedback
// kept. A refill first met in optimised code would throw that code away.
let poolAt = pool.length - 200;

/** A random url-safe text id (17 letters from a 55-letter alphabet, about 98 bits). */
export function randomId(length = 17): string {
  let out = '';
  while (out.length < length) {
    if (poolAt === pool.length) {
      randomFillSync(pool);
      poolAt = 0;
    }
    const b = pool[poolAt++] as number;
    if (b >= LIMIT) continue;
    out += ALPHABET[b % ALPHABET.length];
  }
  return out;
}

/** A random secret for tokens: 32 bytes, base64url. */
export function randomSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** The SHA-256 of the text's UTF-8, base64url (as tokens and secrets are stored). */
export function sha256(text: string): string {
  return oneShot ? oneShot('sha256', text, 'base64url') : createHash('sha256').update(text, 'utf8').digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
