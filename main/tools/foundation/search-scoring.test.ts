/*
 * Pins down how a query becomes terms, how terms score a file, and what window of text a match is
 * shown with. The first two groups call the pure functions on literal strings. The last group
 * builds file records under a temporary folder made anew for each test. Document searches there
 * get a fake reader, so failures, concurrency and hashes can be set by hand, while the canon and
 * memory searches read files that were really written. Expected scores are mostly written as sums,
 * to show which part each number comes from.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentText } from './document-text';
import type { ScannedFile } from './newest-files';
import {
  guessCanonCategories,
  previewWindow,
  rankImageCandidates,
  scoreFolded,
  searchCanonFiles,
  searchDocuments,
  searchMemoryFiles,
} from './search-scoring';
import { foldTerms, hanWindowTerms, splitSearchTerms } from './search-terms';
import { foldCase } from './path-text';

describe('search terms', () => {
  it.each([
    ['我 的', ['我 的']],
    ['  ', []],
    ['林远，林远 青云', ['林远', '青云']],
    ['天地玄黄宇宙洪荒日月，林远', ['天地玄黄宇宙洪荒日月', '林远', '天地玄黄', '玄黄宇宙', '宇宙洪荒', '洪荒日月']],
  ])('splitSearchTerms(%j)', (query, terms) => {
    // Whole pieces come first, without duplicates, then four-character windows that advance by
    // two: the ten-character run gives windows at 0, 2, 4 and 6. Single characters do not become
    // terms of their own, so "我 的" stays one term, and a blank query gives none.
    expect(splitSearchTerms(query)).toEqual(terms);
  });

  it('leaves the last character of a seven-character run out of every window', () => {
    // Windows start at 0 and 2; one starting at 4 would need an eighth character.
    expect(hanWindowTerms('一二三四五六七')).toEqual(['一二三四', '三四五六']);
    expect(hanWindowTerms('abc一二三')).toEqual([]);
  });

  it('keeps at most 18 terms', () => {
    // Each piece is eight consecutive code points that no other piece shares, so removing
    // duplicates cannot shrink the list. Fourteen pieces with three windows each would make 56
    // terms without the cap.
    const pieces = Array.from({ length: 14 }, (_, i) => String.fromCodePoint(...Array.from({ length: 8 }, (_, k) => 0x4e00 + i * 8 + k)));
    const terms = splitSearchTerms(pieces.join(' '));
    expect(terms).toHaveLength(18);
    expect(terms.slice(0, 12)).toEqual(pieces.slice(0, 12));
  });
});

describe('scoring and previews', () => {
  it('adds 30 for a term in the path and 12 for one only in the text', () => {
    expect(scoreFolded('product', foldCase('正文/林远.txt'), foldCase('青云'), foldTerms(['林远', '青云', '无']))).toBe(10 + 30 + 12);
  });

  it.each([
    [300, false],
    [301, true],
  ])('a text of %d characters is truncated: %s', (length, truncated) => {
    expect(previewWindow('字'.repeat(length), ['无']).truncated).toBe(truncated);
  });

  it('opens the window 130 characters before the first hit', () => {
    const text = `${'前'.repeat(500)}林远${'后'.repeat(500)}`;
    const window = previewWindow(text, ['林远']);
    // The text has 1002 characters and the hit is at 500, so the window runs from 500 - 130 = 370
    // to 370 + 300 = 670. The suggested length, 1002 - 370 = 632, reaches the end of the text.
    expect([window.start, window.end, window.suggestedOffset, window.suggestedMaxLength]).toEqual([370, 670, 370, 632]);
    expect(window.text.startsWith('...前')).toBe(true);
    expect(window.text.endsWith('后...')).toBe(true);
  });

  it.each([
    ['a hit within the first 130 characters', `${'x'.repeat(50)}林远${'y'.repeat(400)}`],
    ['no hit at all', 'z'.repeat(400)],
  ])('opens at 0 for %s', (_, text) => {
    const window = previewWindow(text, ['林远']);
    expect(window.start).toBe(0);
    expect(window.text.startsWith('...')).toBe(false);
    expect(window.suggestedMaxLength).toBe(400 + (text.length - 400));
  });
});

describe('family scorers', () => {
  let root: string;
  // Without content nothing is written to disk and the record has size 0, which is enough for
  // tests that use a fake reader or score paths alone. It reads root when called, so call it only
  // inside a test.
  const file = (path: string, kind: ScannedFile['kind'], content?: string, modifiedAt = '2025-01-01T00:00:00.000Z'): ScannedFile => {
    const absolutePath = join(root, path);
    if (content !== undefined) {
      mkdirSync(join(absolutePath, '..'), { recursive: true });
      writeFileSync(absolutePath, content);
    }
    return { kind, path, absolutePath, size: content?.length ?? 0, modifiedAt };
  };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'quillory-score-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps a document that fails to extract findable by its path', async () => {
    const failing = {
      read: async (): Promise<DocumentText> => Promise.reject(new Error('文档内容为空。')),
      readPlainSync: (): DocumentText => {
        throw new Error('not plain');
      },
    };
    const files = [file('创作资料/林远.docx', 'material'), file('创作资料/其他.docx', 'material')];
    const outcome = await searchDocuments(files, ['林远'], 10, failing);
    expect(outcome.matchedCount).toBe(1);
    // The path match gives 30 and the material kind the other 8. With no text to show, the preview
    // is made of the file name and the error's message.
    expect(outcome.previews[0]).toMatchObject({ score: 38, preview: '资料文件：林远.docx；文档内容为空。', suggestedMaxLength: 1600 });
    expect(outcome.previews[0]?.contentHash).toBeUndefined();
  });

  it('fails a search whose reads are refused for want of descriptors, rather than leave the files out', async () => {
    // One shared error object lets toBe check that the search rejects with that very error, not a
    // wrapped copy.
    const spent = Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
    const refusing = {
      read: async (): Promise<DocumentText> => Promise.reject(spent),
      readPlainSync: (): DocumentText => {
        throw spent;
      },
      usePlainBytesSync: (): never => {
        throw spent;
      },
    };
    for (const path of ['正文/第1章.txt', '创作资料/资料.docx']) {
      await expect(searchDocuments([file(path, 'product')], ['林远'], 5, refusing)).rejects.toBe(spent);
    }
  });

  it('extracts at most four Office files at a time and ranks by score, then newest', async () => {
    let inFlight = 0;
    let peak = 0;
    const content = (path: string) => (path.endsWith('7.docx') || path.endsWith('8.txt') ? '林远' : '无关');
    const source = {
      read: async (path: string): Promise<DocumentText> => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        // Keeps each read pending across a timer, so that overlapping reads show up in the peak.
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight -= 1;
        return { content: content(path) };
      },
      readPlainSync: (path: string): DocumentText => ({ content: content(path), contentHash: 'h' }),
    };
    // Padding to three digits makes the index the milliseconds, so a higher index is a newer file.
    const stamp = (index: number) => `2025-01-01T00:00:00.${String(index).padStart(3, '0')}Z`;
    const office = Array.from({ length: 40 }, (_, index) => file(`创作资料/${index}.docx`, 'material', undefined, stamp(index)));
    const plain = Array.from({ length: 200 }, (_, index) => file(`正文/${index}.txt`, 'product', undefined, stamp(index)));
    const [officeOutcome, plainOutcome] = [await searchDocuments(office, ['林远'], 1, source), await searchDocuments(plain, ['林远'], 1, source)];
    expect(peak).toBe(4);
    // Names ending in 7.docx are 7, 17, 27 and 37; those ending in 8.txt run from 8 to 198, twenty
    // in all. The count covers every match although the limit of 1 leaves a single preview.
    expect([officeOutcome.matchedCount, plainOutcome.matchedCount]).toEqual([4, 20]);
    expect(officeOutcome.previews.map((item) => item.path)).toEqual(['创作资料/37.docx']);
    // The hash "h" comes only from readPlainSync, so it also shows which reader served the text
    // files.
    expect(plainOutcome.previews.map((item) => [item.path, item.contentHash])).toEqual([['正文/198.txt', 'h']]);
  });

  it('shows canon and memory previews without their header lines and adds their bonuses', async () => {
    const canon = file('创作资料/设定沉淀/人物设定/林远.md', 'canon', '# 林远\n> 分类：人物\n少年剑客。');
    const log = file('创作资料/系统操作日志/操作日志.md', 'memory', '写了第一章');
    const [canonOutcome, memoryOutcome] = await Promise.all([searchCanonFiles([canon], ['林远'], 5), searchMemoryFiles([log], ['第一章'], 5)]);
    // The category line is dropped from the preview but the heading stays.
    expect(canonOutcome.previews[0]).toMatchObject({ title: '林远', categories: ['character'], score: 12 + 30 + 6, preview: '# 林远\n少年剑客。' });
    expect(memoryOutcome.previews[0]).toMatchObject({ kind: 'memory', score: 14 + 12 + 10 });
  });

  it('guesses temporary references from their folder alone', () => {
    // Both the file name and the text mention other categories, yet the folder decides alone.
    expect(guessCanonCategories('创作资料/设定沉淀/临时参考/人物.md', '人物 世界')).toEqual(['temporary_reference']);
    expect(guessCanonCategories('创作资料/设定沉淀/x.md', '宗门的地点')).toEqual(['world', 'entity']);
  });

  it('ranks images by the terms in their path', () => {
    const outcome = rankImageCandidates(
      [file('创作资料/图/林远.png', 'image'), file('创作资料/图/青云.png', 'image'), file('创作资料/图/林远_青云.png', 'image')],
      ['林远', '青云'],
      5,
    );
    // These images are never written to disk. A second matching term adds 18, taking 30 to 48.
    expect(outcome.previews.map((item) => [item.path, item.score])).toEqual([
      ['创作资料/图/林远_青云.png', 48],
      ['创作资料/图/林远.png', 30],
      ['创作资料/图/青云.png', 30],
    ]);
    expect(outcome.previews[0]?.preview).toBe(
      '图片素材：林远_青云；路径：创作资料/图/林远_青云.png；可作为 generate_image.sourceImagePath 用于改图。同一候选有“优质”版本时优先用优质图。',
    );
  });
});
