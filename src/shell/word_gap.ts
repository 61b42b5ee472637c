// Letters of scripts written without spaces between words.
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}]/u;
const WORD = /[\p{L}\p{N}]/u;

function wordChar(c: string | undefined): boolean {
  return c !== undefined && WORD.test(c) && !UNSPACED.test(c);
}

/**
 * Whether a space belongs between two pieces of one sentence that are shown side by side (text,
 * then a link, then text). Some tables carry their own spacing and some do not; a space is only
 * added where two words would otherwise run together.
 */
export function needsWordGap(left: string, right: string): boolean {
  return wordChar(left.at(-1)) && wordChar(right.at(0));
}
