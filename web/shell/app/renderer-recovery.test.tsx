// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { MainRendererRecoveryBoundary, shouldAutoRecoverRenderer, LAST_AUTO_RECOVERY_STORAGE_KEY, computeChatBusyFlags, IDLE_PRESENTATION } from './index';

/**
 * Throws on every render, so the boundary above it has to catch. The function's name matters too:
 * the stack assertion below looks for 'Broken'.
 */
function Broken(): never {
  throw new Error('render broke');
}

/**
 * Starts as a no-op so that the teardown can call it even when no test has installed a bridge yet.
 */
let uninstall: () => void = () => undefined;
beforeEach(() => {
  // The fake clock also controls `Date`, so both the 120 ms delay and the one-minute interval can
  // be stepped exactly. Session storage is cleared because a leftover time stamp would suppress
  // the next automatic recovery.
  vi.useFakeTimers();
  sessionStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts while the fake bridge is still installed. Restoring the mocks at the end also gives
  // `Storage.prototype` its real `getItem` back.
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Keeps only diagnostics calls, so other bridge traffic cannot disturb the exact lists compared
 * below.
 */
const recoveryCalls = (fake: ReturnType<typeof createFakeBridge>) => fake.calls.filter((call) => call.area === 'rendererDiagnostics');

describe('renderer recovery', () => {
  it('shows the recovery screen, reports once, recovers after 120 ms; a failure 30 s later only shows it', async () => {
    const fake = createFakeBridge();
    uninstall = fake.install();
    // Stands in for the preloader of the real page; the boundary is expected to remove it when it
    // catches.
    const loader = document.body.appendChild(Object.assign(document.createElement('div'), { id: 'qy-static-preloader' }));
    render(
      <MainRendererRecoveryBoundary>
        <Broken />
      </MainRendererRecoveryBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toContain('主界面需要恢复');
    expect(loader.isConnected).toBe(false);
    expect(recoveryCalls(fake).map((call) => call.method)).toEqual(['reportFailure']);
    expect(recoveryCalls(fake)[0]!.args[0]).toMatchObject({ kind: 'renderer_fatal', message: 'render broke', name: 'Error', stack: expect.stringContaining('Broken') });
    // Stops one millisecond short of the delay to show that nothing has fired yet; the next step
    // completes the 120 ms.
    await vi.advanceTimersByTimeAsync(119);
    expect(recoveryCalls(fake)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(recoveryCalls(fake).map((call) => call.method)).toEqual(['reportFailure', 'requestMainRendererRecovery']);

    // Unmounting forces a new boundary instance with no timer of its own, while the time stamp
    // stays in session storage. About 30,120 ms have then passed since that stamp, which is under
    // 60,000, so no automatic recovery follows.
    cleanup();
    fake.calls.length = 0;
    vi.setSystemTime(Date.now() + 30_000);
    render(
      <MainRendererRecoveryBoundary>
        <Broken />
      </MainRendererRecoveryBoundary>,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.getByText('主界面需要恢复')).toBeTruthy();
    expect(recoveryCalls(fake).map((call) => call.method)).toEqual(['reportFailure']);

    // The button ignores the interval: it removes the stamp and requests recovery at once, without
    // a timer.
    fireEvent.click(screen.getByRole('button', { name: '重新载入主界面' }));
    expect(sessionStorage.getItem(LAST_AUTO_RECOVERY_STORAGE_KEY)).toBeNull();
    expect(recoveryCalls(fake).map((call) => call.method)).toEqual(['reportFailure', 'requestMainRendererRecovery']);
  });

  it('does not recover by itself when session storage throws, and the button still works', async () => {
    const fake = createFakeBridge();
    uninstall = fake.install();
    // Patched on the prototype, where the storage methods live. Only `getItem` fails, so the
    // button's `removeItem` still works.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    render(
      <MainRendererRecoveryBoundary>
        <Broken />
      </MainRendererRecoveryBoundary>,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(recoveryCalls(fake).map((call) => call.method)).toEqual(['reportFailure']);
    act(() => fireEvent.click(screen.getByRole('button', { name: '重新载入主界面' })));
    expect(recoveryCalls(fake).map((call) => call.method)).toEqual(['reportFailure', 'requestMainRendererRecovery']);
  });

  it('allows an automatic recovery once a minute', () => {
    const store = new Map<string, string>();
    const storage = { getItem: (key: string) => store.get(key) ?? null, setItem: (key: string, value: string) => void store.set(key, value) };
    // The calls share one store and run in order. The first stamps 1000; at 60,999 only 59,999 ms
    // have passed, so it is refused and the stamp stays; at 61,000 the full 60,000 ms are reached.
    expect([shouldAutoRecoverRenderer(storage, 1000), shouldAutoRecoverRenderer(storage, 60_999), shouldAutoRecoverRenderer(storage, 61_000)]).toEqual([true, false, true]);
    expect(shouldAutoRecoverRenderer(undefined, 0)).toBe(false);
  });
});

describe('chat busy flags', () => {
  it('computes the busy flags of the current project', () => {
    const idle = IDLE_PRESENTATION;
    const activity = { isSending: true, sendingProjectId: 'a', isReplyStreaming: false, isStopping: false };
    // No stream id exists yet, so the visible message 'v' is used because the project is sending.
    // With 'b' current, the same activity leaves every flag false.
    expect(computeChatBusyFlags({ presentation: { ...idle, visibleStreamMessageId: 'v' }, activity, currentProjectId: 'a' })).toEqual({ sending: true, streaming: false, busy: true, streamingMessageId: 'v' });
    expect(computeChatBusyFlags({ presentation: idle, activity, currentProjectId: 'b' })).toEqual({ sending: false, streaming: false, busy: false, streamingMessageId: null });
    expect(computeChatBusyFlags({ presentation: idle, activity: { ...activity, isSending: false, isStopping: true }, currentProjectId: 'a' }).busy).toBe(true);
    // A reply the store still runs for the project (after a switch back, say) is live although the page sent nothing.
    const running = { isSending: true, isStreaming: true, streamMessageId: 's', visibleStreamMessageId: 'v' };
    // The stream id 's' takes precedence over the visible 'v'.
    expect(computeChatBusyFlags({ presentation: running, activity: { ...activity, isSending: false }, currentProjectId: 'a' })).toEqual({ sending: true, streaming: true, busy: true, streamingMessageId: 's' });
  });
});
