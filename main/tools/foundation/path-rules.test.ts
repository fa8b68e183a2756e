/*
 * Pins the path cleaning, final-chapter, legacy-root and thumbnail rules, then the cutting of long
 * text to a budget. The cases call the functions with literal strings and compare exact results,
 * so a changed ratio, marker or refusal message shows up here.
 */
import { describe, expect, it } from 'vitest';
import { cleanPathArgument, estimateTokensCjk, fitChapterExcerpt, isFinalChapterPath, resolveProjectReadPath, thumbnailPathFor, truncateHeadTail } from './index';

describe('path rules', () => {
  it('cleans a model path argument', () => {
    expect(cleanPathArgument(' ./正文/第001章.txt。')).toBe('正文/第001章.txt');
    expect(cleanPathArgument('创作资料\\\\大纲\\总纲.md')).toBe('创作资料/大纲/总纲.md');
  });

  it('tells final chapter paths', () => {
    expect(isFinalChapterPath('正文/历史版本/第001章/a.txt')).toBe(false);
    expect(isFinalChapterPath('正文/第一卷/第001章.txt')).toBe(true);
  });

  it('maps the legacy root on reading and refuses folders outside the allowed ones', () => {
    expect(resolveProjectReadPath('/tmp/quillory-read-root', '小说物料/人物.md', { allowedRoots: ['创作资料'] }).relativePath).toBe('创作资料/人物.md');
    expect(() => resolveProjectReadPath('/tmp/quillory-read-root', '正文/第001章.txt', { allowedRoots: ['创作资料'] })).toThrow('路径请放在这些目录下：创作资料。');
  });

  it('gives two images of one name different thumbnails', () => {
    const a = thumbnailPathFor('创作资料/生成图片/a/封面.png');
    // The eight hex digits come from a hash over the whole image path, so folders a and b give
    // different file names even though both images share one base name.
    expect(a).toMatch(/^创作资料\/生成图片\/a\/\.thumbnails\/封面_[0-9a-f]{8}\.webp$/);
    expect(thumbnailPathFor('创作资料/生成图片/b/封面.png').split('/').at(-1)).not.toBe(a.split('/').at(-1));
  });
});

describe('budgets and excerpts', () => {
  it('keeps 60 % head and the rest tail', () => {
    const text = `${'a'.repeat(500)}${'b'.repeat(500)}`;
    // Of 1000 characters 60 + 40 = 100 stay and 900 are reported as left out; the marker itself is
    // not counted against the limit.
    expect(truncateHeadTail(text, 100)).toEqual({ text: `${'a'.repeat(60)}\n\n...（中间省略 900 字）...\n\n${'b'.repeat(40)}`, truncated: true });
  });

  it('estimates CJK tokens', () => {
    expect([estimateTokensCjk(''), estimateTokensCjk(' '), estimateTokensCjk('三个字')]).toEqual([0, 1, 2]);
  });

  it('excerpts a long chapter from 800 characters for a share of 400 tokens', () => {
    const chapter = '字'.repeat(5000);
    const fitted = fitChapterExcerpt(chapter, 400);
    expect(fitted).toMatchObject({ excerpt: 'head_tail', originalEstimatedTokens: estimateTokensCjk(chapter) });
    // 60 % of 800 characters is 480, so the head must be at least that long.
    expect(fitted.content.startsWith('字'.repeat(480))).toBe(true);
  });
});
