// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tmpdir } from 'node:os';
import { createFakeBridge, type FakeBridgeScript } from '../../../test/fakes/fake-bridge';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { createMemoryLogger, PlatformUpdater } from '../../../main/platform';
import { AppUpdateService, QuitState } from '../../../main/shell';
import { useAppService } from './use-app-service';
import { usePublisherBindingChoice } from './use-publisher-binding-choice';

/**
 * Uninstalls the fake bridge that the current test put in place; it stays undefined until a test
 * calls install.
 */
let remove: (() => void) | undefined;
const install = (script: FakeBridgeScript = {}) => {
  const fake = createFakeBridge(script);
  remove = fake.install();
  return fake;
};
/**
 * Advancing by 0 ms settles pending promises and timers already due, inside act so that React
 * applies the resulting state. Delayed work such as the 800 ms phone status stays pending.
 */
const flush = () => act(async () => {
  await vi.advanceTimersByTimeAsync(0);
});

beforeEach(() => {
  // Only these four functions are faked; promises run as usual, so a test moves timers on by hand
  // and still awaits bridge answers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  localStorage.clear();
  // The hook takes its first theme from this attribute, so without the reset a dark theme set by
  // one test would leak into the next.
  document.documentElement.setAttribute('data-theme', 'light');
});
afterEach(() => {
  remove?.();
  vi.useRealTimers();
});

describe('the application service', () => {
  // On one clock, the second toast appears at 500 ms, starts closing at 1600 ms and is emptied at
  // 1790 ms. Had the first toast's timer survived, it would have closed the second one at 1100 ms.
  it('a second toast 500 ms later replaces the first and runs its full 1100 + 190 ms', async () => {
    install();
    const { result } = renderHook(() => useAppService({ appVersionFallback: '0.1.0' }));
    act(() => result.current.actions.showCenteredToast('一'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    act(() => result.current.actions.showCenteredToast('二'));
    await act(() => vi.advanceTimersByTimeAsync(1099));
    expect(result.current.toast).toMatchObject({ message: '二', isClosing: false });
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(result.current.toast).toMatchObject({ message: '二', isClosing: true });
    await act(() => vi.advanceTimersByTimeAsync(190));
    expect(result.current.toast).toMatchObject({ message: '', isClosing: false });
  });

  it('closing a notice when 50 ids are stored drops the oldest and keeps the new one last', async () => {
    // The stored list is exactly full, old-0 to old-49. Adding n51 makes 51 entries, and keeping
    // the last 50 drops old-0, so old-1 becomes the first.
    const seen = Array.from({ length: 50 }, (_, index) => `old-${index}`);
    localStorage.setItem('quillory.startupNotice.seenIds', JSON.stringify(seen));
    install({ answers: { 'system.getStartupNotice': { enabled: true, noticeId: 'n51', items: [{ title: '新', summary: '说明' }] } } });
    const { result } = renderHook(() => useAppService({ appVersionFallback: '0.1.0' }));
    await act(() => result.current.actions.loadStartupNotice());
    expect(result.current.startup.notice).toMatchObject({ noticeId: 'n51' });
    // The id is written from inside a state updater, so act has to finish before storage is read.
    act(() => result.current.actions.closeStartupNotice());
    const stored = JSON.parse(localStorage.getItem('quillory.startupNotice.seenIds')!) as string[];
    expect(stored).toHaveLength(50);
    expect(stored[0]).toBe('old-1');
    expect(stored.at(-1)).toBe('n51');
    expect(result.current.startup.notice).toBeNull();
  });

  it('a forced update refuses to close before it is downloaded', async () => {
    install({ answers: { 'system.checkAppUpdate': { updateAvailable: true, forceUpdate: true, latestVersion: '9.0.0' } } });
    const { result } = renderHook(() => useAppService({ appVersionFallback: '0.1.0' }));
    await act(() => result.current.actions.checkForStartupUpdate());
    expect(result.current.update.isDialogOpen).toBe(true);
    // The download state is still idle here, so the close request must leave the dialog open. The
    // check counts as settled all the same, because settling depends on the answer and not on the
    // dialog.
    act(() => result.current.actions.closeAppUpdateDialog());
    expect(result.current.update.isDialogOpen).toBe(true);
    expect(result.current.startup.hasUpdateCheckSettled).toBe(true);
  });

  it('a forced update whose download finds no installer closes through its close action', async () => {
    // What the main process answers when no update source offers an installer.
    const log = createMemoryLogger();
    // Runs the real update service with no feed address and keeps its answer. Feeding that answer
    // to the fake bridge ties this test to what the service really returns instead of a
    // hand-written copy.
    const noInstaller = await new AppUpdateService({
      updater: new PlatformUpdater({ feedUrl: () => undefined, enabled: true, requireHttps: true, tempDir: tmpdir(), log, quitApp: () => undefined }),
      currentVersion: () => '0.1.0',
      broadcast: () => undefined,
      runs: { hasActive: () => false },
      workflows: { list: () => [] },
      quit: new QuitState(),
      log,
    }).startAppUpdateDownload();
    install({ answers: { 'system.checkAppUpdate': { updateAvailable: true, forceUpdate: true, latestVersion: '9.0.0' }, 'system.startAppUpdateDownload': noInstaller } });
    const { result } = renderHook(() => useAppService({ appVersionFallback: '0.1.0' }));
    await act(() => result.current.actions.checkForStartupUpdate());
    await act(() => result.current.actions.startAppUpdateDownload());
    // This status is not an error, yet it must release the forced dialog; otherwise the user could
    // neither install nor leave.
    expect(result.current.update.downloadState.status).toBe('not_available');
    act(() => result.current.actions.closeAppUpdateDialog());
    expect(result.current.update.isDialogOpen).toBe(false);
  });

  it('refuses an unavailable theme and keeps storage as it was', async () => {
    install();
    const { result } = renderHook(() => useAppService({ appVersionFallback: '0.1.0' }));
    // The refusal comes before the theme is applied, saved or put in state, so all three places
    // keep their earlier value. The dark theme afterwards shows that the same action does write
    // all three when the theme is available.
    act(() => result.current.actions.changeAppearanceTheme('transparent'));
    expect(result.current.appearance.theme).toBe('light');
    expect(localStorage.getItem('quillory.appearanceTheme.v2')).toBeNull();
    act(() => result.current.actions.changeAppearanceTheme('dark'));
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem('quillory.appearanceTheme.v2')).toBe('dark');
  });

  // Each row pairs a scale with the zoom text expected on the root element. Normal is written as 1
  // and not merely left out.
  it.each([
    ['large', '1.3'],
    ['medium', '1.1'],
    ['normal', '1'],
  ] as const)('the interface size %s zooms the page through the bridge at once and is kept for the next start', async (scale, zoom) => {
    install();
    const { result } = renderHook(() => useAppService({ appVersionFallback: '0.1.0' }));
    act(() => result.current.actions.changeInterfaceScale(scale));
    const root = document.documentElement;
    // Read straight after a synchronous act, so the zoom has to be in place without waiting for a
    // promise.
    expect([root.style.getPropertyValue('zoom'), root.getAttribute('data-interface-scale')]).toEqual([zoom, scale]);
    expect(localStorage.getItem('quillory.interfaceScale.v1')).toBe(scale);
    expect(result.current.appearance.interfaceScale).toBe(scale);
  });

  it('loads the phone status after 800 ms with a pairing code, and reports a failure in Chinese', async () => {
    const fake = install();
    const { result } = renderHook(() => useAppService({ appVersionFallback: '0.1.0' }));
    await flush();
    // Nothing may ask for the phone status at start; the request belongs to the 800 ms timer.
    expect(fake.calls.some((call) => call.method === 'getMobileBridgeStatus')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(800));
    // The pairing code is produced asynchronously after the status arrives, so the test polls for
    // the SVG instead of expecting it right after the timer.
    await act(() => vi.waitFor(() => expect(result.current.mobile.qrSvg).toContain('<svg')));
    // An empty error message forces the fallback text. The failed restart must also drop the
    // status and the code loaded before, so no outdated code stays on show.
    fake.answer('system.restartMobileBridge', refuse(new Error('')));
    await act(() => result.current.actions.restartMobileBridgeStatus());
    expect(result.current.mobile).toMatchObject({ status: null, qrSvg: '', error: '重启手机连接服务失败。', isLoading: false });
  });
});

describe('the publisher binding choice', () => {
  it('ignores a select while a cancel is being sent', async () => {
    // Takes over the resolver of the bridge's answer once the call is made, so the test decides
    // how long the cancel stays in flight.
    let release: () => void = () => undefined;
    const fake = install({
      answers: { 'publisher.resolveBindingChoice': () => new Promise<void>((resolve) => (release = resolve)) },
    });
    const { result } = renderHook(() => usePublisherBindingChoice());
    // Plays the part of the main process, which opens the choice by sending an event.
    act(() => fake.emit('quillory:publisher:binding-choice-request', { requestId: 'r1', platform: 'qidian', candidates: [{ index: 0 }, { index: 1 }] }));
    expect(result.current.request?.requestId).toBe('r1');
    // Kept and not awaited here: the cancel cannot finish before release is called, so awaiting it
    // at this point would hang the test.
    let cancelling: Promise<void> | undefined;
    act(() => {
      cancelling = result.current.actions.cancel();
    });
    // While a cancel is being sent the busy index is -1, which cannot clash with a candidate
    // because theirs start at 0. Null means that nothing is being sent.
    expect(result.current.busyCandidateIndex).toBe(-1);
    await act(() => result.current.actions.select({ index: 1 }));
    await act(async () => {
      release();
      await cancelling;
    });
    const sent = fake.calls.filter((call) => call.method === 'resolveBindingChoice').map((call) => call.args[0]);
    // Only the cancel reached the bridge; the select of candidate 1 made during it was dropped,
    // not queued.
    expect(sent).toEqual([{ requestId: 'r1', cancelled: true }]);
    expect(result.current.request).toBeNull();
    expect(result.current.busyCandidateIndex).toBeNull();
  });
});
