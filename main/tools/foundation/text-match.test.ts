/*
 * Pins down how the edit matcher folds text, maps folded units back to the source value and
 * locates or describes matches, and how repeated read requests are dropped. Folding is checked on
 * single characters first, then on whole values, where the offsets must agree with the folded
 * text. Offsets count UTF-16 code units, so a character outside the basic plane takes two.
 */
import { describe, expect, it } from 'vitest';
import { dedupeReadRequests } from './read-requests';
import {
  buildComparableText,
  describeMatchCandidates,
  findAllOccurrences,
  foldMatchChar,
  foldMatchText,
  matchLineEndingStyle,
  normalizeLineEndsWithOffsets,
  sameTextIgnoringLineEnds,
  versionTimestamp,
} from './text-match';

describe('match folding', () => {
  // The full-width comma and exclamation mark are not in the punctuation map and fold through
  // NFKC. The ellipsis stays, because NFKC makes three characters of it and only a single one is
  // accepted.
  it.each([
    [' ', ''],
    ['\u3000', ''],
    ['。', '.'],
    ['「', '"'],
    ['’', "'"],
    ['【', '['],
    ['，', ','],
    ['！', '!'],
    ['…', '…'],
    ['字', '字'],
  ])('foldMatchChar(%j) = %j', (char, folded) => {
    expect(foldMatchChar(char)).toBe(folded);
  });

  it('maps every folded unit back to the character it came from', () => {
    const comparable = buildComparableText({ key: 'content', value: '他说： “好。”𠀀' });
    expect(comparable.folded).toBe(foldMatchText('他说： “好。”𠀀'));
    expect(comparable.folded).toBe('他说:"好."𠀀');
    // Offset 3 is absent because the space folds to nothing; 8 appears twice because the last
    // character fills two code units.
    expect(comparable.starts).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 8]);
    expect(comparable.ends).toEqual([1, 2, 3, 5, 6, 7, 8, 10, 10]);
  });

  it('keeps offsets into the original across CRLF and CR line ends', () => {
    // The CRLF at 1 and 2 becomes one unit, so "b" maps to 3; the closing 6 is the end of the
    // value.
    expect(normalizeLineEndsWithOffsets({ key: 'c', value: 'a\r\nb\rc' })).toEqual({
      field: { key: 'c', value: 'a\r\nb\rc' },
      value: 'a\nb\nc',
      offsets: [0, 1, 3, 4, 5, 6],
    });
  });
});

describe('locating matches', () => {
  it('finds overlapping occurrences and nothing for an empty needle', () => {
    expect(findAllOccurrences('aaaa', 'aa')).toEqual([0, 1, 2]);
    expect(findAllOccurrences('aaaa', '')).toEqual([]);
  });

  it('describes at most eight candidates with their line and context', () => {
    const text = `第一行\r\n第二行${'前'.repeat(100)}目标${'后'.repeat(100)}`;
    const start = text.indexOf('目标');
    const matches = Array.from({ length: 9 }, () => ({ field: 'content', text, start, end: start + 2 }));
    const described = describeMatchCandidates(matches);
    expect(described).toHaveLength(8);
    expect(described[0]).toEqual({ field: 'content', line: 2, before: '前'.repeat(80), match: '目标', after: '后'.repeat(80) });
  });

  // A break inside the replaced range decides first, then the first one in the whole value; with
  // neither, the replacement keeps its own.
  it.each([
    ['a\nb', 'x\r\ny\rz', 0, 5, 'a\r\nb'],
    ['a\nb', 'xy\rz', 0, 1, 'a\rb'],
    ['a\r\nb', 'xyz', 0, 3, 'a\r\nb'],
  ])('writes %j with the line ends of %j', (replacement, value, start, end, expected) => {
    expect(matchLineEndingStyle(replacement, value, start, end)).toBe(expected);
  });

  it('compares texts without regard to line ends and trailing space', () => {
    expect(sameTextIgnoringLineEnds('a\r\nb  \n', 'a\nb')).toBe(true);
    expect(sameTextIgnoringLineEnds('a b', 'ab')).toBe(false);
  });

  it('turns a time into a file-name stamp, the current time when it does not parse', () => {
    expect(versionTimestamp('2025-03-01T08:09:10.123Z')).toBe('2025-03-01T08-09-10-123Z');
    expect(versionTimestamp('never')).toMatch(/^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
  });
});

describe('dedupeReadRequests', () => {
  it('keeps the first request per resource key, offset and length', () => {
    const requests = [
      { path: 'chapter/第001章' },
      { path: 'Chapter/第001章/' },
      { ref: 'chapter/第001章', offset: 10 },
      { path: 'chapter/第001章', offset: 10 },
    ];
    // The second request differs from the first only in case and a trailing slash, and the fourth
    // names by path what the third names by ref.
    expect(dedupeReadRequests(requests)).toEqual({ requests: [requests[0], requests[2]], deduplicatedRequests: 2 });
  });
});
