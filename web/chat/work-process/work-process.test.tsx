// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ToolRunItem } from '../../../shared/chat-records';
import {
  buildMessageView,
  ChatToolRunDetails,
  describeToolName,
  escalatedThinkingMessage,
  lastParagraphPreview,
  nextThinkingEscalationAt,
  reasoningActivityLine,
  ReasoningActivityLine,
  relabelOptimizationProgress,
  RollingDigits,
  ThinkingPlaceholder,
  ToolRunName,
  toolWaveDelayMs,
  workItemsBeforeStatus,
  type MessageViewInput,
} from './index';

// Unmounting comes before the real timers return, so effects that armed a fake timer clear it on
// the same clock. Without the second step a fake clock installed by one test would stay in place
// and stall the timers of the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a finished tool call that says nothing about success; `extra` is spread last, so a test
 * can override any default, including the state.
 */
const tool = (id: string, extra: Partial<ToolRunItem> = {}): ToolRunItem => ({ id, kind: 'tool', state: 'done', displayName: '读取文件', ...extra });
const text = (id: string, content: string, extra: Record<string, unknown> = {}): ToolRunItem => ({ id, kind: 'text', content, ...extra }) as ToolRunItem;
/**
 * The fixed id `a` matters to the table below: passing `a` as the active id makes this the message
 * being streamed, passing null makes it a settled one, and the collapse key `a:committed` is built
 * from it.
 */
const reply = (extra: Partial<MessageViewInput>): MessageViewInput => ({ id: 'a', role: 'assistant', content: '', ...extra }) as MessageViewInput;
/**
 * The ids name the work items that were already there when the status appeared; they decide where
 * the status line is placed among the rows. By default none are remembered.
 */
const summarizing = (ids: string[] = []) => ({ message: '工作内容过多，整理中', phase: 'summarizing' as const, workProcessItemIdsBeforeStatus: ids });

describe('message view', () => {
  // Each row gives a title, the message, the active message id and the expected part of the view.
  // `toMatchObject` checks just the listed fields, so a row stays valid when the view gains
  // others.
  it.each([
    ['a failed tool nothing made good shows the work process', reply({ toolRunItems: [tool('t', { toolSucceeded: false })] }), 'a', { shouldRenderWorkProcess: true }],
    ['a blank text alone shows no work process', reply({ toolRunItems: [text('x', '  ')] }), 'a', { shouldRenderWorkProcess: false }],
    ['remembered ids without visible items still show the section', reply({ toolRunItems: [], inputContextRecoveryStatus: summarizing(['gone']) }), 'a', { shouldRenderWorkProcess: true, shouldRenderStandaloneInputContextRecoveryStatus: false }],
    [
      'condensing before any text shows only the standalone status',
      reply({ content: '', isStreamingPlaceholder: true, inputContextRecoveryStatus: summarizing() }),
      'a',
      { shouldRenderWorkProcess: false, shouldRenderStandaloneInputContextRecoveryStatus: true, shouldRenderInterRoundThinking: false },
    ],
    ['a committed reply gets a collapse key and opens closed', reply({ content: '好', toolRunItems: [tool('t')] }), null, { workProcessCollapseKey: 'a:committed', workProcessInitialExpanded: false, workProcessFollowedByContent: true }],
    ['an interrupted reply stays open without a key', reply({ toolRunItems: [tool('t')], interruption: { reason: 'network', message: '', resumable: true } }), null, { workProcessCollapseKey: undefined, workProcessInitialExpanded: true }],
    ['between rounds the thinking line shows below the work', reply({ toolRunItems: [tool('t')] }), 'a', { shouldRenderInterRoundThinking: true, isActiveStreamingWorkProcess: true }],
    ['no thinking line while a tool runs', reply({ toolRunItems: [tool('t', { state: 'running' })] }), 'a', { shouldRenderInterRoundThinking: false }],
    ['an error message is no timeline message', reply({ status: 'error', toolRunItems: [tool('t')] }), 'a', { shouldRenderWorkProcess: false }],
  ])('%s', (_name, message, activeId, expected) => expect(buildMessageView(activeId, message)).toMatchObject(expected));

  // The result is a count of items that go above the status. With `a` and `b` remembered, the last
  // one still visible is `b` at index 1, so 2 items precede it. When the remembered `a` is no
  // longer visible the count is 0, and without a status all items count as before it.
  it('places the status after the last remembered item still visible, else at the top', () => {
    expect(workItemsBeforeStatus(['a', 'b', 'c'], { workProcessItemIdsBeforeStatus: ['a', 'b'] })).toBe(2);
    expect(workItemsBeforeStatus(['c'], { workProcessItemIdsBeforeStatus: ['a'] })).toBe(0);
    expect(workItemsBeforeStatus(['a', 'b'], undefined)).toBe(2);
  });
});

describe('labels and texts', () => {
  // Without a `toolName` the part after the slash serves as the technical name. A `toolName` that
  // differs from that part wins, and the display name then stays whole as the label. A blank
  // display name falls back to a generic label with no technical name.
  it('splits a display name into label and technical name', () => {
    expect(describeToolName({ displayName: '读取文件/read_file' })).toEqual({ displayLabel: '读取文件', fullTitle: '读取文件 / read_file', technicalName: 'read_file' });
    expect(describeToolName({ displayName: '读取文件/read_file', toolName: 'write_file' })).toEqual({ displayLabel: '读取文件/read_file', fullTitle: '读取文件/read_file / write_file', technicalName: 'write_file' });
    expect(describeToolName({ displayName: ' ' })).toEqual({ displayLabel: '工具', fullTitle: '工具' });
  });

  it('previews the last paragraph and relabels the second correction layer', () => {
    // Paragraphs are separated by blank lines and counted from 0, so the second one has index 1;
    // its heading marks are dropped from the preview. Text of nothing but whitespace gives
    // undefined, not an empty preview.
    expect(lastParagraphPreview('先读大纲。\n\n## 下一步')).toEqual({ text: '下一步', index: 1 });
    expect(lastParagraphPreview(' \n \n ')).toBeUndefined();
    expect(relabelOptimizationProgress('正文优化中 · 第1/3次 · AI 矫正层 2')).toBe('正文优化中 · 第1/3次 · AI率降低');
    expect(relabelOptimizationProgress('正文优化中 · 第1/3次 · AI 矫正层 1')).toBe('正文优化中 · 第1/3次 · AI 矫正层 1');
  });

  // At the default 260 px per second, 286 − 26 = 260 px takes exactly 1000 ms. A glyph left of the
  // origin would get −100 ms, which is raised to 0, and NaN is caught before the division.
  it('never gives a negative or non-finite wave delay', () => {
    expect(toolWaveDelayMs(286, 26)).toBe(1000);
    expect(toolWaveDelayMs(0, 26)).toBe(0);
    expect(toolWaveDelayMs(Number.NaN, 0)).toBe(0);
  });
});

describe('work-process section', () => {
  // The second tool is `done` and has no `toolSucceeded` flag: the prefix of its summary alone
  // makes it count as unfinished. The text item is an interjection, shown among the tool rows.
  const items = [tool('t1', { state: 'running', progressText: '已落笔：1,234字' }), tool('t2', { resultSummary: '未完成：缺少大纲' }), text('i', '顺便改名', { presentation: 'interjection' })];
  const renderText = (item: ToolRunItem) => <p>{item.content}</p>;

  // The section closes when the key changes, not whenever a key is present. The last rerender
  // passes the same key after the reader has reopened the section, so closing on every render
  // would fail here.
  it('closes once when the collapse key arrives and stays open when reopened', () => {
    const { rerender } = render(<ChatToolRunDetails items={items} initialExpanded renderTextItem={renderText} />);
    const toggle = screen.getByRole('button', { name: '总编工作过程' });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    rerender(<ChatToolRunDetails items={items} initialExpanded collapseKey="a:committed" renderTextItem={renderText} />);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    rerender(<ChatToolRunDetails items={items} initialExpanded collapseKey="a:committed" renderTextItem={renderText} />);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
  });

  // The columns after the title are the calls that follow the refused write, the state labels
  // expected in order, the first result text and the header count. An undefined count means the
  // header has no count element at all.
  it.each([
    ['a refused write beside a reply that claims it shows as unfinished with its summary, named in the closed header', [], ['未完成'], '尚未写入章节，已自动补充写作所需资料。', '1 项未完成'],
    ['a refused write made good by the next write shows only that write, the header no count', [tool('w2', { toolName: 'write_chapter', resultSummary: '已写入第 1 章。' })], ['已完成'], '已写入第 1 章。', undefined],
    ['two unfinished calls are both counted', [tool('r1', { toolName: 'read_file', resultSummary: '未完成：文件不存在' })], ['未完成', '未完成'], '尚未写入章节，已自动补充写作所需资料。', '2 项未完成'],
  ])('%s', (_name, later, states, result, count) => {
    // A refused write: its state is `done`, since the call ended, and `toolSucceeded: false`
    // carries the refusal. Whether its row survives depends on the later calls: a successful
    // `write_chapter` replaces it, a `read_file` does not.
    const refused = tool('w1', { toolName: 'write_chapter', displayName: '写入章节', toolSucceeded: false, resultSummary: '尚未写入章节，已自动补充写作所需资料。' });
    // The reply text claims the chapter was written. The expected states must come from the tool
    // records and not from this claim.
    const view = buildMessageView(null, reply({ content: '第一章已经写好，保存在 正文/第001章.txt', toolRunItems: [refused, ...later] }));
    // The items come from the view and not from the raw list, because dropping a refused write
    // that was made good happens in `buildMessageView`. The key is there from the first render, so
    // the section starts closed.
    const { container } = render(<ChatToolRunDetails items={view.workProcessItems} collapseKey="a:committed" renderTextItem={renderText} />);
    const toggle = screen.getByRole('button', { name: '总编工作过程' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(container.querySelector('.work-process-count')?.textContent).toBe(count);
    // The count must also be tied to the toggle for screen readers. With no count the attribute
    // itself must be absent, which the null check maps to undefined so that it compares equal to
    // the expected value.
    expect(toggle.getAttribute('aria-describedby') === null ? undefined : document.getElementById(toggle.getAttribute('aria-describedby')!)?.textContent).toBe(count);
    // These rows are found although the section is closed, so closing must hide them without
    // taking them out of the DOM.
    expect([...container.querySelectorAll('.work-tool-state')].map((node) => node.textContent)).toEqual(states);
    expect(container.querySelector('.work-tool-result')?.textContent).toBe(result);
  });

  // The status remembers `t1` alone, so it belongs after the first tool row and before the second,
  // even though all the items are visible.
  it('shows states, the unfinished result without its prefix, the interjection and the status in place', () => {
    const { container } = render(<ChatToolRunDetails items={items} initialExpanded renderTextItem={renderText} inputContextRecoveryStatus={summarizing(['t1'])} />);
    expect([...container.querySelectorAll('.work-tool-state')].map((node) => node.textContent)).toEqual(['正在使用', '未完成']);
    expect(container.querySelector('.work-tool-result')?.textContent).toBe('缺少大纲');
    expect(screen.getByText('顺便改名')).toBeTruthy();
    // `querySelectorAll` returns nodes in document order whatever the order of the selectors, so
    // the class names show how rows and status follow one another.
    const order = [...container.querySelectorAll('.work-tool-row, .work-recovery-status')].map((node) => node.className);
    expect(order).toEqual(['work-tool-row', 'work-recovery-status', 'work-tool-row']);
    // The number inside the progress text is drawn digit by digit. The image role with the whole
    // number as its name lets assistive technology read it as one value.
    expect(screen.getByRole('img', { name: '1,234' })).toBeTruthy();
  });

  // Slots are matched from the right, so units stay units when the number grows: 999 has three
  // slots, 1,000 has four, and the extra one appears on the left. The comma is not a digit slot,
  // hence 4 and not 5, and `slice(1)` lines up the old three.
  it('keeps the three right-hand digit slots when 999 becomes 1,000', () => {
    const { container, rerender } = render(<RollingDigits value="999" />);
    const before = [...container.querySelectorAll('.rolling-digit')];
    rerender(<RollingDigits value="1,000" />);
    const after = [...container.querySelectorAll('.rolling-digit')];
    expect(after).toHaveLength(4);
    expect(after.slice(1)).toEqual(before);
  });

  // Of the 200 characters the first 160 get a glyph span each; the other 40 share one plain span
  // without the glyph class, which bounds the number of elements to measure and animate.
  it('animates only the first 160 graphemes of a long running tool name', () => {
    const { container } = render(<ToolRunName item={tool('t', { state: 'running', displayName: '长'.repeat(200) })} />);
    expect(container.querySelectorAll('.tool-wave-glyph')).toHaveLength(160);
  });
});

describe('thinking placeholder', () => {
  // The arguments are the base text, the start and the current time. A step counts from its exact
  // millisecond: 179,000 ms still shows the base text, 180,000 ms already the next one.
  it.each([
    [179_000, '总编思考中'],
    [180_000, '任务仍在进行，总编还在认真思考'],
    [300_000, '这个问题需要更多推敲，总编仍在深入思考'],
    [600_000, '别担心，任务仍在进行，看来总编正在雷霆大思考'],
  ])('after %i ms reads %s', (elapsed, expected) => expect(escalatedThinkingMessage('总编思考中', 0, elapsed)).toBe(expected));

  // With a start of 0, 200,000 ms is past the first step, so the next change is due at 300,000.
  // After the last step undefined tells the caller that there is nothing left to wait for.
  it('never escalates another text and arms no timer after ten minutes', () => {
    expect(escalatedThinkingMessage('正在使用「甲」继续刚才工作', 0, 900_000)).toBe('正在使用「甲」继续刚才工作');
    expect(nextThinkingEscalationAt('总编思考中', 0, 200_000)).toBe(300_000);
    expect(nextThinkingEscalationAt('总编思考中', 0, 600_000)).toBeUndefined();
  });

  it('changes its text at 180, 300 and 600 seconds on the clock', () => {
    // The fake clock starts at the same instant as the message, so the elapsed time begins at 0.
    vi.useFakeTimers({ now: 1_000_000 });
    render(<ThinkingPlaceholder messageStartedAt={1_000_000} />);
    const shown = () => screen.getByRole('status').textContent;
    expect(shown()).toBe('总编思考中');
    // `act` lets React apply the state change the timer causes before the text is read, and `void`
    // keeps the callback from returning a value to it. The later advances of 120,000 and 300,000
    // ms land at 300,016 and 600,016 ms, 16 ms past their steps.
    act(() => void vi.advanceTimersByTime(180_016));
    expect(shown()).toBe('任务仍在进行，总编还在认真思考');
    act(() => void vi.advanceTimersByTime(120_000));
    expect(shown()).toBe('这个问题需要更多推敲，总编仍在深入思考');
    act(() => void vi.advanceTimersByTime(300_000));
    expect(shown()).toBe('别担心，任务仍在进行，看来总编正在雷霆大思考');
    expect(vi.getTimerCount()).toBe(0);
  });

  // The key joins the turn and the paragraph index, so `2:1` is the second paragraph of turn 2.
  // Growing text keeps its key and is replaced in place; a new paragraph changes the key and sends
  // the old one out, to be removed after 240 ms.
  it('keys reasoning lines by turn and paragraph, and slides a new paragraph in', () => {
    expect(reasoningActivityLine({ turnId: 2, content: '甲\n\n乙' })).toEqual({ key: '2:1', text: '乙' });
    expect(reasoningActivityLine({ turnId: 1, content: '  ' })).toBeUndefined();
    vi.useFakeTimers();
    const { container, rerender } = render(<ReasoningActivityLine activity={{ turnId: 1, content: '先看' }} />);
    rerender(<ReasoningActivityLine activity={{ turnId: 1, content: '先看大纲' }} />);
    expect(container.querySelector('[data-motion="leaving"]')).toBeNull();
    rerender(<ReasoningActivityLine activity={{ turnId: 1, content: '先看大纲\n\n再写' }} />);
    expect(container.querySelector('[data-motion="leaving"]')?.textContent).toBe('先看大纲');
    act(() => void vi.advanceTimersByTime(240));
    expect(container.querySelector('[data-motion="leaving"]')).toBeNull();
    expect(container.querySelector('[data-motion="steady"]')?.getAttribute('aria-label')).toBe('再写');
  });

  // Both cases change the content while the old paragraph is still fading. In the first the key
  // stays `1:1`, so the first paragraph goes on leaving; in the second the key becomes `1:2`, so
  // `再写` takes over as the leaving one.
  it.each([
    { next: 'the new paragraph grows', content: '先看大纲\n\n再写开头', leaving: '先看大纲', current: '再写开头' },
    { next: 'a third paragraph arrives', content: '先看大纲\n\n再写\n\n最后检查', leaving: '再写', current: '最后检查' },
  ])('drops the old paragraph after the fade also when $next within 240 ms', ({ content, leaving, current }) => {
    vi.useFakeTimers();
    const { container, rerender } = render(<ReasoningActivityLine activity={{ turnId: 1, content: '先看大纲' }} />);
    rerender(<ReasoningActivityLine activity={{ turnId: 1, content: '先看大纲\n\n再写' }} />);
    act(() => void vi.advanceTimersByTime(100));
    rerender(<ReasoningActivityLine activity={{ turnId: 1, content }} />);
    expect(container.querySelector('[data-motion="leaving"]')?.textContent).toBe(leaving);
    // A fade begun at the first change has 140 ms left here and one begun at the second has 240,
    // so this covers both. A timer cancelled by the rerender and not armed again would leave the
    // old paragraph on screen for good.
    act(() => void vi.advanceTimersByTime(240));
    expect(container.querySelector('[data-motion="leaving"]')).toBeNull();
    expect(container.querySelector('[data-motion="steady"]')?.getAttribute('aria-label')).toBe(current);
  });
});
