/*
 * Pins the text rules for material paths, file names, media types and Markdown excerpts through
 * tables of inputs and expected results. Everything under test is a pure function on strings, so
 * no case needs a file or any set-up.
 */
import { describe, expect, it } from 'vitest';
import {
  audioMimeTypeForExtension,
  imageMimeTypeForExtension,
  isHistoryVersionPath,
  isMaterialIndexFile,
  materialIndexKindForPath,
  normalizeMaterialPath,
  sanitizeMaterialFileName,
  videoMimeTypeForExtension,
} from './material-paths';
import { firstBodyLine, firstMarkdownHeading } from './material-text';

describe('material path normalisation', () => {
  // The last row guards the folder boundary: 小说物料备份 merely begins with 小说物料, so it must stay as it
  // is.
  it.each([
    ['创作资料\\大纲\\总纲.md', '创作资料/大纲/总纲.md'],
    ['.//创作资料/a.md', '创作资料/a.md'],
    ['///创作资料/a.md', '创作资料/a.md'],
    ['小说物料', '创作资料'],
    ['小说物料/a.png', '创作资料/a.png'],
    ['小说物料备份/a.png', '小说物料备份/a.png'],
  ])('%s becomes %s', (input, output) => {
    expect(normalizeMaterialPath(input)).toBe(output);
  });

  // Case does not matter, but place does: an INDEX.md one folder deeper is an ordinary material.
  it.each([
    ['创作资料/设定沉淀/index.md', true],
    ['小说物料/重点记忆/索引.md', true],
    ['创作资料/设定沉淀/人物设定/INDEX.md', false],
  ])('index file %s: %s', (input, expected) => {
    expect(isMaterialIndexFile(input)).toBe(expected);
  });

  it.each([
    ['创作资料/重点记忆/偏好/文风.md', 'memory'],
    ['小说物料/设定沉淀/人物设定/林.md', 'deposition'],
    ['创作资料/大纲/总纲.md', undefined],
  ])('index kind of %s is %s', (input, expected) => {
    expect(materialIndexKindForPath(input)).toBe(expected);
  });

  // Whole segments count, at any depth and in last place too; 历史资料 only begins with 历史.
  it.each([
    ['创作资料/重点记忆/历史版本/a.md', true],
    ['创作资料/历史/a.md', true],
    ['创作资料/老版本', true],
    ['创作资料/历史资料/a.md', false],
  ])('history path %s: %s', (input, expected) => {
    expect(isHistoryVersionPath(input)).toBe(expected);
  });

  it('sanitises file names and falls back to material', () => {
    // The control character becomes "_" before the trim, so it survives at the end while the outer
    // spaces go.
    expect(sanitizeMaterialFileName(' a:b?c\u0001 ')).toBe('a_b_c_');
    expect(sanitizeMaterialFileName('  ')).toBe('material');
  });
});

// The extension .webm appears under both audio and video: the function called decides the type,
// not the extension alone.
it.each([
  [imageMimeTypeForExtension, '.PNG', 'image/png'],
  [imageMimeTypeForExtension, '.JPEG', 'image/jpeg'],
  [audioMimeTypeForExtension, '.webm', 'audio/webm'],
  [audioMimeTypeForExtension, '.mp3', 'audio/mpeg'],
  [audioMimeTypeForExtension, '.m4a', 'audio/mp4'],
  [videoMimeTypeForExtension, '.webm', 'video/webm'],
  [videoMimeTypeForExtension, '.mov', 'video/quicktime'],
  [videoMimeTypeForExtension, '.mp4', 'video/mp4'],
])('%o of %s is %s', (fn, extension, type) => {
  expect(fn(extension)).toBe(type);
});

describe('Markdown material readers', () => {
  it('takes the first level-one heading only', () => {
    expect(firstMarkdownHeading('## 二级\n  #   林默  \n# 后')).toBe('林默');
    // Without a space after "#" the line is a tag, not a heading.
    expect(firstMarkdownHeading('#标签\n正文')).toBe('');
    expect(firstMarkdownHeading(`# ${'字'.repeat(90)}`)).toBe('字'.repeat(80));
  });

  it('skips front matter, headings, quotes and comments for the body line', () => {
    const text = '---\ntitle: x\n---\n# 标题\n> 摘要：略\n<!-- c -->\n\n  第一  段\t落  \n第二段';
    // Runs of spaces and tabs shrink to one space, and the second paragraph is left out.
    expect(firstBodyLine(text)).toBe('第一 段 落');
    expect(firstBodyLine('# 只有标题')).toBe('');
    expect(firstBodyLine('长'.repeat(130))).toBe('长'.repeat(120));
  });

});
