import { describe, expect, it } from 'vitest';
import { latestChapterNumber, normalizePublishingPlatform, parsePublishToolArguments, pickWorkCandidate } from './publishing-helpers';

describe('publishing helpers', () => {
  it('pick, normalise, parse and count as the flow expects', () => {
    expect(pickWorkCandidate([{ index: 0 }, { index: 2 }, { index: 5 }], 2)).toEqual({ index: 2 });
    expect(pickWorkCandidate(['a', 'b', 'c'], 2)).toBe('c');
    expect(pickWorkCandidate(['only'], undefined)).toBe('only');
    expect(pickWorkCandidate(['a', 'b'], undefined)).toBeUndefined();
    expect(normalizePublishingPlatform('Fanqie')).toBe('qidian');
    expect(parsePublishToolArguments('not json')).toEqual({ includeScreenshot: false });
    expect(parsePublishToolArguments('{"platform":"fanqie","mode":"draft"}')).toEqual({ platform: 'fanqie', mode: 'draft', includeScreenshot: false });
    expect(latestChapterNumber([{ chapterNumber: 3 }, { chapterNumber: 4 }], [])).toBe(4);
    expect(latestChapterNumber([], [7, 9])).toBe(9);
    expect(Math.max(5, latestChapterNumber([], []))).toBe(5);
  });
});
