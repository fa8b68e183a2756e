/**
 * The byte test of the files_find content search: a file whose bytes cannot hold the lower-cased query
 * once decoded and lower-cased is passed over without being decoded.
 *
 * The search looks for the lower-cased query in the lower-cased text of the file as decoded from UTF-8
 * (a leading byte-order mark dropped). Decoding yields a character only from its own UTF-8 bytes, except
 * U+FFFD, which invalid bytes decode to. A character of the query shows in the lower-cased text only when
 * the text holds a character that lower-cases to it:
 * - a caseless character that lower-casing never yields from another one comes only from itself (U+0307,
 *   which "İ" lower-cases to "i̇", is the one caseless character lower-casing yields, and is left out by
 *   name), so a run of such characters must occur whole in the bytes;
 * - an ASCII letter comes from its two cases, "k" also from KELVIN SIGN and "i" from "İ";
 * - any other character (other letters with case, U+FFFD, halves of surrogate pairs) tells nothing.
 */

const toldByItself = /[^\p{Cased}\p{Changes_When_Lowercased}\p{Changes_When_Uppercased}\p{Cs}\u0307\uFFFD]+/gu;
const otherSources: Readonly<Record<string, string>> = { i: '\u0130', k: '\u212a' };

/** Whether the bytes may hold the lower-cased `needle`; undefined when they cannot tell. */
export type NeedleByteTest = (bytes: Buffer) => boolean;

export function needleByteTest(needle: string): NeedleByteTest | undefined {
  // Each group lists the byte forms one of which the file must hold.
  const groups: Buffer[][] = [];
  for (const run of needle.match(toldByItself) ?? []) groups.push([Buffer.from(run, 'utf8')]);
  for (const letter of new Set(needle.match(/[a-z]/g))) {
    const extra = otherSources[letter];
    groups.push([letter, letter.toUpperCase(), ...(extra !== undefined ? [extra] : [])].map((form) => Buffer.from(form, 'utf8')));
  }
  if (groups.length === 0) return undefined;
  return (bytes) => groups.every((forms) => forms.some((form) => bytes.includes(form)));
}
