// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessageMeta, ChiefEditorMessageRow, CopyMessageButton, formatMessageTime, type RowMessage } from './index';

// Runs even when an assertion fails midway, so neither a mounted tree nor the fake clock of the
// copy test leaks into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Extra fields are spread last and so override the defaults. The date string has no zone and is
 * therefore read as local time.
 */
const reply = (extra: Partial<RowMessage> = {}): RowMessage => ({ id: 'a1', role: 'assistant', content: '好的', createdAt: '2026-03-07T09:05:00', ...extra });
/**
 * The aria-label wins over the text because icon buttons may have no visible text. queryAllByRole
 * gives an empty array when nothing matches, which lets the streaming case expect [].
 */
const buttons = () => screen.queryAllByRole('button').map((button) => button.getAttribute('aria-label') ?? button.textContent);

describe('message meta', () => {
  it.each<[string, Partial<RowMessage>, string[]]>([
    ['a finished reply', {}, ['复制消息', '从这里创建分支']],
    ['a streaming reply', { isMarkdownStreaming: true }, []],
    ['an interrupted reply', { interruption: { reason: 'x', message: 'y', resumable: true } }, ['复制消息']],
    ['a failed reply', { status: 'error' }, ['复制消息']],
    ['a discarded reply', { discarded: true, messageOrigin: 'chief_editor_autonomous_action' }, ['复制消息']],
  ])('%s', (_name, extra, expected) => {
    // The branch point is available in every case, so a missing branch button must come from the
    // state of the message itself.
    render(<ChatMessageMeta message={reply(extra)} displayContent="好的" isConversationBranchPointAvailable />);
    expect(buttons()).toEqual(expected);
    // Cases that leave discarded unset compare undefined with true and get false, so the mark must
    // be absent there and present just for the discarded reply.
    expect(screen.queryByText('该段已废弃') !== null).toBe(extra.discarded === true);
    // The discarded case also carries an autonomous origin, so this checks that its origin label
    // stays hidden.
    expect(screen.queryByText('总编自主行动')).toBeNull();
  });

  it('offers only delete once a retryable failure was superseded', () => {
    const user: RowMessage = { id: 'u1', role: 'user', content: '写', createdAt: '', failedRun: { status: 'superseded' } };
    render(<ChatMessageMeta message={user} displayContent="写" />);
    expect(screen.getByText('已发送新的要求，本轮不再重试')).toBeTruthy();
    expect(screen.queryByText('再次发送')).toBeNull();
    expect(screen.getByText('删除')).toBeTruthy();
  });

  it('locks retry and delete while a reply is being sent', () => {
    const onRetry = vi.fn();
    const user: RowMessage = { id: 'u1', role: 'user', content: '写', createdAt: '', failedRun: { status: 'retryable' } };
    render(<ChatMessageMeta message={user} displayContent="写" isSending onRetryFailedRun={onRetry} />);
    expect(screen.getByText('本轮未完成')).toBeTruthy();
    // The cast holds because the label text sits directly in the button, so getByText returns the
    // button and not a child element.
    expect((screen.getByText('再次发送') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows why a retryable run failed under its mark, and nothing once superseded', () => {
    const user: RowMessage = { id: 'u1', role: 'user', content: '写', createdAt: '', failedRun: { status: 'retryable' }, failedRunReason: '模型服务暂时不可用，请稍后重试。' };
    const { rerender } = render(<ChatMessageMeta message={user} displayContent="写" />);
    expect(screen.getByText('模型服务暂时不可用，请稍后重试。')).toBeTruthy();
    // The reason stays on the message and just the status changes, so its disappearance is caused
    // by the superseded status.
    rerender(<ChatMessageMeta message={{ ...user, failedRun: { status: 'superseded' } }} displayContent="写" />);
    expect(screen.queryByText('模型服务暂时不可用，请稍后重试。')).toBeNull();
  });

  it('explains a missing branch point and still calls the handler', () => {
    const onBranch = vi.fn();
    // The availability flag is left out here, yet the button stays clickable: the title gives the
    // explanation and the click still reaches the handler.
    render(<ChatMessageMeta message={reply()} displayContent="好的" onCreateConversationBranch={onBranch} />);
    const button = screen.getByRole('button', { name: '从这里创建分支' });
    expect(button.querySelector('svg[data-icon="branch"]')).toBeTruthy();
    expect(button.getAttribute('title')).toBe('该轮没有可用分支存档；仅保留最近 50 轮已完成回复。');
    fireEvent.click(button);
    expect(onBranch).toHaveBeenCalledOnce();
  });
});

describe('copy button', () => {
  it('keeps the copied state 1200 ms after the second press', async () => {
    // Fake timers go in before the first press, so that the timeout behind the copied flag is
    // scheduled on the fake clock.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<CopyMessageButton content="  内容  " role="assistant" />);
    // Drawn as an icon, with no symbol character a font could lack.
    expect(screen.getByRole('button', { name: '复制消息' }).querySelector('svg[data-icon="copy"]')).toBeTruthy();
    // The live region is empty until a copy succeeds and the icon holds no text, so the whole
    // button has none.
    expect(screen.getByRole('button', { name: '复制消息' }).textContent).toBe('');
    // The async act also waits for the clipboard promise, after which the copied state is set. A
    // plain click would be checked too early.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制消息' })));
    expect(writeText).toHaveBeenCalledWith('内容');
    expect(screen.getByRole('button', { name: '已复制消息' }).querySelector('svg[data-icon="copied"]')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(800));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '已复制消息' })));
    // Now 1800 ms after the first press but 1000 ms after the second. A timer left over from the
    // first press would have ended the state at 1200 ms.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('button', { name: '已复制消息' })).toBeTruthy();
    // Brings the second press to 1250 ms, just past the 1200 ms limit.
    await act(async () => vi.advanceTimersByTime(250));
    expect(screen.getByRole('button', { name: '复制消息' })).toBeTruthy();
  });

  it('shows nothing for blank content', () => {
    const { container } = render(<CopyMessageButton content="  " role="user" />);
    expect(container.innerHTML).toBe('');
  });
});

describe('row frame and time', () => {
  // Now is fixed at 18:00 on 7 March 2026. The same day gives the time alone, 2 January adds
  // 01/02, the year before adds 2025/03/07, and unreadable text gives null.
  it.each([
    ['2026-03-07T09:05:00', { timeText: '09:05' }],
    ['2026-01-02T23:10:00', { dateText: '01/02', timeText: '23:10' }],
    ['2025-03-07T09:05:00', { dateText: '2025/03/07', timeText: '09:05' }],
    ['不是时间', null],
  ])('formats %s', (iso, expected) => expect(formatMessageTime(iso, new Date('2026-03-07T18:00:00'))).toEqual(expected));

  it('marks the row for the engine, search and navigation', () => {
    const { container } = render(
      <ChiefEditorMessageRow message={{ id: 'seed-editor', role: 'assistant', content: '', createdAt: 'x', status: 'error' }} isSearchMatch navigationOwnerId="u1">
        正文
      </ChiefEditorMessageRow>,
    );
    const row = container.firstElementChild as HTMLElement;
    // The dataset property turns attributes such as data-seed-message into camelCase keys, and its
    // values are strings, hence 'true'.
    expect(row.dataset).toMatchObject({ chiefEditorMessageId: 'seed-editor', chatSearchMatch: 'true', seedMessage: 'true', chiefEditorNavigationOwnerId: 'u1' });
    expect(container.querySelector('.chat-bubble.editor.error')).not.toBeNull();
    // The createdAt value 'x' cannot be parsed as a date, so no time element is drawn.
    expect(container.querySelector('time')).toBeNull();
  });
});
