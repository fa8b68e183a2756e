/*
 * Exercises the main window's crash recovery through the whole shell, with a fake platform and
 * fake timers. Tests emit page events by hand, advance the clock, and then check three things: how
 * often the page was reloaded, which dialogs were shown, and which lines the diagnostics file
 * holds. A reload counts as finished only when the test emits did-finish-load; without it the
 * 20-second limit runs on.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startShellOnFakeTimers } from '../../../test/fakes/test-shell';
import { bridgeChannelTable, bridgeWindowChannels } from '../../../shared/bridge-channels';

/**
 * The index of the reload button among the dialog's buttons.
 */
const reloadMenuAnswer = 0;

/**
 * Starts the shell and adds two helpers: lines reads the diagnostics written so far, and crash
 * plays the loss of the page's process.
 */
async function shellWithWindow() {
  const test = await startShellOnFakeTimers();
  const lines = async () => {
    // Pending writes must be finished first, or the newest records would be missing from the file.
    await test.shell.mainWindows.diagnostics.flushed();
    try {
      return readFileSync(join(test.userData, 'user-data', 'main-window-renderer-diagnostics.jsonl'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { kind: string; detail: Record<string, unknown> });
    } catch {
      // Before the first record the file does not exist, which counts as no lines.
      return [];
    }
  };
  const crash = async (reason = 'crashed', exitCode = 5) => {
    test.window.page.emit('render-process-gone', { reason, exitCode });
    // Advancing by zero runs the work queued by the event, such as the scheduled reload, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { ...test, lines, crash };
}

afterEach(() => {
  // Fake timers are global, so they must not leak into the next test.
  vi.useRealTimers();
});

describe('main window recovery', () => {
  it('reloads twice a minute, then records the suppression and asks once; the answer reloads at once', async () => {
    const { fake, window, lines, crash } = await shellWithWindow();
    // Queued ahead of time, since the dialog is answered during the third crash.
    fake.messageBoxAnswers.push(reloadMenuAnswer);
    await crash();
    window.page.emit('did-finish-load');
    // Two steps of 10 seconds put the third crash 20 seconds after the first, well inside the
    // minute that the limit covers.
    await vi.advanceTimersByTimeAsync(10_000);
    await crash();
    window.page.emit('did-finish-load');
    expect(window.page.reloads).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    await crash();
    expect(fake.messageBoxes).toHaveLength(1);
    expect(fake.messageBoxes[0]).toMatchObject({ title: '主界面需要恢复', message: '主界面连续中断，需要重新载入。', buttons: ['重新载入主界面', '暂不处理'], defaultId: 0, cancelId: 1 });
    // The writer chose to reload: a fresh count, so the reload goes through.
    expect(window.page.reloads).toBe(3);
    window.page.emit('did-finish-load');
    const kinds = (await lines()).map((line) => line.kind);
    expect(kinds).toEqual([
      'renderer-process-gone',
      'renderer-recovery-loaded',
      'renderer-process-gone',
      'renderer-recovery-loaded',
      'renderer-process-gone',
      'renderer-recovery-suppressed',
      'renderer-recovery-loaded',
    ]);
    // The page is told that it is shown again because of a recovery, not as on an ordinary start.
    expect(window.page.sent.filter((item) => item.channel === bridgeWindowChannels.shown).at(-1)?.payload).toEqual({ recovery: true });
  });

  it('only records a clean exit, and a crash while quitting', async () => {
    const { shell, window, lines, crash } = await shellWithWindow();
    // The two exits are refused at different places: the clean one goes to the limiter and causes
    // no reload, while the crash during quitting is recorded and stops before the limiter.
    await crash('clean-exit', 0);
    shell.quit.quittingFlag = true;
    await crash();
    expect(window.page.reloads).toBe(0);
    expect((await lines()).map((line) => line.detail)).toEqual([
      { exitCode: 0, reason: 'clean-exit', quitting: false },
      { exitCode: 5, reason: 'crashed', quitting: true },
    ]);
  });

  it('folds two requests of one turn into one reload', async () => {
    const { fake, window } = await shellWithWindow();
    // The clock is not advanced between the page's own request and the crash, so both are waiting
    // when the single reload runs.
    await fake.fromPage(window, 'send', bridgeChannelTable.rendererDiagnostics.requestMainRendererRecovery.channel);
    window.page.emit('render-process-gone', { reason: 'crashed', exitCode: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(window.page.reloads).toBe(1);
  });

  it('a reload that never loads times out into the dialog after 20 s; a failed load after a reload asks too', async () => {
    const { fake, window, lines, crash } = await shellWithWindow();
    await crash();
    // One millisecond short of the limit no dialog may show; the next one completes the 20,000 and
    // opens it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(fake.messageBoxes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.messageBoxes).toHaveLength(1);
    expect((await lines()).at(-1)).toMatchObject({ kind: 'renderer-recovery-timeout', detail: { exitCode: 5, reason: 'crashed', timeoutMs: 20_000 } });
    await vi.advanceTimersByTimeAsync(0);
    // This crash starts another reload, so the failed load that follows arrives while one is in
    // flight and leads to a second dialog.
    await crash();
    window.page.emit('did-fail-load', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://app.quillory.invalid/' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.messageBoxes).toHaveLength(2);
    expect((await lines()).at(-1)).toMatchObject({
      kind: 'renderer-load-failed',
      detail: { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'https://app.quillory.invalid/', recovery: true },
    });
  });

  it('records the page reports that parse, cut to their limits, and nothing else', async () => {
    const { fake, window, lines } = await shellWithWindow();
    const channel = bridgeChannelTable.rendererDiagnostics.reportFailure.channel;
    await fake.fromPage(window, 'send', channel, { kind: '   ', message: 'blank kind' });
    await fake.fromPage(window, 'send', channel, 'not a record');
    // A usable report with two flaws: the blank message is left out of the record, and the stack
    // is cut from 20,000 characters to 16,000.
    await fake.fromPage(window, 'send', channel, { kind: 'renderer_fatal', name: 'Error', message: '  ', stack: 's'.repeat(20_000) });
    const recorded = await lines();
    // One line from three reports: the blank kind and the plain string are dropped without a
    // trace.
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ kind: 'renderer-reported-failure', appVersion: '0.0.0-test', chromiumVersion: 'Chrome/0.0.0-test' });
    expect(recorded[0]!.detail).toEqual({ kind: 'renderer_fatal', name: 'Error', stack: 's'.repeat(16_000) });
    // Checks the order of the keys as well as their names, since object keys keep the order in
    // which they were written.
    expect(Object.keys(recorded[0]!)).toEqual(['recordedAt', 'appVersion', 'chromiumVersion', 'kind', 'system', 'processes', 'detail']);
  });
});
