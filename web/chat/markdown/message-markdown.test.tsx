// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageContent, MessageMarkdown } from './index';

// The `screen` queries search the whole document, so the output of an earlier test must be gone.
afterEach(cleanup);

const draw = (content: string, extra: Record<string, unknown> = {}) => render(<MessageMarkdown content={content} {...extra} />).container;

describe('message Markdown', () => {
  // Compares the exact HTML, which proves that such a message gets neither a wrapper nor a
  // paragraph.
  it('renders a plain one-line message as bare text', () => {
    const container = draw('你好');
    expect(container.innerHTML).toBe('你好');
  });

  it('labels the columns a header lacks', () => {
    // The header has two cells and the rows three. The table takes three columns, so the third
    // gets an empty `th` and its body cells the numbered label.
    const container = draw('| 名 | 值 |\n| --- | --- |\n| a | b | c |\n| d | e | f |');
    expect(container.querySelectorAll('th')).toHaveLength(3);
    const third = [...container.querySelectorAll('tbody tr')].map((row) => row.children[2]?.getAttribute('data-label'));
    expect(third).toEqual(['第 3 列', '第 3 列']);
    expect(container.querySelector('th:nth-child(3)')?.textContent).toBe('');
  });

  it('shows a streaming table only after its delimiter row, then with a row being typed', () => {
    // One line with pipes could still turn out to be ordinary text, so no table is expected yet.
    expect(draw('| 名 | 值 |\n', { isStreaming: true }).querySelector('table')).toBeNull();
    cleanup();
    // The last line, `| c`, is still open; the row standing in for it is recognised by
    // `aria-hidden`.
    const growing = draw('| 名 | 值 |\n| --- | --- |\n| a | b |\n| c', { isStreaming: true });
    expect(growing.querySelector('table')).not.toBeNull();
    expect(growing.querySelector('tr[aria-hidden="true"]')).not.toBeNull();
  });

  // Each row holds the streamed text, the plain part expected and the bold part, with null where
  // no `strong` element may appear.
  it.each([
    ['写到 **重点', '写到 ', '重点'],
    ['写到 *', '写到 ', null],
    ['写到 **', '写到 ', null],
  ])('streams %j without half-written markers', (content, text, bold) => {
    const container = draw(content, { isStreaming: true });
    expect(container.textContent).toBe(text + (bold ?? ''));
    expect(container.querySelector('strong')?.textContent ?? null).toBe(bold);
  });

  it('swallows the stars around a path token', () => {
    // The button query finds the link by its accessible name, which uses the file name without its
    // folder.
    const container = draw('请看 **创作资料/人物.md** 吧');
    expect(container.textContent).not.toContain('*');
    expect(screen.getByRole('button', { name: '打开 人物.md' })).toBeTruthy();
  });

  it.each([
    '<img src=x onerror="window.__hit=1">',
    '<script>window.__hit=1</script>',
    '[点我](javascript:alert(1))',
  ])('draws %j as text', (content) => {
    const container = draw(content);
    // No element may arise from the markup, and the first six characters must still be readable,
    // so the input is shown and not dropped.
    expect(container.querySelector('img, script, a')).toBeNull();
    expect(container.textContent).toContain(content.slice(0, 6));
  });

  it('splits a search match at the edge of a fading word', () => {
    const now = performance.now();
    // The segments cover 0–2 and 2–4. The match at 1–3 crosses the border at 2 and must therefore
    // come out as two marks, one character each.
    const segments = [
      { id: 's', content: '春风', isStatic: true },
      { id: 'f', content: '十里', fadeStartedAt: now },
    ];
    const container = draw('春风十里', { contentSegments: segments, searchMatches: [{ start: 1, end: 3 }] });
    expect([...container.querySelectorAll('mark')].map((mark) => mark.textContent)).toEqual(['风', '十']);
  });

  it('hides the write receipt of a reply and lists written chapters once', () => {
    // Chapter 1 is already linked in the sentence itself, so the group above the text should offer
    // chapter 2 alone, although both were written.
    const reply = '已写好 正文/第1章.txt。\n\n本轮工作已写入：\n- 正文/第1章.txt\n- 正文/第2章.txt';
    const { container } = render(<MessageContent role="assistant" content={reply} writtenFinalTextFiles={[{ path: '正文/第1章.txt' }, { path: '正文/第2章.txt' }]} />);
    expect(container.textContent).not.toContain('本轮工作已写入');
    const group = screen.getByRole('group', { name: '正文入口' });
    expect(group.textContent).toContain('第2章.txt');
    expect(group.textContent).not.toContain('第1章');
  });

  it('opens web links through the system browser only', () => {
    const container = draw('见 https://example.com/a');
    const link = container.querySelector('a');
    // The address stays on the anchor, and no `target` asks for a new window.
    expect(link?.getAttribute('href')).toBe('https://example.com/a');
    expect(link?.getAttribute('target')).toBeNull();
  });
});
