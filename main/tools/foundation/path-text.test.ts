/*
 * Checks that different spellings of one path reduce to the same comparison key, and that names
 * and extensions survive backslashes, trailing slashes and dot names.
 */
import { describe, expect, it } from 'vitest';
import { baseName, extensionOf, projectPathKey } from './path-text';

describe('path keys and names', () => {
  it.each([
    ['创作资料/大纲/Chapter.MD', '创作资料/大纲/chapter.md'],
    ['创作资料\\大纲\\a.md', '创作资料/大纲/a.md'],
    ['./创作资料//大纲/', '创作资料/大纲'],
    ['小说物料/设定/A.md', '创作资料/设定/a.md'],
    ['小说物料', '创作资料'],
    ['小说物料x/a.md', '小说物料x/a.md'],
  ])('key of %s is %s', (path, key) => {
    expect(projectPathKey(path)).toBe(key);
  });

  it.each([
    ['正文/第1章.txt', '第1章.txt', '.txt'],
    ['正文\\卷一\\第2章.TXT', '第2章.TXT', '.txt'],
    ['正文/卷一/', '卷一', ''],
    ['.gitignore', '.gitignore', ''],
    ['正文/.md', '.md', ''],
  ])('base name of %s is %s, extension %s', (path, name, extension) => {
    expect(baseName(path)).toBe(name);
    // A dot at the very start belongs to the name, so ".gitignore" has no extension.
    expect(extensionOf(path)).toBe(extension);
  });
});
