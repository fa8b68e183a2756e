/*
 * Checks the inline layer on short strings: which markers form a token, which content counts as
 * prose, how text splits into words and how those words fade. The fade test chains its calls, each
 * taking the segments of the one before, with fixed `now` values so that no real clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { buildFadeSegments, fadeRangesOf, hasActiveFade, sameFadeSegments, truncateFadeSegments } from './fade-segments';
import { findInlineEmphasis, listInlineEmphasis, stripInlineEmphasis } from './inline-emphasis';
import { prefersProseEmphasis } from './prose-emphasis';
import { splitIntoWordChunks } from './word-chunks';

describe('inline emphasis', () => {
  it('needs content between markers and does not nest', () => {
    // The first two backticks enclose nothing, so the scan moves on and pairs the second with the
    // last.
    expect(findInlineEmphasis('``a`')).toMatchObject({ kind: 'code', start: 1, end: 4 });
    expect(findInlineEmphasis('****')).toBeUndefined();
    // After the token ends at 5, the last "**" has no content behind it and opens nothing.
    expect(listInlineEmphasis('**a**b**').map((token) => [token.kind, token.start, token.end])).toEqual([['strong', 0, 5]]);
    expect(findInlineEmphasis('`a\nb`')).toBeUndefined();
    expect(stripInlineEmphasis('**名字** 和 `age`')).toBe('名字 和 age');
  });

  it.each([
    ['主角名字', true],
    ['林默 / 苏晴', true],
    ['人物设定.md', false],
    ['git 提交记录', false],
    ['设定/ab', false],
    ['a', false],
  ])('prefersProseEmphasis(%j) is %s', (content, expected) => {
    expect(prefersProseEmphasis(content)).toBe(expected);
  });
});

describe('fade segments', () => {
  it('fades only newly revealed words and keeps fading words with their start', () => {
    const first = buildFadeSegments('旧的文字', 'm', 2, { now: 1000 });
    expect(first[0]).toMatchObject({ isStatic: true, content: '旧的' });
    expect(first.slice(1).every((segment) => segment.fadeStartedAt === 1000)).toBe(true);
    // "文字" is only 100 ms old and keeps its start of 1000; the two new characters start at 1100.
    const second = buildFadeSegments('旧的文字新来', 'm', 4, { now: 1100, previousSegments: first });
    expect(second.map((segment) => segment.content).join('')).toBe('旧的文字新来');
    expect(second.find((segment) => segment.content.includes('文'))?.fadeStartedAt).toBe(1000);
    expect(second[second.length - 1]?.fadeStartedAt).toBe(1100);
    const settled = buildFadeSegments('旧的文字新来', 'm', 6, { now: 2000, previousSegments: second });
    expect(settled).toEqual([{ id: 'm-static-0', content: '旧的文字新来', isStatic: true }]);
    expect(hasActiveFade(second, 1300)).toBe(true);
    // 1420 - 1100 is exactly the fade time of 320, and the comparison is strict, so the fade is
    // over.
    expect(hasActiveFade(second, 1420)).toBe(false);
    expect(sameFadeSegments(second, [...second])).toBe(true);
    expect(fadeRangesOf('x', second)).toEqual([]);
    expect(truncateFadeSegments(second, 3).map((segment) => segment.content).join('')).toBe('旧的文');
  });

  it('cuts Chinese into words with punctuation on the word before', () => {
    const chunks = splitIntoWordChunks('我们今天，出发了。');
    // Fade offsets are summed from chunk lengths, so the chunks must spell the input exactly.
    expect(chunks.join('')).toBe('我们今天，出发了。');
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.some((chunk) => chunk.endsWith('，'))).toBe(true);
  });
});
