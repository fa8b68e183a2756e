/*
 * Pins down which characters stripMarkdownForPreview removes: paired marks, headings and list
 * bullets go, while underscores inside names and lone marks stay.
 */
import { describe, expect, it } from 'vitest';
import { stripMarkdownForPreview } from './navigation-items';

describe('the question index preview of a message', () => {
  it.each([
    ['发布任务 fanqie_savedraft_5', '发布任务 fanqie_savedraft_5'],
    ['用 revise_published 改已发布的章节', '用 revise_published 改已发布的章节'],
    ['**加粗** 与 *斜体*、_斜体_ 和 __加粗__', '加粗 与 斜体、斜体 和 加粗'],
    ['~~删掉~~ 和 `code_name`', '删掉 和 code_name'],
    ['## 标题\n- 一项', '标题 一项'],
    ['5 * 3 = 15，下划线 _ 单独', '5 * 3 = 15，下划线 _ 单独'],
  ])('%j reads %j', (text, preview) => {
    expect(stripMarkdownForPreview(text)).toBe(preview);
  });
});
