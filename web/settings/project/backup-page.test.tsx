// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProjectMetadata } from '../../../shared/project-records';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { createTransferActions } from '../../projects/actions';
import type { ProjectActionsPort } from '../../projects/runtime';
import { BackupPage, ERROR_TOAST_MS, NOTICE_TOAST_MS, TOAST_EXIT_MS, useBackupTransfers, type BackupTransfers, type BackupWork } from './index';

/**
 * Set only by cases that use realExport, hence the optional call in the cleanup.
 */
let uninstall: (() => void) | undefined;
// The fake clock must be in place before a case renders, or the page's timers would run on real
// time and the advances below would not move them.
beforeEach(() => vi.useFakeTimers());
// The page is unmounted first, while the bridge and the fake clock it used are still installed.
afterEach(() => {
  cleanup();
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
});

const idle: BackupWork = { isExporting: false, isImporting: false, importPhase: null };

/**
 * The same work object goes to the hook and to the page, so the two cannot disagree about what is
 * running.
 */
function Host({ transfers, work }: { transfers: BackupTransfers; work: BackupWork }) {
  return <BackupPage backup={useBackupTransfers(transfers, work)} work={work} />;
}

/** The projects window's real export over the fake main process. */
function realExport(answer: unknown): BackupTransfers {
  // The fake bridge answers the export channel with the given value, so the message in the toast
  // comes from the projects window's own action and not from a mock. Import is not exercised
  // through it and resolves to null.
  const bridge = createFakeBridge({ answers: { 'projects.exportCurrent': answer } });
  uninstall = bridge.install();
  const project = { id: 'p', name: '长夜' } as ProjectMetadata;
  let snapshot = { project: { current: project }, status: {} };
  // Offers just a snapshot reader and a status setter. The setter merges into the status and
  // replaces the whole snapshot, so the next read sees the change while one taken earlier stays as
  // it was.
  const port = { getSnapshot: () => snapshot, setStatus: (change: object) => (snapshot = { ...snapshot, status: { ...snapshot.status, ...change } }) } as unknown as ProjectActionsPort;
  const actions = createTransferActions(port);
  return { exportBackup: actions.exportBackup, importBackup: async () => null };
}

const toast = () => document.querySelector('.qy-settings-toast') as HTMLElement | null;
/**
 * Lets pending promises and short timers finish inside act. At 50 ms it is far below the toast
 * times, so a toast raised meanwhile is still open afterwards.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(50));

describe('the 项目导出 page', () => {
  it.each([
    ['during the export', 'export', '已取消导出，未生成新的项目备份。'],
    ['in the file dialog', 'dialog', null],
  ])('an export cancelled %s shows %s', async (_case, cancelStage, message) => {
    render(<Host transfers={realExport({ canceled: true, cancelStage })} work={idle} />);
    fireEvent.click(screen.getByText('一键导出'));
    await settle();
    // With no toast in the document the optional chain gives undefined, which is turned into null
    // to match the table's entry for no message.
    expect(toast()?.textContent ?? null).toBe(message);
  });

  it('paints "正在打开…" before the export starts, and a notice closes after 3200 ms, then 180 ms', async () => {
    const exportBackup = vi.fn(async () => '已导出项目「长夜」');
    render(<Host transfers={{ exportBackup, importBackup: async () => null }} work={idle} />);
    fireEvent.click(screen.getByText('一键导出'));
    expect(screen.getByText('正在打开…')).toBeTruthy();
    // Checked right after the click, before the clock moves: the label has already changed while
    // the export has yet to start.
    expect(exportBackup).not.toHaveBeenCalled();
    await settle();
    expect(exportBackup).toHaveBeenCalledTimes(1);
    expect(toast()).toMatchObject({ textContent: '已导出项目「长夜」' });
    expect(toast()?.getAttribute('role')).toBe('status');
    // The toast appeared at some point in the 50 ms of settle, so it is now 3100 to 3150 ms old
    // and still open. Another 100 ms makes that 3200 to 3250 ms, past the limit but well inside
    // the 180 ms exit.
    await act(() => vi.advanceTimersByTimeAsync(NOTICE_TOAST_MS - 100));
    expect(toast()?.dataset.closing).toBe('false');
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(toast()?.dataset.closing).toBe('true');
    await act(() => vi.advanceTimersByTimeAsync(TOAST_EXIT_MS));
    expect(toast()).toBeNull();
  });

  it('shows a failure as an error for 6500 ms, with its fallback text', async () => {
    const importBackup = vi.fn(async () => {
      throw new Error('');
    });
    render(<Host transfers={{ exportBackup: async () => null, importBackup }} work={idle} />);
    fireEvent.click(screen.getByText('导入项目'));
    await settle();
    expect(toast()).toMatchObject({ textContent: '导入项目失败。' });
    expect(toast()?.getAttribute('role')).toBe('alert');
    // The same arithmetic with the longer limit: 6400 to 6450 ms old here and still open, then
    // past 6500 ms and the exit time after the next step.
    await act(() => vi.advanceTimersByTimeAsync(ERROR_TOAST_MS - 100));
    expect(toast()?.dataset.closing).toBe('false');
    await act(() => vi.advanceTimersByTimeAsync(100 + TOAST_EXIT_MS));
    expect(toast()).toBeNull();
  });

  it.each([
    [{ isExporting: true, isImporting: false, importPhase: null }, ['正在导出…', '导入项目']],
    [{ isExporting: false, isImporting: true, importPhase: 'choosing_source' }, ['一键导出', '正在打开…']],
    [{ isExporting: false, isImporting: true, importPhase: 'restoring' }, ['一键导出', '正在导入…']],
  ])('while %j both buttons are disabled and read %j', (work, labels) => {
    const exportBackup = vi.fn(async () => null);
    // Nothing is clicked, so the labels follow from the work object alone.
    render(<Host transfers={{ exportBackup, importBackup: exportBackup }} work={work} />);
    const buttons = [...document.querySelectorAll('button')];
    // The export button comes first. An import reads 正在打开… only in the choosing_source phase and
    // 正在导入… in the other one tried.
    expect(buttons.map((button) => button.textContent)).toEqual(labels);
    expect(buttons.every((button) => button.disabled)).toBe(true);
  });
});
