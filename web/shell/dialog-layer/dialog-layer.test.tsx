// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';
import type { AppService } from '../app-service';
import type { StartupNotice } from '../startup';
import {
  AppDialogLayer,
  DeleteConfirmationDialog,
  DeleteConfirmationHost,
  deleteConfirmationKindLabel,
  mergeDeleteConfirmationRequest,
  parseNoticeBlocks,
  rememberRecentId,
  StartupNoticeDialog,
  SupportReplyToast,
  updateDownloadFailureText,
  type DeleteConfirmationPrompt,
} from './index';

/**
 * Uninstalls the fake bridge of a test that installed one; the other tests leave it undefined.
 */
let remove: (() => void) | undefined;
// Only the listed timer functions are faked, so promises settle as usual and the bridge answers
// need no clock steps.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] }));
// Unmounting comes first, so that the components' own clean-up still runs against the fake bridge
// and the fake timers.
afterEach(() => {
  cleanup();
  remove?.();
  remove = undefined;
  vi.useRealTimers();
});

const item = (title: string, details = '') => ({ itemId: title, kind: 'update' as const, title, summary: `${title}的摘要`, details, highlights: [] });
/**
 * Builds one page per title. Each page's details are the same two-entry list, whatever its title,
 * and Extract narrows the notice type to its enabled form.
 */
const notice = (titles: string[], id = 'n1'): Extract<StartupNotice, { enabled: true }> => ({
  enabled: true,
  noticeId: id,
  displayMode: 'once_per_notice',
  buttonLabel: '我知道了',
  publishedAt: '',
  items: titles.map((title) => item(title, '- 一\n- 二')),
});
/**
 * Takes the last level-3 heading, in case more than one is in the document.
 */
const heading = () => screen.getAllByRole('heading', { level: 3 }).at(-1)?.textContent;

describe('the notice body', () => {
  // The rows fix the parsing rules: a change of marker kind starts a new list, a single line break
  // stays inside a paragraph and a blank line ends it. A marker needs a space and some text after
  // it, so 1.abc and a lone dash stay paragraphs. Chinese numerals count as ordered markers, and
  // Windows line ends are accepted.
  it.each([
    ['正文一行\n- 甲\n- 乙\n1. 丙', [{ type: 'paragraph', text: '正文一行' }, { type: 'list', ordered: false, items: ['甲', '乙'] }, { type: 'list', ordered: true, items: ['丙'] }]],
    ['1.abc', [{ type: 'paragraph', text: '1.abc' }]],
    ['一、 开篇\n二. 收束\r\n\r\n尾声', [{ type: 'list', ordered: true, items: ['开篇', '收束'] }, { type: 'paragraph', text: '尾声' }]],
    ['甲\n乙\n\n丙', [{ type: 'paragraph', text: '甲\n乙' }, { type: 'paragraph', text: '丙' }]],
    ['- ', [{ type: 'paragraph', text: '-' }]],
  ])('%j', (body, blocks) => expect(parseNoticeBlocks(body)).toEqual(blocks));

  // The body must reach the page as a text node: the tag is readable on screen and no img element
  // exists.
  it('shows a body of markup as its text', () => {
    render(<StartupNoticeDialog notice={{ ...notice(['一']), items: [item('一', '<img src=x onerror=alert(1)>')] }} onClose={() => undefined} />);
    fireEvent.click(screen.getByText('查看完整说明'));
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });
});

describe('the start-up notice dialog', () => {
  it('advances 0 → 1 → 2 → 0 every 7000 ms; hovering or focus stops it', async () => {
    render(<StartupNoticeDialog notice={notice(['一', '二', '三'])} onClose={() => undefined} />);
    expect(screen.getByText('来自砚舟的一封信')).toBeTruthy();
    // Each round stops one millisecond short of the turn and then crosses it, which pins the
    // interval to exactly 7000 ms and also covers the wrap from the last page to the first.
    for (const next of ['二', '三', '一']) {
      await act(() => vi.advanceTimersByTimeAsync(6999));
      expect(heading()).not.toBe(next);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(heading()).toBe(next);
    }
    const dialog = screen.getByRole('dialog');
    fireEvent.pointerEnter(dialog);
    // 20000 ms would hold two turns and end on the third page, so staying on the first proves that
    // the timer is stopped.
    await act(() => vi.advanceTimersByTimeAsync(20000));
    expect(heading()).toBe('一');
    fireEvent.pointerLeave(dialog);
    // The pointer has left by now, so hovering no longer explains the stop; the Tab key press
    // alone has to hold the page.
    fireEvent.keyDown(document, { key: 'Tab' });
    await act(() => vi.advanceTimersByTimeAsync(20000));
    expect(heading()).toBe('一');
  });

  // Unlike the timer, the arrow keys stop at both ends: left on the first page does nothing, and
  // the second right press stays on page 2 of 2.
  it('turns with the arrow keys without wrapping, and the details hide the pagination', async () => {
    render(<StartupNoticeDialog notice={notice(['一', '二'])} onClose={() => undefined} />);
    fireEvent.keyDown(document, { key: 'ArrowLeft' });
    expect(heading()).toBe('一');
    expect((screen.getByLabelText('上一条公告') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    expect(heading()).toBe('二');
    expect(screen.getByText('2 / 2')).toBeTruthy();
    fireEvent.click(screen.getByText('查看完整说明'));
    expect(screen.queryByLabelText('公告翻页')).toBeNull();
    // These entries come from the details' list, not from the page titles, which happen to read
    // the same.
    expect(screen.getAllByRole('listitem').map((entry) => entry.textContent)).toEqual(['一', '二']);
    fireEvent.click(screen.getByText('返回公告'));
    expect(heading()).toBe('二');
    expect(screen.getByLabelText('公告翻页')).toBeTruthy();
  });

  // The close callback waits for an exit of 190 ms: not called at 189, called once a millisecond
  // later.
  it('a single page never advances; Escape closes after the exit', async () => {
    const onClose = vi.fn();
    render(<StartupNoticeDialog notice={notice(['一'])} onClose={onClose} />);
    expect(screen.queryByLabelText('公告翻页')).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    await act(() => vi.advanceTimersByTimeAsync(189));
    expect(onClose).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onClose).toHaveBeenCalledOnce();
  });

  // Rerendering keeps the same dialog mounted, so the page and the open details have to be reset
  // by the changed notice id.
  it('a new notice id resets to its first page with the details closed', () => {
    const { rerender } = render(<StartupNoticeDialog notice={notice(['一', '二'])} onClose={() => undefined} />);
    fireEvent.keyDown(document, { key: 'ArrowRight' });
    fireEvent.click(screen.getByText('查看完整说明'));
    rerender(<StartupNoticeDialog notice={notice(['甲', '乙'], 'n2')} onClose={() => undefined} />);
    expect(heading()).toBe('甲');
    expect(screen.getByText('查看完整说明')).toBeTruthy();
  });
});

/**
 * The title contains the request id, so a test can tell from the screen which request is shown.
 * Fields given last override the defaults.
 */
const prompt = (requestId: string, projectId = 'p1', fields: Partial<DeleteConfirmationPrompt> = {}): DeleteConfirmationPrompt => ({
  requestId,
  projectId,
  chatRunId: 'run',
  items: [{ ref: 'canon:1', kind: 'canon', categoryLabel: '', title: `卡片${requestId}`, preview: '预览' }],
  ...fields,
});

describe('delete questions', () => {
  // Of the ids r0 to r299 the oldest 44 fall out, so r43 is gone and r44 is the oldest one left.
  it('forgets the oldest ids beyond 256', () => {
    const memory = new Set<string>();
    for (let index = 0; index < 300; index += 1) rememberRecentId(memory, `r${index}`);
    expect(memory.size).toBe(256);
    expect(memory.has('r43')).toBe(false);
    expect(memory.has('r44')).toBe(true);
    // Remembering r44 again moves it to the newest end, so the next new id pushes out r45 instead.
    rememberRecentId(memory, 'r44');
    rememberRecentId(memory, 'r300');
    expect(memory.has('r44')).toBe(true);
    expect(memory.has('r45')).toBe(false);
  });

  it.each([
    ['generated_video', '生成视频'],
    ['setup', '设定'],
    ['key_memory', '重点记忆'],
    ['other', '项目内容'],
  ])('labels %s as %s', (kind, label) => expect(deleteConfirmationKindLabel(kind)).toBe(label));

  // The p2 request survives in all three cases. A null request clears p1, a new one is added at
  // the end, and one whose id is in the recent set is dropped.
  it('a run state replaces its project\u2019s listed requests, and never brings back an answered one', () => {
    const list = [prompt('a'), prompt('b', 'p2')];
    expect(mergeDeleteConfirmationRequest(list, { projectId: 'p1', request: null }, new Set()).map((entry) => entry.requestId)).toEqual(['b']);
    expect(mergeDeleteConfirmationRequest(list, { projectId: 'p1', request: prompt('c') }, new Set()).map((entry) => entry.requestId)).toEqual(['b', 'c']);
    expect(mergeDeleteConfirmationRequest(list, { projectId: 'p1', request: prompt('c') }, new Set(['c'])).map((entry) => entry.requestId)).toEqual(['b']);
  });

  // Index 5 is clamped to the count of 3. The empty category label falls back to the label of the
  // kind, and the title's markup stays text.
  it('shows position 3 of 3 for item 5 of 3, and an empty preview\u2019s stand-in as text', () => {
    render(<DeleteConfirmationDialog request={prompt('a', 'p1', { itemIndex: 5, itemCount: 3, items: [{ ref: 'x', kind: 'generated_video', categoryLabel: '', title: '<b>片</b>', preview: '' }] })} busy={false} onDecision={() => undefined} />);
    expect(screen.getByLabelText('第 3 项，共 3 项').textContent).toBe('3 / 3');
    expect(screen.getByText('生成视频 · <b>片</b>')).toBeTruthy();
    expect(screen.getByText('没有可展示的内容预览。')).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('保留此内容');
  });

  it('the host shows only the current project\u2019s request, answers once, and ignores a late event of an answered id', async () => {
    let release: (value: unknown) => void = () => undefined;
    // The answer stays pending until release is called, which leaves the dialog in its busy state
    // for the second click.
    const fake: FakeBridge = createFakeBridge({ answers: { 'chiefEditor.resolveDeleteConfirmation': () => new Promise((resolve) => (release = resolve)) } });
    remove = fake.install();
    const { rerender } = render(<DeleteConfirmationHost currentProjectId="p1" hydratedRequestState={null} />);
    // This request is stored but not shown, since it belongs to p2; the switch of project further
    // down brings it up.
    act(() => fake.emit('quillory:chief-editor:delete-confirmation-request', prompt('other', 'p2')));
    expect(screen.queryByText('确认删除内容')).toBeNull();
    act(() => fake.emit('quillory:chief-editor:delete-confirmation-request', prompt('a')));
    fireEvent.click(screen.getByText('删除此内容'));
    // Clicked while the first answer is under way, so it must send nothing; the recorded calls
    // below hold only confirm_once.
    fireEvent.click(screen.getByText('保留此内容'));
    expect(screen.getByText('处理中')).toBeTruthy();
    // The async act lets the code after the awaited answer run, which remembers the id and removes
    // the request.
    await act(async () => release({ accepted: true }));
    const answers = fake.calls.filter((call) => call.method === 'resolveDeleteConfirmation').map((call) => call.args[0]);
    expect(answers).toEqual([{ requestId: 'a', decision: 'confirm_once' }]);
    expect(screen.queryByText('确认删除内容')).toBeNull();
    // The id is remembered by now, so the repeated event is dropped before it reaches the list.
    act(() => fake.emit('quillory:chief-editor:delete-confirmation-request', prompt('a')));
    expect(screen.queryByText('确认删除内容')).toBeNull();
    rerender(<DeleteConfirmationHost currentProjectId="p2" hydratedRequestState={null} />);
    expect(screen.getByText('设定 · 卡片other')).toBeTruthy();
    // Cancelling the visible request takes the dialog away without any answer from the writer.
    act(() => fake.emit('quillory:chief-editor:delete-confirmation-cancelled', { requestId: 'other', projectId: 'p2', chatRunId: 'run' }));
    expect(screen.queryByText('确认删除内容')).toBeNull();
  });
});

describe('the layer\u2019s small pieces', () => {
  // A connection failure is recognised by a code on the cause, by the message or by a plain
  // string. A code five causes deep is not reached, so that row gets the general text, as do null
  // and unrelated messages.
  it.each([
    [Object.assign(new Error('download failed'), { cause: { code: 'ECONNRESET' } }), '下载过程中网络连接意外中断，请确认网络正常后重新点击「立即更新」。'],
    [new Error('net::ERR_CONNECTION_RESET'), '下载过程中网络连接意外中断，请确认网络正常后重新点击「立即更新」。'],
    ['socket hang up', '下载过程中网络连接意外中断，请确认网络正常后重新点击「立即更新」。'],
    [new Error('checksum mismatch'), '更新下载未完成，请稍后重新点击「立即更新」。'],
    [new Error('a', { cause: { cause: { cause: { cause: { cause: { code: 'EPIPE' } } } } } }), '更新下载未完成，请稍后重新点击「立即更新」。'],
    [new Error('undetermined'), '更新下载未完成，请稍后重新点击「立即更新」。'],
    [null, '更新下载未完成，请稍后重新点击「立即更新」。'],
  ])('download failure %#', (error, text) => expect(updateDownloadFailureText(error)).toBe(text));

  // The title gives the count for three unread replies and leaves it out for a single one. The
  // preview's markup must appear as text.
  it.each([
    [3, '客服回复了你（3条）'],
    [1, '客服回复了你'],
  ])('a reply toast for %d unread reads %s', (unread, title) => {
    render(<SupportReplyToast unreadForUser={unread} preview="<i>好的</i>" onDismiss={() => undefined} onOpen={() => undefined} />);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('<i>好的</i>')).toBeTruthy();
  });
});

describe('the dialog layer', () => {
  // Holds just the parts of the service that the layer reads, hence the cast. The check result is
  // set only with the dialog open, because the layer needs both to draw the update dialog.
  const service = (change: { settled: boolean; updateOpen: boolean }) =>
    ({
      startup: { notice: notice(['一']), hasUpdateCheckSettled: change.settled, updateCheckResult: change.updateOpen ? { updateAvailable: true, latestVersion: '0.2.0' } : null },
      update: { isDialogOpen: change.updateOpen, downloadState: { status: 'idle' }, downloadError: '', isInstalling: false },
      support: { notification: null },
      actions: { closeStartupNotice: vi.fn(), closeAppUpdateDialog: vi.fn(), installAppUpdate: vi.fn(), startAppUpdateDownload: vi.fn(), dismissSupportNotification: vi.fn(), requestSupportChatOpen: vi.fn() },
    }) as unknown as AppService;
  // An animating sequence makes the layer pass leaving as false, which the last test reads back as
  // the active state.
  const sequence = { isStartupAnimating: true, isStartupScreenMounted: true, startupVisual: { phase: 'workspace' as const, status: '正在整理创作工作台' } };

  // The three renders change one condition at a time: check not settled, then settled with the
  // update dialog open, then settled with it closed. Only the last may show the notice.
  it('shows the notice only once the update check settled and the update dialog is closed', () => {
    const view = render(<AppDialogLayer appService={service({ settled: false, updateOpen: false })} isChatSending={false} settingsDialog={null} startupSequence={sequence} hasInitialStaticPreloader />);
    expect(screen.queryByText('砚舟公告')).toBeNull();
    view.rerender(<AppDialogLayer appService={service({ settled: true, updateOpen: true })} isChatSending={false} settingsDialog={null} startupSequence={sequence} hasInitialStaticPreloader />);
    expect(screen.queryByText('砚舟公告')).toBeNull();
    view.rerender(<AppDialogLayer appService={service({ settled: true, updateOpen: false })} isChatSending={false} settingsDialog={null} startupSequence={sequence} hasInitialStaticPreloader />);
    expect(screen.getByText('砚舟公告')).toBeTruthy();
    // The sequence says the screen is mounted, yet the static preloader is still in place, so the
    // layer must not draw a second one.
    expect(screen.queryByText('正在整理创作工作台')).toBeNull();
  });

  it('draws its own start-up screen only without the static one', () => {
    // The check is left unsettled to keep the notice out; the missing static preloader is what
    // lets the screen appear.
    render(<AppDialogLayer appService={service({ settled: false, updateOpen: false })} isChatSending={false} settingsDialog={null} startupSequence={sequence} hasInitialStaticPreloader={false} />);
    expect(screen.getByText('正在整理创作工作台')).toBeTruthy();
    expect(document.querySelector('.qy-startup-screen')?.getAttribute('data-state')).toBe('active');
  });
});
