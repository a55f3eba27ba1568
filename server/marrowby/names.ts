// What a username, a clan name and a chat message may hold beyond their
// lengths. Names are shown to others as who someone is, so nothing invisible
// and nothing that turns text around; messages keep what real writing needs
// (joiners in emoji and Persian, direction marks) but not the overrides, and
// neither may stack marks into a tower or run into hundreds of lines.
import { DdpError } from '../ddp/errors';

// Format characters (bidirectional controls, zero-width space and joiners,
// soft hyphen, word joiner...), other invisibles (Hangul fillers, braille
// blank), private-use and unassigned code points, and every control.
const NAME_REFUSED = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/u;
// Embeddings, overrides and isolates.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;
const MARK_RUN = /[\p{Mn}\p{Me}]+/gu;
// Emoji keep their presentation selector and the joiners between them (❤️, 👨‍👩‍👧).
const EMOJI_SELECTOR = /(\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}]?)\uFE0F/gu;
const EMOJI_JOINER = /(\p{Extended_Pictographic}[\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;
const withoutEmojiGlue = (s: string) => s.replace(EMOJI_SELECTOR, '$1').replace(EMOJI_JOINER, '$1');

export const Marks = { perCharacterInNames: 3, perCharacterInChat: 4 };
export const chatLinesMax = 20;

/** The longest run of combining marks on one character (after decomposition). */
export function longestMarkRun(text: string): number {
  let max = 0;
  for (const m of text.normalize('NFD').matchAll(MARK_RUN)) max = Math.max(max, [...m[0]].length);
  return max;
}

/** Refuses what no username or clan name may hold; `what` is "A username" or "A clan name". */
export function checkName(name: string, what: string): void {
  if (NAME_REFUSED.test(withoutEmojiGlue(name))) {
    throw new DdpError(400, `${what} cannot contain invisible, control or direction-changing characters`);
  }
  if (longestMarkRun(name) > Marks.perCharacterInNames) {
    throw new DdpError(400, `${what} cannot stack more than ${Marks.perCharacterInNames} accents on one letter`);
  }
}

export function checkChatText(msg: string): void {
  if (BIDI_CONTROLS.test(msg)) throw new DdpError(400, 'The message cannot contain characters that turn the text around');
  if (longestMarkRun(msg) > Marks.perCharacterInChat) {
    throw new DdpError(400, `The message cannot stack more than ${Marks.perCharacterInChat} accents on one letter`);
  }
  const lines = msg.split(/\r\n|[\n\r\u2028\u2029\u0085]/u).length;
  if (lines > chatLinesMax) throw new DdpError(400, `The message can have at most ${chatLinesMax} lines`);
}
