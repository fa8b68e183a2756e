/*
 * Pins how project paths are classified, using tables of predicate, path and expected answer. The
 * negative rows matter as much as the positive ones: archives, indexes and older folder names sit
 * close to the real entries and must be told apart from them. The last test covers the chapter
 * path conversions.
 */
import { describe, expect, it } from 'vitest';
import {
  canonCategoryOfPath,
  isCanonEntryPath,
  isChapterHistoryPath,
  isCurrentChapterPath,
  isEditableMaterialPath,
  isKeyMemoryEntryPath,
  isOutlineMarkdownPath,
  isRawArchiveDocument,
  markdownSiblingPaths,
  toTxtChapterPath,
} from './knowledge-paths';

describe('path predicates', () => {
  // An older category folder such as 实体沉淀 is no canon entry here, yet the next table still expects
  // a category for it. The history folder itself, without a file name, counts as chapter history.
  it.each([
    [isCurrentChapterPath, '正文/第001章.txt', true],
    [isCurrentChapterPath, '正文/历史版本/第001章/a.txt', false],
    [isChapterHistoryPath, '正文/老版本', true],
    [isOutlineMarkdownPath, '小说物料/大纲/总纲.MD', true],
    [isOutlineMarkdownPath, '创作资料/大纲/a.txt', false],
    [isCanonEntryPath, '创作资料/设定沉淀/人物设定/林远.md', true],
    [isCanonEntryPath, '创作资料/设定沉淀/人物设定/历史/林远.md', false],
    [isCanonEntryPath, '创作资料/设定沉淀/人物设定/历史版本/林远.md', false],
    [isCanonEntryPath, '创作资料/设定沉淀/index.md', false],
    [isCanonEntryPath, '创作资料/设定沉淀/实体沉淀/x.md', false],
    [isKeyMemoryEntryPath, '创作资料/重点记忆/用户偏好.md', true],
    [isKeyMemoryEntryPath, '创作资料/重点记忆/索引.md', false],
    [isKeyMemoryEntryPath, '创作资料/重点记忆/历史版本/a.md', false],
    [isRawArchiveDocument, '创作资料/原始资料归档/a.pdf', true],
    [isRawArchiveDocument, '创作资料/原始资料归档/a.png', false],
    [isRawArchiveDocument, '创作资料/原始资料归档/网页/a.md', false],
    [isEditableMaterialPath, '创作资料/笔记.md', true],
    [isEditableMaterialPath, '创作资料/大纲/总纲.md', false],
    [isEditableMaterialPath, '创作资料/生成音乐/歌词.txt', false],
  ])('%o(%s) = %s', (predicate, path, expected) => {
    expect(predicate(path)).toBe(expected);
  });

  // The third row starts at 小说物料 and must be classified as if it lay under 创作资料. An index directly
  // in the canon folder belongs to no category.
  it.each([
    ['创作资料/设定沉淀/实体沉淀/青云门.md', 'entity'],
    ['创作资料/设定沉淀/临时参考/a.md', 'temporary_reference'],
    ['小说物料/设定沉淀/时间线/主线.md', 'timeline'],
    ['创作资料/设定沉淀/INDEX.md', undefined],
  ])('canonCategoryOfPath(%s) = %s', (path, category) => {
    expect(canonCategoryOfPath(path)).toBe(category);
  });

  // An upper-case .MD is converted too, while Markdown outside the chapter folder keeps its path.
  it('turns Markdown chapters into text chapters and lists their twins', () => {
    expect(toTxtChapterPath('正文/第001章.MD')).toBe('正文/第001章.txt');
    expect(toTxtChapterPath('创作资料/a.md')).toBe('创作资料/a.md');
    expect(markdownSiblingPaths('正文/第001章.txt')).toEqual(['正文/第001章.md', '正文/第001章.markdown']);
  });
});
