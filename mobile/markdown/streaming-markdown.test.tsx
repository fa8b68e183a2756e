// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneChatMessage } from '../runtime';
import { chapterPathTokens, isOpenableChapterPath, normalizeChatPath } from './chat-paths';
import { rowPathTokens } from './path-capsules';
import { StreamingMarkdown } from './streaming-markdown';

// Runs after a failed test too, so the ResizeObserver stubbed by the long-run test never reaches
// the next one.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * With `streaming` the whole content is one segment, so each character lies in a fading range;
 * without it no segments are passed and the message counts as finished. `force` defaults to true,
 * which rules out the plain mode. A test may call this twice: both trees stay mounted until
 * cleanup, so queries go through the returned container, not the document.
 */
const show = (content: string, options: { force?: boolean; streaming?: boolean } = {}) =>
  render(
    <StreamingMarkdown
      content={content}
      forceBlockRoot={options.force ?? true}
      segments={options.streaming ? [{ id: 'final-reveal-m', text: content }] : undefined}
      onOpenChapterPath={() => undefined}
    />,
  ).container;

describe('StreamingMarkdown', () => {
  // The same text goes through both roots. Unforced, two paragraphs without markup qualify for
  // plain mode, and the blank line between them must survive in `textContent`; forced, that blank
  // line becomes the border between two `p` elements.
  it('keeps the writer plain text exactly, but puts a reply in blocks', () => {
    const text = '第一段\n\n第二段';
    const plain = show(text, { force: false });
    expect(plain.querySelector('[data-mode="plain"]')?.textContent).toBe(text);
    const blocks = show(text);
    expect([...blocks.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['第一段', '第二段']);
  });

  // An unclosed `**` is read as bold up to the end of the text while more may come. Once the text
  // is final the same characters are literal, so the marks must show up again.
  it('shows a bold tail while streaming and the marks as written once done', () => {
    const text = '他说**这一步很关键';
    expect(show(text, { streaming: true }).querySelector('strong')?.textContent).toBe('这一步很关键');
    const done = show(text);
    expect(done.querySelector('strong')).toBeNull();
    expect(done.textContent).toBe(text);
  });

  it('keeps the runs it drew while the text grows, and drops their fade once the reveal ends', () => {
    const first = '第一段\n\n| 人物 | 身份 |\n| --- | --- |\n| 林远 | 少年 |';
    const grown = `${first}\n| 沈青 | 师姐 |\n\n第二段`;
    // The segment id is the same at each step, and ids are part of the run keys; a new id would
    // mount new spans. The callback is a new function per call, so the blocks are drawn again on
    // each rerender and the runs survive by their keys, not because drawing was skipped.
    const view = (text: string, streaming: boolean) => <StreamingMarkdown content={text} forceBlockRoot segments={streaming ? [{ id: 'final-reveal-m', text }] : undefined} onOpenChapterPath={() => undefined} />;
    const root = render(view(first, true));
    const runs = [...root.container.querySelectorAll('.qm-md__run--fade')];
    root.rerender(view(grown, true));
    // `isConnected` tests the identity of the DOM nodes: a run that was mounted again would look
    // the same but leave its old node detached, and its fade would play a second time.
    expect(runs.every((run) => run.isConnected)).toBe(true);
    root.rerender(view(grown, false));
    // Without segments there are no ranges, and text without ranges is drawn bare, so the run
    // spans go away altogether instead of just losing the fade class.
    expect(root.container.querySelector('.qm-md__run')).toBeNull();
    expect([...root.container.querySelectorAll('.qm-md__card-title')].map((title) => title.textContent)).toEqual(['林远', '沈青']);
  });

  it('draws a long growing run in pieces cut after punctuation, keeping all but the last as it grows', () => {
    // A phrase is 8 to 10 UTF-16 units long, the emoji counting as two. 300 phrases make 80 + 810
    // + 2000 = 2890 units, cut at 1000 and 2000 into three pieces; 400 make 3890, which adds a cut
    // at 3000 and a fourth piece.
    const reply = (count: number) => Array.from({ length: count }, (_, index) => `第${index}段夜色😀。`).join('');
    const view = (text: string) => <StreamingMarkdown content={text} forceBlockRoot segments={[{ id: 'final-reveal-m', text }]} onOpenChapterPath={() => undefined} />;
    const textNodesOf = (root: HTMLElement) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const nodes: Text[] = [];
      while (walker.nextNode()) nodes.push(walker.currentNode as Text);
      return nodes;
    };
    // Without layout no line start is found, so the paragraph's size observer is never told.
    vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
    const root = render(view(reply(300)));
    const before = textNodesOf(root.container);
    expect(before.length).toBeGreaterThan(2);
    expect(before.slice(0, -1).every((node) => node.data.endsWith('。'))).toBe(true);
    // The string is kept beside its node because a Text node is live: comparing the node alone
    // would miss a change of its data made in place.
    const settled = before.slice(0, -1).map((node) => [node, node.data] as const);
    root.rerender(view(reply(400)));
    const after = textNodesOf(root.container);
    expect(root.container.textContent).toBe(reply(400));
    expect(settled.every(([node, data]) => node.isConnected && node.data === data)).toBe(true);
    expect(after.length).toBeGreaterThan(before.length);
    // What the run held when first drawn fades in; the pieces it grew by stand at once, as its text did before.
    const fading = [...root.container.querySelectorAll('.qm-md__run')].map((run) => run.classList.contains('qm-md__run--fade'));
    // The fade end stays at 2890, the length at first drawing. Pieces starting at 0, 1000 and 2000
    // lie before it and keep the fade class; the one starting at 3000 does not. The old last piece
    // fades too, although it grew.
    expect(fading).toEqual(after.map((_, index) => index < before.length));
  });

  it('labels columns past the header "第 N 列" and shows one card per body row', () => {
    // The last row has four cells under a two-cell header. The widest row sets the column count,
    // and the first column is a card's title without a label, hence three labels for four columns.
    const text = '| 人物 | 身份 |\n| --- | --- |\n| 林远 | 少年 |\n| 沈青 | 师姐 |\n| 老周 | 掌柜 | 凡人 | 镇上 |';
    const root = show(text);
    expect(root.querySelectorAll('.qm-md__card')).toHaveLength(3);
    const last = root.querySelectorAll('.qm-md__card')[2]!;
    expect([...last.querySelectorAll('.qm-md__card-label')].map((label) => label.textContent)).toEqual(['身份', '第 3 列', '第 4 列']);
    expect(last.querySelector('.qm-md__card-title')?.textContent).toBe('老周');
  });

  // A header alone says nothing about rows yet, so no card appears. With a row begun, the
  // placeholder holds its place and the unfinished cell text stays hidden, so it can't jump when
  // the row is completed.
  it('draws a placeholder card for a half-written row and nothing for a bare header', () => {
    expect(show('| 人物 | 身份 |', { streaming: true }).querySelector('.qm-md__card')).toBeNull();
    const drafting = show('| 人物 | 身份 |\n| --- | --- |\n| 林远', { streaming: true });
    expect(drafting.querySelectorAll('[data-testid="table-placeholder"]')).toHaveLength(1);
    expect(drafting.textContent).not.toContain('林远');
  });

  it('shows an unclosed fence as code with nothing formatted inside', () => {
    const root = show('看这里：\n```\n**chapter/第001章**');
    expect(root.querySelector('pre')?.textContent).toBe('**chapter/第001章**');
    expect(root.querySelector('pre strong, pre .qm-capsule')).toBeNull();
  });

  // Four mentions, two capsules: the bare reference and the code span that holds nothing else,
  // whose backticks vanish with it. A span with other words stays code, and `outline/master` names
  // no chapter, so it stays text.
  it('turns a chapter reference into a capsule, an exact code span with its backticks', () => {
    const open = vi.fn();
    const root = render(<StreamingMarkdown content={'写好了 chapter/第001章，也见 `chapter/第001章`。另 `see chapter/第001章` 与 outline/master'} forceBlockRoot segments={undefined} onOpenChapterPath={open} />).container;
    const capsules = [...root.querySelectorAll('.qm-capsule')];
    expect(capsules.map((capsule) => capsule.textContent)).toEqual(['▤第001章', '▤第001章']);
    expect(root.textContent).not.toContain('`chapter/第001章`');
    expect(root.querySelector('code')?.textContent).toBe('see chapter/第001章');
    expect(root.textContent).toContain('outline/master');
    fireEvent.click(capsules[0]!);
    expect(open).toHaveBeenCalledWith('正文/第001章.txt', '第001章');
  });
});

describe('chat paths', () => {
  it.each([
    ['正文/第001章.txt', true],
    ['./正文//第012章.txt', true],
    ['正文/第1章.txt', true],
    ['正文/第003章 风起.txt', true],
    ['正文/第3章- .txt', false],
    ['正文/历史版本/第001章.txt', false],
    ['创作资料/大纲/总纲.md', false],
    ['C:/books/正文/第001章.txt', false],
  ])('%s openable: %s', (path, openable) => {
    expect(isOpenableChapterPath(path)).toBe(openable);
    // Normalizing twice must equal normalizing once, since paths are compared in normalized form
    // and may pass through it more than once.
    expect(normalizeChatPath(normalizeChatPath(path))).toBe(normalizeChatPath(path));
  });

  // Chapter 2 is named by both the summary and the file list and must come out once; chapter 1 is
  // dropped because the message text already mentions it, though in the other spelling,
  // `chapter/第001章`.
  it('lists a chapter named by a tool summary and the written files once, and none already shown inline', () => {
    const message = {
      id: 'a',
      role: 'assistant',
      content: '',
      createdAt: '',
      status: 'done',
      writtenFinalTextFiles: [{ path: '正文/第002章.txt' }, { path: '正文/第001章.txt' }],
      toolRunItems: [{ id: 't', kind: 'tool', resultSummary: '已写入 正文/第002章.txt' }],
    } as PhoneChatMessage;
    expect(rowPathTokens(message, '改了 chapter/第001章').map((token) => token.normalizedPath)).toEqual(['正文/第002章.txt']);
    expect(chapterPathTokens('outline/master')).toEqual([]);
  });
});
