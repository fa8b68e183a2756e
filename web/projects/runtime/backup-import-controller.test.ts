/*
 * Drives the import controller through scripted ports, so no desktop bridge or file dialog is
 * needed. A test starts an import, lets pending promises run, feeds progress events by hand and
 * then settles the import's answer, because that one call stays open while progress arrives
 * through the listener. Results are read from the final state, from the list of published states
 * and from the recorded port calls.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_IMPORT_PHASES, ProjectBackupImportController, createExportTaskId, createImportTaskId, type BackupImportPorts, type ProjectBackupImportState } from './backup-import-controller';

/**
 * A zero timeout fires after the promise callbacks already queued, so by then `start()` has passed
 * `beforeOpenPicker` and waits in `importBackup`.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * The promise executor runs synchronously, so the real settle functions have replaced the no-op
 * placeholders before this returns.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

/** A controller over scripted main-process ports; the import answers when the test says so. */
function importing(overrides: Partial<BackupImportPorts> = {}) {
  const answer = deferred<unknown>();
  const calls: string[] = [];
  const states: ProjectBackupImportState[] = [];
  let listener: ((event: unknown) => void) | null = null;
  const controller = new ProjectBackupImportController({
    importBackup: async () => {
      calls.push('importBackup');
      return answer.promise;
    },
    confirmImport: async () => {
      calls.push('confirmImport');
      return { accepted: true };
    },
    cancelImport: async () => {
      calls.push('cancelImport');
      return { accepted: true };
    },
    // The returned unsubscribe clears the listener, which is how `hasListener` can show that the
    // controller let go of its subscription.
    onProgress: (next) => {
      listener = next;
      return () => (listener = null);
    },
    onImported: (result) => `已导入项目「${String(result.projectName)}」`,
    beforeOpenPicker: async () => undefined,
    onChange: (state) => states.push(state),
    ...overrides,
  });
  // `start()` runs synchronously up to its first await, so the task id and the listener are in
  // place when the helper returns.
  const started = controller.start();
  const taskId = () => controller.getState().activeTaskId as string;
  // `fields` is spread last so a case can replace even the task id. The id is read at call time
  // and is null once the import has ended.
  const progress = (phase: string, fields: Record<string, unknown> = {}) => listener?.({ taskId: taskId(), phase, processedBytes: 1, processedFiles: 1, ...fields });
  return { controller, started, answer, calls, states, taskId, progress, hasListener: () => listener !== null };
}

describe('task ids', () => {
  it('an import task id is "import-" and an export task id', () => {
    // The pattern fits a UUID tail; the fallback id contains underscores and other letters and
    // would not match.
    expect(createImportTaskId()).toMatch(/^import-[0-9a-f-]{36}$/);
    expect(createExportTaskId()).not.toBe(createExportTaskId());
    expect(BACKUP_IMPORT_PHASES.at(-1)).toBe('failed');
  });
});

describe('the package import controller', () => {
  it('runs an import to its result message and ends idle', async () => {
    const run = importing();
    await settle();
    run.progress('inspecting', { sourceFileName: '长夜.quillory-project' });
    run.progress('awaiting_confirmation', { projectName: '长夜（导入）' });
    await run.controller.confirm();
    run.progress('restoring');
    run.answer.resolve({ canceled: false, projectName: '长夜（导入）' });
    expect(await run.started).toBe('已导入项目「长夜（导入）」');
    // No event sends `opening` in this test: the controller publishes it itself between the
    // import's answer and `onImported`. The final state has dropped it again, so the recorded
    // states are the place to look.
    expect(run.states.some((state) => state.progress?.phase === 'opening')).toBe(true);
    expect(run.controller.getState()).toEqual({ activeTaskId: null, progress: null, isCancelling: false, isConfirming: false, actionError: '' });
    expect(run.hasListener()).toBe(false);
  });

  it('ignores "restoring" after "organizing" and events of other tasks', async () => {
    const run = importing();
    await settle();
    run.progress('organizing');
    run.progress('restoring');
    expect(run.controller.getState().progress?.phase).toBe('organizing');
    // `finalizing` would be a step forward from `organizing`, so the foreign task id alone keeps
    // this event out.
    run.progress('finalizing', { taskId: 'import-other' });
    expect(run.controller.getState().progress?.phase).toBe('organizing');
  });

  it('confirming twice sends one confirmation, and an unaccepted one says so', async () => {
    const run = importing({ confirmImport: async () => ({ accepted: false }) });
    await settle();
    run.progress('awaiting_confirmation');
    const first = run.controller.confirm();
    // The first call sets `isConfirming` before it awaits anything, so the second returns without
    // reaching the port.
    const second = run.controller.confirm();
    await Promise.all([first, second]);
    expect(run.controller.getState().actionError).toBe('未能开始导入，请重试或取消后重新选择项目包。');
    expect(run.controller.getState().isConfirming).toBe(false);
    // The overridden port above records no calls, so counting confirmations takes a second
    // controller with the default port.
    const accepted = importing();
    await settle();
    accepted.progress('awaiting_confirmation');
    await Promise.all([accepted.controller.confirm(), accepted.controller.confirm()]);
    expect(accepted.calls.filter((call) => call === 'confirmImport')).toHaveLength(1);
  });

  it.each(['finalizing', 'opening'])('sends no cancellation in "%s"', async (phase) => {
    const run = importing();
    await settle();
    run.progress(phase);
    await run.controller.cancel();
    expect(run.calls).not.toContain('cancelImport');
  });

  it('a failed import keeps its dialog until close; close while a task runs does nothing', async () => {
    const run = importing();
    await settle();
    run.progress('restoring');
    // The task id is still set, so closing must leave the running import's dialog alone.
    run.controller.close();
    expect(run.controller.getState().progress?.phase).toBe('restoring');
    // Electron wraps a handler's error in text about the remote method; the writer should see just
    // the message at its end.
    run.answer.reject(new Error("Error invoking remote method 'quillory:projects:import-backup': Error: 项目包已损坏"));
    expect(await run.started).toBeNull();
    expect(run.controller.getState().progress).toMatchObject({ phase: 'failed', message: '项目包已损坏' });
    run.controller.close();
    expect(run.controller.getState().progress).toBeNull();
  });

  it('disposing while awaiting confirmation cancels once and publishes nothing after', async () => {
    const run = importing();
    await settle();
    run.progress('awaiting_confirmation');
    const published = run.states.length;
    run.controller.dispose();
    // The import's answer still arrives after disposal. `start()` then finishes and resets its
    // state, but none of that may reach `onChange`, so the count taken before disposing has to
    // hold.
    run.answer.resolve({ canceled: true });
    expect(await run.started).toBeNull();
    expect(run.calls.filter((call) => call === 'cancelImport')).toHaveLength(1);
    expect(run.states).toHaveLength(published);
  });

  it('a project that cannot be opened stays imported, and a bridge without progress events fails in words', async () => {
    // The import itself has succeeded when this throws, so the text must say that importing again
    // is not needed, and `boom` must not show.
    const run = importing({
      onImported: () => {
        throw new Error('boom');
      },
    });
    await settle();
    run.answer.resolve({ canceled: false, projectName: '长夜' });
    expect(await run.started).toBeNull();
    expect(run.controller.getState().progress?.message).toBe('项目已导入，但自动打开失败。请从项目栏打开，无需重新导入。');
    // The throw comes while subscribing, before the import call, so this run ends without its
    // answer ever being settled.
    const old = importing({
      onProgress: () => {
        throw new Error('项目导入组件已更新，请完全退出并重新打开桌面端后再试。');
      },
    });
    expect(await old.started).toBeNull();
    expect(old.calls).not.toContain('importBackup');
    expect(old.controller.getState().progress?.message).toBe('项目导入组件已更新，请完全退出并重新打开桌面端后再试。');
  });
});
