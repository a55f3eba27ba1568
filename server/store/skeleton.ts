// The key under which two names that look the same are the same name: NFKC,
// lower case, then the confusable skeleton of Unicode's security mechanisms
// (each character replaced by its prototype from confusables.txt, with NFD
// around it). Computed here, in JavaScript, so every store only keeps and
// compares the text.
import { createRequire } from 'node:module';

const table = createRequire(import.meta.url)('unhomoglyph/data.json') as Record<string, string>;

const prototypes = (s: string): string => {
  let out = '';
  for (const c of s.normalize('NFD')) out += table[c] ?? c;
  return out.normalize('NFD');
};

export function nameSkeleton(name: string): string {
  // Invisible characters (an emoji's selector, joiners) add nothing one can see.
  const folded = name.normalize('NFKC').toLowerCase().replace(/\p{Default_Ignorable_Code_Point}/gu, '').replace(/\s+/gu, ' ').trim();
  // Prototypes can be capitals ("0" -> "O"): fold again and map once more.
  return prototypes(prototypes(folded).toLowerCase());
}
