/**
 * The byte pre-filter of the project search: a file whose bytes hold none of the terms is passed over
 * without being decoded, case-folded or hashed.
 *
 * The search matches folded terms (`foldCase`, lower case only) in the folded text of the file as decoded
 * from UTF-8, with a leading byte-order mark dropped and, for knowledge files, header lines taken out. For
 * a term to be found in such a text, its UTF-8 bytes must already be in the file when every character of
 * the term is:
 * - caseless and left alone by case mapping: lower-casing never yields it from another character (the one
 *   caseless character lower-casing yields, U+0307 from "İ", is excluded by name), so full-width and other
 *   letters with case are excluded;
 * - not white space: taking out header lines and collapsing blank runs join the lines around them;
 * - not U+FFFD nor half of a surrogate pair: invalid bytes (a GB18030 file, a cut character) decode to U+FFFD.
 * A term failing this could occur in a text whose bytes lack it, so when any term fails, no file is passed
 * over on its bytes and every file is decoded as before.
 */

const unsoundForBytes = /[\p{Cased}\p{Changes_When_Lowercased}\p{Changes_When_Uppercased}\p{White_Space}\p{Cs}\u0307\uFFFD]/u;

/** The UTF-8 bytes of the folded terms, or nothing when the bytes cannot tell that a file lacks them all. */
export function termByteNeedles(foldedTerms: readonly string[]): Buffer[] | undefined {
  if (foldedTerms.length === 0 || foldedTerms.some((term) => term === '' || unsoundForBytes.test(term))) return undefined;
  return foldedTerms.map((term) => Buffer.from(term, 'utf8'));
}

/** True when the bytes may hold a term: always without needles, else when one of them occurs. */
export function mayHoldTerms(bytes: Buffer, needles: readonly Buffer[] | undefined): boolean {
  if (!needles) return true;
  for (const needle of needles) if (bytes.indexOf(needle) >= 0) return true;
  return false;
}
