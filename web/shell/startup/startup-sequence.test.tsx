// @vitest-environment jsdom
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateDialog, type AppUpdateDialogProps } from './app-update-dialog';
import { useStartupSequence } from './use-startup-sequence';

const root = document.documentElement;

/**
 * Builds the loader element that the sequence updates and finally removes. It has to be in the
 * document before the hook renders, because without it the hand-off takes the branch that only
 * waits on a timer.
 */
function addStaticLoader(): HTMLElement {
  const loader = document.createElement('div');
  loader.id = 'qy-static-preloader';
  loader.setAttribute('data-phase', 'ignite');
  loader.innerHTML = '<span data-startup-status-text="true">点亮砚舟</span>';
  document.body.append(loader);
  return loader;
}

/**
 * The async clock lets promise callbacks run between timers, which the hook's chained waits need,
 * and act flushes the state updates they cause before the next assertion.
 */
const advance = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

beforeEach(() => {
  // Frames and performance are faked along with the timers, so frame timestamps and elapsed time
  // move on the same clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
  // The shown-at and recovery marks sit on the html element, which outlives each test; a leftover
  // mark would change how the next sequence starts.
  for (const key of Object.keys(root.dataset)) delete root.dataset[key];
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the start-up hand-off', () => {
  // The hand-off falls at the later of two moments: 5300 against 2000 gives 5300, and 5300 against
  // 9000 gives 9000.
  it.each([
    ['data at 2 s waits for the settled timeline at 5300 ms', 2000, 5300],
    ['data at 9 s hands over when it arrives', 9000, 9000],
  ])('%s', async (_name, dataAt, handoffAt) => {
    const loader = addStaticLoader();
    // Phase thresholds count from this mark, so setting it to the present makes the times below
    // run from the start of the test.
    root.dataset.startupWindowShownAt = String(performance.now());
    const { result, rerender } = renderHook((props: { ready: boolean }) => useStartupSequence({ isInitialAppDataReady: props.ready, projectName: '长夜' }), {
      initialProps: { ready: false },
    });
    setTimeout(() => rerender({ ready: true }), dataAt);
    // Stopping 1 ms short and then advancing that last millisecond pins the exact moment of the
    // hand-off.
    await advance(handoffAt - 1);
    expect(result.current.isStartupAnimating).toBe(true);
    expect(loader.hasAttribute('data-state')).toBe(false);
    await advance(1);
    expect(root.dataset.startupInitialAppDataReadyAt).toBeDefined();
    expect(result.current.isStartupAnimating).toBe(false);
    expect(result.current.isStartupScreenMounted).toBe(false);
    // The reveal begins after two chained waits, so data-state is not there at once, and the
    // loader stays in the page while the radius grows.
    await advance(100);
    expect(loader.getAttribute('data-state')).toBe('handoff');
    expect(loader.isConnected).toBe(true);
    // Enough time for the reveal to end; its last frame removes the loader and then reports
    // completion.
    await advance(1300);
    expect(loader.isConnected).toBe(false);
    expect(result.current.isStartupHandoffComplete).toBe(true);
  });

  it('names a project that arrives after the project phase began', async () => {
    const loader = addStaticLoader();
    root.dataset.startupWindowShownAt = String(performance.now());
    const { rerender } = renderHook((props: { name: string | null }) => useStartupSequence({ isInitialAppDataReady: false, projectName: props.name }), {
      initialProps: { name: null as string | null },
    });
    await advance(3600);
    expect(loader.textContent).toBe('正在接续上次创作');
    // No time passes after this rerender: the name change alone makes the hook redraw the current
    // phase, as the timer for that phase has already fired.
    rerender({ name: '长夜' });
    expect(loader.getAttribute('data-phase')).toBe('project');
    expect(loader.textContent).toBe('正在接续《长夜》');
  });

  it('a recovery start dissolves the screen at once, before any data', async () => {
    const loader = addStaticLoader();
    // The mark must be set before the first render, because the hook asks for it there and keeps
    // the answer.
    root.dataset.quilloryRendererRecovery = 'true';
    const { result } = renderHook(() => useStartupSequence({ isInitialAppDataReady: false }));
    expect(result.current.isStartupAnimating).toBe(false);
    await advance(50);
    expect(loader.getAttribute('data-state')).toBe('handoff');
  });

  it('unmounting mid-reveal cancels it and leaves the screen', async () => {
    const loader = addStaticLoader();
    root.dataset.quilloryRendererRecovery = 'true';
    const { unmount } = renderHook(() => useStartupSequence({ isInitialAppDataReady: false }));
    // By now the reveal is running, so unmounting has an animation to cancel; the 2000 ms that
    // follow would have been enough to finish it.
    await advance(300);
    unmount();
    await advance(2000);
    expect(loader.isConnected).toBe(true);
    // Cancelling clears the radius instead of leaving it at a half-grown value, and skips the
    // callback that would remove the loader.
    expect(loader.style.getPropertyValue('--startup-ink-radius')).toBe('');
  });
});

describe('the update dialog', () => {
  // The defaults describe a forced update that is not downloaded yet. Each call makes new mocks,
  // so call counts do not carry over between sets of props.
  const props = (over: Partial<AppUpdateDialogProps> = {}): AppUpdateDialogProps => ({
    checkResult: { forceUpdate: true, latestVersion: '0.2.0', currentVersion: '0.1.0', notes: '<b>修复</b>' },
    downloadState: { status: 'idle' },
    downloadError: '',
    installBlockedMessage: '',
    isInstalling: false,
    onClose: vi.fn(),
    onInstall: vi.fn(),
    onStartDownload: vi.fn(),
    ...over,
  });

  it('a forced update has no close before it is downloaded, and after it no "稍后重启"', () => {
    const first = props();
    const { rerender } = render(<AppUpdateDialog {...first} />);
    expect(screen.queryByLabelText('关闭更新提示')).toBeNull();
    expect(screen.queryByText('稍后')).toBeNull();
    // Escape has to be blocked as well as the buttons, or the keyboard would be a way out of a
    // forced update.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(first.onClose).not.toHaveBeenCalled();
    // Finding the tags as literal text shows that the notes are not rendered as HTML.
    expect(screen.getByText('<b>修复</b>')).toBeTruthy();
    const done = props({ downloadState: { status: 'downloaded' } });
    rerender(<AppUpdateDialog {...done} />);
    expect(screen.getByLabelText('关闭更新提示')).toBeTruthy();
    expect(screen.queryByText('稍后重启')).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(done.onClose).toHaveBeenCalledTimes(1);
  });

  it('a forced update with no installer to download says so and can be left', () => {
    const left = props({ downloadState: { status: 'not_available' } });
    render(<AppUpdateDialog {...left} />);
    expect(screen.getByText(/没有找到可下载的安装包/).textContent).toContain('到砚舟官网下载安装新版本');
    expect(screen.getByText('立即更新')).toBeTruthy();
    // The mock leaves the props unchanged, so the dialog stays open and the Escape that follows is
    // counted as the second call.
    fireEvent.click(screen.getByText('稍后'));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(left.onClose).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Partial<AppUpdateDialogProps>, string]>([
    ['rounds 99.6 % to 100 while downloading', { downloadState: { status: 'downloading', progress: { percent: 99.6 } } }, '正在下载更新 100%'],
    ['shows 0 for a missing percent', { downloadState: { status: 'downloading' } }, '正在下载更新 0%'],
    ['a download error', { downloadError: '断了' }, '更新尚未下载完成。'],
    ['a blocked install replaces the ready text', { downloadState: { status: 'downloaded' }, installBlockedMessage: '当前回复结束后即可安装更新。' }, '当前回复结束后即可安装更新。'],
  ])('%s', (_name, over, text) => {
    render(<AppUpdateDialog {...props(over)} />);
    // The selector ties the match to the status line, so the same words elsewhere in the dialog do
    // not count.
    expect(screen.getByText(text, { selector: '.qy-update-status' })).toBeTruthy();
  });
});
