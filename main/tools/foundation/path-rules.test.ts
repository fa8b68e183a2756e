import { describe, expect, it } from 'vitest';
import { chapterNumberFromFileName, cleanPathArgument, estimateTokensCjk, fitChapterExcerpt, isFinalChapterPath, resolveProjectReadPath, thumbnailPathFor, truncateHeadTail, withFileQueue } from './index';

describe('path rules', () => {
  it('cleans a model path argument', () => {
    expect(cleanPathArgument(' ./正文/第001章.txt。')).toBe('正文/第001章.txt');
    expect(cleanPathArgument('创作资料\\\\大纲\\总纲.md')).toBe('创作资料/大纲/总纲.md');
  });

  it('tells final chapter paths', () => {
    expect(isFinalChapterPath('正文/历史版本/第001章/a.txt')).toBe(false);
    expect(isFinalChapterPath('正文/第一卷/第001章.txt')).toBe(true);
  });

  it.each([
    ['第012章 重逢.txt', 12],
    ['chapter 3.md', 3],
    ['chapter_3.md', undefined],
    ['第一章.txt', undefined],
    ['notes.md', undefined],
  ])('reads the chapter number of %s as %s', (name, expected) => {
    expect(chapterNumberFromFileName(name)).toBe(expected);
  });

  it('maps the legacy root on reading and refuses folders outside the allowed ones', () => {
    expect(resolveProjectReadPath('/tmp/quillory-read-root', '小说物料/人物.md', { allowedRoots: ['创作资料'] }).relativePath).toBe('创作资料/人物.md');
    expect(() => resolveProjectReadPath('/tmp/quillory-read-root', '正文/第001章.txt', { allowedRoots: ['创作资料'] })).toThrow('路径请放在这些目录下：创作资料。');
  });

  it('gives two images of one name different thumbnails', () => {
    const a = thumbnailPathFor('创作资料/生成图片/a/封面.png');
    expect(a).toMatch(/^创作资料\/生成图片\/a\/\.thumbnails\/封面_[0-9a-f]{8}\.webp$/);
    expect(thumbnailPathFor('创作资料/生成图片/b/封面.png').split('/').at(-1)).not.toBe(a.split('/').at(-1));
  });
});

describe('budgets and excerpts', () => {
  it('keeps 60 % head and the rest tail', () => {
    const text = `${'a'.repeat(500)}${'b'.repeat(500)}`;
    expect(truncateHeadTail(text, 100)).toEqual({ text: `${'a'.repeat(60)}\n\n...（中间省略 900 字）...\n\n${'b'.repeat(40)}`, truncated: true });
  });

  it('estimates CJK tokens', () => {
    expect([estimateTokensCjk(''), estimateTokensCjk(' '), estimateTokensCjk('三个字')]).toEqual([0, 1, 2]);
  });

  it('excerpts a long chapter from 800 characters for a share of 400 tokens', () => {
    const chapter = '字'.repeat(5000);
    const fitted = fitChapterExcerpt(chapter, 400);
    expect(fitted).toMatchObject({ excerpt: 'head_tail', originalEstimatedTokens: estimateTokensCjk(chapter) });
    expect(fitted.content.startsWith('字'.repeat(480))).toBe(true);
  });

  it('runs queued work for one file in order, also after a failure', async () => {
    const order: string[] = [];
    const first = withFileQueue('/tmp/归档/A.md', async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('first');
      throw new Error('磁盘已满');
    });
    const second = withFileQueue('/tmp/归档/a.md', () => void order.push('second'));
    await expect(first).rejects.toThrow('磁盘已满');
    await second;
    expect(order).toEqual(['first', 'second']);
  });
});
