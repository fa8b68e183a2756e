/*
 * Exercises the document reader against real files in a fresh temporary folder per test, with a
 * fake extractor standing where Office and PDF extraction would run. The reader tests compare
 * returned text and count extractor calls, which is how a cache hit is told from a repeated
 * extraction. The metadata tests need no files: they pass a path and a text to the stripper, since
 * the path alone decides which header rules apply.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../../store';
import { DocumentTextReader, type DocumentExtractor } from './document-text';
import { stripKnowledgeMetadata } from './knowledge-metadata';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-doc-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The intersection type exposes the mock, so tests can count calls. Content is derived from the
 * byte length, so a result shows which bytes reached the extractor.
 */
function fakeExtractor(): DocumentExtractor & { extract: ReturnType<typeof vi.fn> } {
  return {
    extract: vi.fn(async ({ fileName, buffer }: { fileName: string; buffer: Uint8Array }) => ({
      fileName,
      format: 'pdf' as const,
      content: `text of ${buffer.byteLength} bytes`,
      sourceBytes: buffer.byteLength,
      truncated: false,
      warnings: [],
      pageCount: 1,
    })),
  };
}

describe('DocumentTextReader', () => {
  it('reads plain files without the byte-order mark and hashes their bytes', async () => {
    writeFileSync(join(dir, 'a.md'), '\uFEFF正文');
    const text = await new DocumentTextReader(fakeExtractor()).read(join(dir, 'a.md'));
    // The hash covers the three mark bytes that the content drops, so it matches the file on disk,
    // not the returned text.
    expect(text).toEqual({ content: '正文', contentHash: sha256Hex(Buffer.from('\uFEFF正文')) });
  });

  it('answers nothing for a missing file of either kind', async () => {
    const reader = new DocumentTextReader(fakeExtractor());
    expect(await reader.read(join(dir, 'none.md'))).toBeUndefined();
    expect(await reader.read(join(dir, 'none.pdf'))).toBeUndefined();
  });

  it('extracts an unchanged PDF once and again after it changes', async () => {
    const extractor = fakeExtractor();
    const reader = new DocumentTextReader(extractor);
    const file = join(dir, 'book.pdf');
    writeFileSync(file, 'pdf-bytes');
    const first = await reader.read(file);
    // Identity, not equality: a cache hit returns the very object of the first read.
    expect(await reader.read(file)).toBe(first);
    expect(extractor.extract).toHaveBeenCalledTimes(1);
    expect(first).toEqual({
      content: 'text of 9 bytes',
      officeDocument: { format: 'pdf', sourceBytes: 9, truncated: false, warnings: [], pageCount: 1 },
    });
    // The size stays at 9 bytes, so only the modification time, set five seconds ahead, changes
    // the cache signature. Setting it explicitly avoids depending on the clock resolution of the
    // file system.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    await reader.read(file);
    expect(extractor.extract).toHaveBeenCalledTimes(2);
  });

  it('keeps only the sixteen most recent extractions', async () => {
    const extractor = fakeExtractor();
    const reader = new DocumentTextReader(extractor);
    // One more than the cache holds, so storing file 16 evicts file 0, the least recently used.
    // Rereading file 16 is then a hit (still 17 calls), and rereading file 0 extracts again (18).
    const files = Array.from({ length: 17 }, (_, index) => join(dir, `${index}.docx`));
    for (const file of files) writeFileSync(file, 'x');
    for (const file of files) await reader.read(file);
    await reader.read(files[16]!);
    expect(extractor.extract).toHaveBeenCalledTimes(17);
    await reader.read(files[0]!);
    expect(extractor.extract).toHaveBeenCalledTimes(18);
  });

  it('lets extraction failures through', async () => {
    // Only a not-found error becomes undefined, so this one must reach the caller.
    const reader = new DocumentTextReader({ extract: async () => Promise.reject(new Error('文档内容为空。')) });
    writeFileSync(join(dir, 'e.docx'), '');
    await expect(reader.read(join(dir, 'e.docx'))).rejects.toThrow('文档内容为空。');
  });
});

describe('stripKnowledgeMetadata', () => {
  const archived = '# 资料\n> 生效状态：仅原文归档；不作为设定\n\n## 内容\n\n```text\n原文内容\n```\n';
  // The fourth row keeps its last source line because only the leading block is header. In the
  // seventh, a subfolder of the archive is outside the rule, so even a marked text comes back
  // unchanged.
  it.each([
    ['创作资料/设定沉淀/人物设定/林远.md', '# 林远\n> 分类：人物\n> 更新时间： 2025\n\n\n\n少年剑客。', '# 林远\n\n少年剑客。'],
    ['创作资料/设定沉淀/人物设定/林远.md', '# 林远\n少年剑客。', '# 林远\n少年剑客。'],
    ['创作资料/设定沉淀/INDEX.md', '> 分类：x\n正文', '> 分类：x\n正文'],
    ['创作资料/重点记忆/用户偏好.md', '<!-- id: 1 -->\n> 更新时间：2025\n> 分类：用户偏好\n偏好短句。\n> 来源：聊天', '偏好短句。\n> 来源：聊天'],
    ['创作资料/原始资料归档/a.md', '  # 资料\n原文  ', '# 资料\n原文'],
    ['创作资料/原始资料归档/a.md', archived, '原文内容'],
    ['创作资料/原始资料归档/网页/a.md', archived, archived],
    ['创作资料/笔记.md', ' > 分类：x ', ' > 分类：x '],
  ])('%s', (path, text, expected) => {
    expect(stripKnowledgeMetadata(path, text)).toBe(expected);
  });
});
