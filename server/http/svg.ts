// Small generated pictures, so that the server serves every picture it names
// and the app never fetches one from outside.
import { createHash } from 'node:crypto';

/**
 * Replaces in one pass, so the ampersands it writes are not escaped again; both quote kinds are
 * covered because speciesSvg also puts the result in an attribute.
 */
export function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string);
}

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** A round creature badge with the species' initial, coloured from its name. */
export function speciesSvg(name: string): string {
  const h = digest(name);
  const hue = ((h[0] as number) * 360) / 256;
  // Lands 40 to 119 degrees past the first hue, wrapping at 360: hue 300 with byte 100 gives 300 +
  // 40 + 20, so 0.
  const hue2 = (hue + 40 + ((h[1] as number) % 80)) % 360;
  const eye = 28 + ((h[2] as number) % 8);
  // Spreading splits by code point, so a surrogate pair stays whole; an empty name gives "?".
  const initial = escapeXml([...name][0] ?? '?');
  const label = escapeXml(name);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128" role="img" aria-label="${label}">
<title>${label}</title>
<circle cx="64" cy="68" r="52" fill="hsl(${hue.toFixed(0)},65%,55%)"/>
<ellipse cx="64" cy="92" rx="30" ry="18" fill="hsl(${hue2.toFixed(0)},70%,80%)"/>
<circle cx="${64 - eye}" cy="56" r="9" fill="#fff"/><circle cx="${64 + eye}" cy="56" r="9" fill="#fff"/>
<circle cx="${64 - eye}" cy="57" r="4" fill="#222"/><circle cx="${64 + eye}" cy="57" r="4" fill="#222"/>
<text x="64" y="102" font-family="sans-serif" font-size="26" font-weight="bold" text-anchor="middle" fill="#333">${initial}</text>
</svg>
`;
}

/** A symmetric 5x5 identicon from a hex digest. */
export function avatarSvg(hex: string): string {
  const h = digest(hex);
  const hue = ((h[0] as number) * 360) / 256;
  const cells: string[] = [];
  for (let y = 0; y < 5; y++) {
    for (let x = 0; x < 3; x++) {
      // Bytes 1 to 15 decide one cell each by their lowest bit; byte 0 already set the hue.
      if (((h[1 + y * 3 + x] as number) & 1) === 0) continue;
      // Mirrors column 0 to 4 and 1 to 3; for the middle, 4 - 2 is 2 again and the Set keeps one
      // rect.
      for (const cx of new Set([x, 4 - x])) {
        cells.push(`<rect x="${12 + cx * 20}" y="${12 + y * 20}" width="20" height="20"/>`);
      }
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 124 124" width="124" height="124">
<rect width="124" height="124" fill="#f0f0f0"/>
<g fill="hsl(${hue.toFixed(0)},55%,50%)">${cells.join('')}</g>
</svg>
`;
}

/**
 * Case and outer spaces do not change the key, whose 32 lowercase hex digits are the form the
 * avatar route accepts.
 */
export function avatarKey(email: string): string {
  return createHash('sha256').update(email.trim().toLowerCase(), 'utf8').digest('hex').slice(0, 32);
}
