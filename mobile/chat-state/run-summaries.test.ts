/*
 * Feeds made-up run summaries to applyRunStateSummary and checks what the user is told and when a
 * sync is asked for. Project 'fg' is selected and 'bg' runs in the background. The hooks are
 * stubs, so a sync does not make the phone follow a run; a test that needs this sets activeRun
 * itself. State builds up within a test through successive calls, and each test starts on a fresh
 * runtime.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop } from '../../test/fakes/phone-transport';
import type { PhoneRuntime } from '../runtime';
import { applyRunStateSummary } from './run-summaries';

let runtime: PhoneRuntime;
const syncRunState = vi.fn(async () => undefined);
beforeEach(() => {
  syncRunState.mockClear();
  runtime = fakeDesktop().runtime;
  runtime.hooks = { loadProjectHistory: async () => undefined, syncRunState, scheduleUsageRefresh: vi.fn() };
  runtime.store.set({ selectedProjectId: 'fg', projects: [{ id: 'bg', name: '北国', currentBranchId: 'm', latestChapterNumber: 0, updatedAt: '' }] });
});

/**
 * Later summaries in a test raise both revision and updatedAt, so that they count as newer than
 * the one before.
 */
const summary = (fields: Record<string, unknown>) => ({ projectId: 'bg', chatRunId: 'c1', runId: 1, status: 'running', resumable: false, updatedAt: '2026-01-01T00:00:01.000Z', revision: 1, ...fields });

describe('run-state summaries', () => {
  it('tells of a background project\'s finished run once, by its name', () => {
    applyRunStateSummary(runtime, summary({}));
    expect(runtime.store.get().toast).toBeNull();
    applyRunStateSummary(runtime, summary({ status: 'completed', revision: 2, updatedAt: '2026-01-01T00:00:02.000Z' }));
    expect(runtime.store.get().toast).toMatchObject({ kind: 'success', message: '「北国」的主编工作已完成。' });
    expect(runtime.store.get().runActivities.get('bg')?.unread).toBe(true);
    expect(syncRunState).not.toHaveBeenCalled();
  });

  it('gives no notice on an initial load', () => {
    applyRunStateSummary(runtime, summary({ status: 'error' }), { initial: true });
    expect(runtime.store.get().toast).toBeNull();
  });

  it('syncs the selected project\'s run when the phone does not follow it, and when it ends', () => {
    applyRunStateSummary(runtime, summary({ projectId: 'fg' }));
    expect(syncRunState).toHaveBeenCalledTimes(1);
    // Stands for what a real sync would have done. With the run followed, the next running summary
    // must leave the call count at 1, and only the completed one raises it to 2.
    runtime.chat.activeRun = { projectId: 'fg', chatRunId: 'c1', runId: 1 };
    applyRunStateSummary(runtime, summary({ projectId: 'fg', revision: 2, updatedAt: '2026-01-01T00:00:02.000Z' }));
    expect(syncRunState).toHaveBeenCalledTimes(1);
    applyRunStateSummary(runtime, summary({ projectId: 'fg', status: 'completed', revision: 3, updatedAt: '2026-01-01T00:00:03.000Z' }));
    expect(syncRunState).toHaveBeenCalledTimes(2);
  });
});
