// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_NOTICE_SHOW_MS, ConfirmDialogProvider, TextInputDialogProvider, confirmInPage, showPageNotice, useConfirmChoiceDialog, usePageNotice, useConfirmDialog, useTextInputDialog, type ConfirmRequest, type TextInputRequest } from './index';

/**
 * The functions the hooks hand out, held outside React so that a test can call them. For a dialog
 * left without a choice, confirm answers false while choose keeps it apart as null.
 */
interface Askers {
  confirm(request: ConfirmRequest): Promise<boolean>;
  choose(request: ConfirmRequest): Promise<boolean | null>;
  ask(request: TextInputRequest): Promise<string | null>;
}

/**
 * Probe stores the hook results in askers while it renders, and render has finished by the time
 * the spread below copies them. A function assigned by a later render would not reach the copy a
 * test holds.
 */
function mount(): Askers & { unmount(): void } {
  const askers = {} as Askers;
  function Probe() {
    askers.confirm = useConfirmDialog();
    askers.choose = useConfirmChoiceDialog();
    askers.ask = useTextInputDialog();
    return null;
  }
  const { unmount } = render(
    <ConfirmDialogProvider>
      <TextInputDialogProvider>
        <Probe />
      </TextInputDialogProvider>
    </ConfirmDialogProvider>,
  );
  return { ...askers, unmount };
}

// The answer comes back wrapped: an awaited promise would otherwise be flattened into waiting for the answer.
const open = async <T,>(start: () => Promise<T>): Promise<{ answer: Promise<T> }> => {
  // The exclamation mark is needed because the compiler cannot tell that the callback has run by
  // the time act is awaited.
  let answer!: Promise<T>;
  // The async act lets the opening state update and its effects finish, so the dialog can be
  // queried afterwards. The callback only stores the promise; awaiting it here would hang, since
  // nobody has answered yet.
  await act(async () => {
    answer = start();
  });
  return { answer };
};
/**
 * The key goes to document, where useEscapeToDismiss listens, so the result does not depend on
 * what has focus.
 */
const escape = () => act(() => void fireEvent.keyDown(document, { key: 'Escape' }));

// A tree left mounted would add its dialogs to the role queries of the next test.
afterEach(cleanup);

describe('confirm and choice dialogs', () => {
  // Each row gives one way to answer, then what confirm and choose return for it. The cancel
  // button is a real no, so both give false; the close button and Escape make no choice, so
  // confirm gives false and choose gives null.
  it.each<[string, () => void, boolean, boolean | null]>([
    ['confirm button', () => fireEvent.click(screen.getByRole('button', { name: '确定' })), true, true],
    ['cancel button', () => fireEvent.click(screen.getByRole('button', { name: '取消' })), false, false],
    ['close button', () => fireEvent.click(screen.getByRole('button', { name: '取消并关闭' })), false, null],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' }), false, null],
  ])('%s answers %s / %s', async (_label, act_, confirmAnswer, choiceAnswer) => {
    const dialogs = mount();
    const confirmed = await open(() => dialogs.confirm({ title: '删除章节？' }));
    // Opening moves focus to the confirm button, found here by its default label because the
    // request names none.
    expect(document.activeElement?.textContent).toBe('确定');
    act(act_);
    await expect(confirmed.answer).resolves.toBe(confirmAnswer);
    // The same mounted provider takes a second request, so the first answer must have left it
    // ready for another.
    const chosen = await open(() => dialogs.choose({ title: '保存修改？' }));
    act(act_);
    await expect(chosen.answer).resolves.toBe(choiceAnswer);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('a new request replaces the shown one, answering it false or null', async () => {
    const dialogs = mount();
    const first = await open(() => dialogs.confirm({ title: '一' }));
    // Both hooks share one dialog, so choose displaces the confirm still on screen. The displaced
    // request was a confirm and therefore answers false; the next one displaced was a choice and
    // answers null.
    const second = await open(() => dialogs.choose({ title: '二' }));
    await expect(first.answer).resolves.toBe(false);
    const third = await open(() => dialogs.choose({ title: '三', variant: 'danger', note: '无法撤销' }));
    await expect(second.answer).resolves.toBeNull();
    expect(screen.getByRole('alertdialog').getAttribute('data-variant')).toBe('danger');
    // This request has a note but no message, and the dialog must still point to a description.
    expect(screen.getByRole('alertdialog').getAttribute('aria-describedby')).toBeTruthy();
    dialogs.unmount();
    await expect(third.answer).resolves.toBeNull();
  });

  it('ignores Escape when the request says so; the close button still answers', async () => {
    const dialogs = mount();
    const chosen = await open(() => dialogs.choose({ title: '继续？', dismissOnEscape: false }));
    escape();
    // The dialog still being on screen shows that the key was ignored; checking only the final
    // null would not, because Escape would have given null too.
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: '取消并关闭' })));
    await expect(chosen.answer).resolves.toBeNull();
  });

  it('unmounting answers a pending confirm with false', async () => {
    const dialogs = mount();
    const confirmed = await open(() => dialogs.confirm({ title: '离开？' }));
    dialogs.unmount();
    await expect(confirmed.answer).resolves.toBe(false);
  });

  it('accessors outside their providers throw', () => {
    // Takes the hook as a prop, so one component serves the three accessors. The hook runs during
    // render, which is why the error comes out of the render call.
    function Lonely({ use }: { use: () => unknown }) {
      use();
      return null;
    }
    // React logs errors thrown while rendering. The logger is put back in finally, so a failed
    // expectation cannot leave the console muted for later tests.
    const quiet = console.error;
    console.error = () => undefined;
    try {
      expect(() => render(<Lonely use={useConfirmDialog} />)).toThrow('useConfirmDialog must be used inside ConfirmDialogProvider');
      expect(() => render(<Lonely use={useConfirmChoiceDialog} />)).toThrow('useConfirmChoiceDialog must be used inside ConfirmDialogProvider');
      expect(() => render(<Lonely use={useTextInputDialog} />)).toThrow('useTextInputDialog must be used inside TextInputDialogProvider');
    } finally {
      console.error = quiet;
    }
  });
});

describe('text-input dialog', () => {
  // Looked up afresh on each call, because the field exists only while a request is shown.
  const input = () => screen.getByRole('textbox') as HTMLInputElement;
  // Sets the whole value in one change event instead of adding to it: after '0', typing ' 3 '
  // leaves ' 3 '.
  const type = (value: string) => act(() => void fireEvent.change(input(), { target: { value } }));
  // The button is a submit button, so the click reaches the form's submit handler and the
  // validation behind it.
  const submit = () => act(() => void fireEvent.click(screen.getByRole('button', { name: '确定' })));

  it('answers the initial value when submitted untouched', async () => {
    const dialogs = mount();
    // The numeric mode only hints at a keyboard; the answer stays the string '12'.
    const answer = await open(() => dialogs.ask({ title: '章节数', initialValue: '12', inputMode: 'numeric' }));
    expect(input().value).toBe('12');
    expect(document.activeElement).toBe(input());
    submit();
    await expect(answer.answer).resolves.toBe('12');
  });

  it('shows the validation error, clears it on typing, and answers exactly as typed', async () => {
    const dialogs = mount();
    const answer = await open(() => dialogs.ask({ title: '章节数', inputLabel: '数量', validate: (value) => (value.trim() === '0' ? '至少一章' : null) }));
    type('0');
    // The validator refuses '0', so the dialog stays open with its promise pending and the same
    // request can be submitted again.
    submit();
    expect(screen.getByRole('alert').textContent).toBe('至少一章');
    type(' 3 ');
    // Checked before the second submit, so the typing alone must have removed the error.
    expect(screen.queryByRole('alert')).toBeNull();
    submit();
    // The validator trims its own copy to '3' and accepts it, while the answer keeps both spaces.
    await expect(answer.answer).resolves.toBe(' 3 ');
  });

  it('answers null on Escape, cancel, replacement and unmount', async () => {
    const dialogs = mount();
    const escaped = await open(() => dialogs.ask({ title: '一' }));
    escape();
    await expect(escaped.answer).resolves.toBeNull();
    const cancelled = await open(() => dialogs.ask({ title: '二' }));
    act(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    await expect(cancelled.answer).resolves.toBeNull();
    const replaced = await open(() => dialogs.ask({ title: '三' }));
    // Opened while the third request is pending, which answers that one with null and leaves this
    // one for the unmount below.
    const last = await open(() => dialogs.ask({ title: '四' }));
    await expect(replaced.answer).resolves.toBeNull();
    dialogs.unmount();
    await expect(last.answer).resolves.toBeNull();
  });
});

describe('the page dialogs for callers outside the providers', () => {
  it('confirmInPage asks in the mounted confirm dialog with its own texts, and declines when none is mounted', async () => {
    const dialogs = mount();
    // Called without any hook, yet it reaches the dialog mounted above.
    const asked = await open(() => confirmInPage({ title: '长文本资料处理', message: '将作为长文本资料处理。', confirmLabel: '作为长文本发送', cancelLabel: '返回编辑' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('将作为长文本资料处理。');
    act(() => fireEvent.click(screen.getByRole('button', { name: '作为长文本发送' })));
    await expect(asked.answer).resolves.toBe(true);
    const declined = await open(() => confirmInPage({ title: '再问', cancelLabel: '返回编辑' }));
    act(() => fireEvent.click(screen.getByRole('button', { name: '返回编辑' })));
    await expect(declined.answer).resolves.toBe(false);
    dialogs.unmount();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With no dialog mounted the call must settle at once with false and a single warning, not
    // wait for an answer that cannot come.
    await expect(confirmInPage({ title: '没有对话框' })).resolves.toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('showPageNotice shows its text until a newer one replaces it, then clears itself', () => {
    // The fake clock has to be in place before the first notice starts its timer, or advancing it
    // would not move that timer.
    vi.useFakeTimers();
    try {
      function Corner() {
        const notice = usePageNotice();
        // An output element has the implicit role status, which is what the queries below look
        // for.
        return <output>{notice ? `${notice.tone}:${notice.message}` : ''}</output>;
      }
      render(<Corner />);
      act(() => showPageNotice('打开所在文件夹失败'));
      expect(screen.getByRole('status').textContent).toBe('error:打开所在文件夹失败');
      // The second notice comes at 3000 ms. Advancing 3999 ms more reaches 6999, well past the
      // first notice's deadline of 4000, so the text survives only if the old timer was cancelled.
      // One last millisecond reaches 7000 and clears it.
      act(() => void vi.advanceTimersByTime(PAGE_NOTICE_SHOW_MS - 1000));
      act(() => showPageNotice('请等待总编工作结束后操作分支。'));
      act(() => void vi.advanceTimersByTime(PAGE_NOTICE_SHOW_MS - 1));
      expect(screen.getByRole('status').textContent).toBe('error:请等待总编工作结束后操作分支。');
      act(() => void vi.advanceTimersByTime(1));
      expect(screen.getByRole('status').textContent).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });
});
