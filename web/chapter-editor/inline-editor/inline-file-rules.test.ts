/*
 * Pins down the rules behind the inline file editor with fixed inputs and exact results: the key a
 * load is filed under, literal search ranges, which paths count as local, link labels, and the
 * scroll arithmetic of the panel. The cases are independent of each other and need no page,
 * because the geometry is passed in as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { needsRoomBelow, revealScrollTop } from './inline-file-panel-scroll';
import { chapterLinkLabel, fileScopeKey, findTextMatches, isLocalPathLike } from './inline-file-rules';

describe('inline file editor rules', () => {
  it('scopes a load by the trimmed project and the slash path', () => {
    expect(fileScopeKey(' p1 ', ' 正文\\第001章.txt ')).toBe('["p1","正文/第001章.txt"]');
  });

  it.each([
    ['a(b).c a(b).c', 'a(b).c', [[0, 6], [7, 13]]],
    ['Ab ab AB', 'ab', [[0, 2], [3, 5], [6, 8]]],
    ['aaaa', 'aa', [[0, 2], [2, 4]]],
    ['正文', '', []],
    ['ΣΑΣ σας', 'σας', [[0, 3], [4, 7]]],
  ])('finds %j literally in %j', (text, query, ranges) => {
    expect(findTextMatches(text, query).map((range) => [range.start, range.end])).toEqual(ranges);
  });

  it.each([
    ['https://example.com/a.txt', false],
    ['mailto:someone@example.com', false],
    ['C:\\书\\第001章.txt', true],
    ['file:///home/a.txt', true],
    ['\\\\server\\share\\a.txt', true],
    ['正文/第001章.txt', true],
    ['/home/a.txt', false],
    ['   ', false],
  ])('%s looks local: %s', (path, local) => {
    expect(isLocalPathLike(path)).toBe(local);
  });

  it.each([
    ['正文/第7章.txt', '第007章'],
    ['正文\\第012章 夜雨.md', '第012章'],
    ['正文/序章.markdown', '序章'],
    ['正文/历史版本/后记.txt', '后记'],
  ])('labels the chat link of %s as %s', (path, label) => {
    expect(chapterLinkLabel(path)).toBe(label);
  });

  it('makes room below a low link and scrolls it under a small margin from the top', () => {
    // The top margin is a tenth of the thread's height held between 38 and 82 pixels, so a height
    // of 800 gives 80.
    const geometry = { threadTop: 0, threadHeight: 800, scrollTop: 100, scrollHeight: 3000, linkTop: 300, linkBottom: 320 };
    expect(needsRoomBelow(geometry)).toBe(false);
    expect(needsRoomBelow({ ...geometry, linkTop: 600, linkBottom: 620 })).toBe(true);
    expect(needsRoomBelow({ ...geometry, scrollTop: 2100 })).toBe(true);
    expect(revealScrollTop(geometry)).toBe(100 + 300 - 80);
    // A tenth of 200 is 20, below the minimum, so 38 is used.
    expect(revealScrollTop({ ...geometry, threadHeight: 200, linkTop: 50 })).toBe(100 + 50 - 38);
    // The wanted position 2100 + 700 - 80 = 2720 lies past the end, so the result stops at 3000 -
    // 800 = 2200.
    expect(revealScrollTop({ ...geometry, scrollTop: 2100, linkTop: 700 })).toBe(2200);
  });
});
