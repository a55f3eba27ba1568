/*
 * Runs matchPokemonName over a table of recognised texts and checks the name it returns or the
 * error it throws. The rows settle which line is read, what the trim removes and how the edit
 * distance is judged: the nearest entry wins, but only when its distance is below the line's own
 * length and no more than 4. Separate tests cover the log lines, an empty list and an injected
 * list. A console.log spy, made anew for each test, records the calls that the log test reads
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { matchPokemonName } from '../../client/lib/matcher';

let console_: MockInstance<typeof console.log>;
// The empty implementation keeps the matcher's log lines out of the test output while the spy
// still records them.
beforeEach(() => {
  console_ = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts the real console.log back, so the next test's spy starts with no recorded calls.
afterEach(() => console_.mockRestore());

/**
 * The nearest entry is quoted in the refusal, so a refused row also checks which entry came
 * closest: 'CP 512' has to fail on Paras, not merely fail.
 */
const refused = (name: string) => ({ error: `Uncertain if name "${name}" is ok` });

// [recognised text, expected name or refusal, why the row is here]
const cases: [string, { name: string } | { error: string }, string][] = [
  ['Pikachu', { name: 'Pikachu' }, 'exact'],
  ['', { error: 'Text cannot be empty' }, 'empty text'],
  ['\nPidgey', refused('Muk'), 'empty first line: every distance is the entry length, so no distance is below the line length'],
  [' \t ', refused('Muk'), 'a white-space-only first line is matched and refused, not taken as empty'],
  // Junk reads: a distance that is not below the line's own length shares nothing with the name.
  ['.', refused('Muk'), 'a lone full stop (solid dark picture, JPEG quality 70) is Muk at distance 3: refused'],
  ['|\n', refused('Muk'), 'a lone bar'],
  ['--', refused('Muk'), 'two dashes: distance 3, length 2'],
  ['M', refused('Muk'), 'one letter: distance 2 is not below 1'],
  ['Ab', refused('Abra'), 'distance equal to the length is refused'],
  [' . ', refused('Muk'), 'the length is taken after the trim'],
  ['♂', refused('Muk'), 'the length counts code points'],
  // Near misses that must still match.
  ['Mu', { name: 'Muk' }, 'distance 1 below length 2'],
  ['Mw', { name: 'Mew' }, 'two letters, one of them wrong'],
  ['Muk', { name: 'Muk' }, 'the shortest entry, exact'],
  ['Abr', { name: 'Abra' }, 'distance 1 below length 3'],
  ['Pikachu.', { name: 'Pikachu' }, 'a stray mark after the name'],
  ['Pikach', { name: 'Pikachu' }, 'a letter lost'],
  ['Nidoran*', { name: 'Nidoran♀' }, 'the sign read as something else'],
  ['Eeve', { name: 'Eevee' }, 'a short name with a letter lost'],
  ['Nidoran', { name: 'Nidoran♀' }, 'tie at distance 1: the earlier entry wins'],
  ['Mr. Mime', { name: 'Mr. Mime' }, 'two words, full stop'],
  ['Mime Jr.', { name: 'Mime Jr.' }, 'two words, trailing full stop'],
  ['Weight', { name: 'Weedle' }, 'distance 4 is accepted'],
  ['CP 512', refused('Paras'), 'distance 5 is refused'],
  ['pikachu', { name: 'Pikachu' }, 'one case change costs 1'],
  ['PIKACHU', refused('Pidgey'), 'letter case counts'],
  ['Flabebe', { name: 'Flabébé' }, 'each é is one character'],
  ['Ho-Oh', { name: 'Ho-oh' }, 'list spelling'],
  ['Pidgey\nCP 10\nHP 20/20', { name: 'Pidgey' }, 'only the first line'],
  ['Pidgey\r\nCP 10', { name: 'Pidgey' }, 'carriage return goes with the trim'],
  ['Abra\rKadabra', refused('Kadabra'), 'a carriage return is not a split point'],
  [' \tPidgey\t \u00A0\u3000\uFEFF', { name: 'Pidgey' }, 'the trim set at both ends'],
  ['\u200A\u200A\u200A\u200A\u200AAbra\u2028\u205F', { name: 'Abra' }, 'U+200A and the separators are trimmed'],
  ['\u200B\u200B\u200B\u200B\u200BAbra', refused('Abra'), 'U+200B is not in the trim set'],
  ['\u0085\u0085\u0085Abra\u0085\u0085', refused('Abra'), 'U+0085 is not in the trim set'],
  ['Nidoran♂', { name: 'Nidoran♂' }, 'the male sign is one character'],
];

describe('matchPokemonName', () => {
  it.each(cases)('%j -> %j (%s)', (text, expected) => {
    if ('name' in expected) {
      expect(matchPokemonName(text)).toEqual(expected);
    } else {
      // An Error argument compares the whole message, where a plain string would accept any
      // message that contains it.
      expect(() => matchPokemonName(text)).toThrowError(new Error(expected.error));
    }
  });

  it('logs the raw text and the candidate line, and nothing for an empty text', () => {
    matchPokemonName(' Pidgey \nCP 10');
    // Two spaces follow "cleaning": one ends the log label, the other is the text's own leading
    // space, which shows that the raw text is logged before the trim.
    expect(console_.mock.calls).toEqual([['Marrowby -> cleaning  Pidgey \nCP 10'], ['Marrowby -> pokemonName, Pidgey']]);
    // Forgets the two calls above, so the last check sees only what the empty text logs.
    console_.mockClear();
    expect(() => matchPokemonName('')).toThrow('Text cannot be empty');
    expect(console_).not.toHaveBeenCalled();
  });

  it("refuses with Can't find name when the list is empty", () => {
    expect(() => matchPokemonName('Pikachu', [])).toThrowError(new Error("Can't find name"));
    // The empty-text check comes before the search, so an empty list does not change its message.
    expect(() => matchPokemonName('', [])).toThrowError(new Error('Text cannot be empty'));
  });

  it('passes the line first and compares every entry of an injected list', () => {
    // The distances are 5, 1 and 0: the search must not stop at 'Zzz', although 1 would already be
    // accepted.
    expect(matchPokemonName('Zz', ['Aaaaa', 'Zzz', 'Zz'])).toEqual({ name: 'Zz' });
    // Both entries are at distance 1, and the earlier one is kept.
    expect(matchPokemonName('Zz', ['Zzz', 'Zza'])).toEqual({ name: 'Zzz' });
  });
});
