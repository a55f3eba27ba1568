// Turns the text that recognition read from a screenshot into one species
// name, or refuses. Pure apart from its two log lines.
import { allPokemonNames } from '../../common/species';
import { log } from './log';
import { get } from './levenstein';

export interface MatchResult {
  name: string;
}

/** The largest distance still accepted; 5 and more is refused as uncertain. */
export const MAX_DISTANCE = 4;

// Exactly the white space stripped from both ends of the first line. Spelled
// out rather than String.prototype.trim so a change of the engine's Unicode
// tables cannot move it.
const EDGE_SPACE = /^[\t-\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+|[\t-\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$/g;

export function trimLine(line: string): string {
  return line.replace(EDGE_SPACE, '');
}

function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * Matches the first line of `text` against the species list by edit distance.
 * The first entry in list order wins a tie. Throws an Error carrying the reason
 * when the text is empty, the best distance is 5 or more or not below the
 * line's own length, or the list is empty.
 */
export function matchPokemonName(text: string, names: readonly string[] = allPokemonNames): MatchResult {
  if (text.length === 0) throw new Error('Text cannot be empty');
  log('cleaning ' + text);

  // Only a line feed splits; a carriage return before it goes with the trim.
  const newline = text.indexOf('\n');
  const line = trimLine(newline === -1 ? text : text.slice(0, newline));
  log('pokemonName', line);

  let bestDistance = -1;
  let bestName = 'None';
  for (const name of names) {
    const d = get(line, name);
    if (bestDistance === -1 || d < bestDistance) {
      bestDistance = d;
      bestName = name;
    }
  }

  // A read that shares nothing with its closest name is junk ("." or "|" from a
  // picture without a readable name would otherwise be Muk at distance 3).
  if (bestDistance > MAX_DISTANCE || (bestDistance >= 0 && bestDistance >= codePointLength(line))) {
    throw new Error(`Uncertain if name "${bestName}" is ok`);
  }
  if (bestDistance >= 0) return { name: bestName };
  throw new Error("Can't find name");
}
