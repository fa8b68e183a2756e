/*
 * Checks how the run service tracks runs, using a fake loop that never finishes by itself. The
 * loop settles only through the signal the service hands it, so a run stays in progress until a
 * test stops it or its caller aborts. Tests claim the normal-mode lease straight from the store to
 * see whether a run holds the project, or to hold it against a run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimModeLease, describeModeConflict } from '../../store';
import { createWorkflowWorkspace, type WorkflowWorkspace } from '../../../test/fakes/workflow-kit';
import { createWorkflowRunService, type WorkflowRunResult } from '..';

let ws: WorkflowWorkspace;
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
});
afterEach(() => ws.dispose());

/** A loop that waits for its signal, failing as the runner does at its next abort check. */
const waitingLoop = (options: { signal?: AbortSignal }) =>
  new Promise<WorkflowRunResult>((_, reject) => {
    // The tests recognise this error by its name. The aborted check that follows is needed because
    // a signal that has already fired does not call listeners added later.
    const fail = () => reject(Object.assign(new Error('Workflow aborted'), { name: 'AbortError' }));
    if (options.signal?.aborted) fail();
    options.signal?.addEventListener('abort', fail);
  });

function service() {
  // The fixed clock lets the first test compare startedAt exactly.
  return createWorkflowRunService({ runLoop: waitingLoop, runChapter: waitingLoop as never, now: () => new Date('2026-05-01T00:00:00.000Z') });
}

describe('workflow run service', () => {
  it('refuses a second start at once and lets the first go on; a stop ends it and clears the entry and the lease', async () => {
    const runs = service();
    const first = runs.start({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' });
    // The refusal is thrown by start itself rather than through the result promise, hence the
    // wrapping function.
    expect(() => runs.start({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' })).toThrow('当前项目已有工作流正在运行，请等待结束或先停止工作流。');
    expect(runs.get(ws.workspaceRoot, ws.projectId)).toMatchObject({ status: 'running', startedAt: '2026-05-01T00:00:00.000Z', projectId: ws.projectId });
    expect(runs.list().length).toBe(1);
    const normal = claimModeLease({ workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, mode: 'normal' });
    expect(normal.ok).toBe(false);
    expect(runs.stop(ws.workspaceRoot, ws.projectId)).toBe(true);
    // Awaited before the next checks because the entry and the lease are cleared only once the
    // result settles.
    await expect(first.result).rejects.toMatchObject({ name: 'AbortError' });
    expect(runs.get(ws.workspaceRoot, ws.projectId)).toBeUndefined();
    const after = claimModeLease({ workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, mode: 'normal' });
    expect(after.ok).toBe(true);
    if (after.ok) after.lease.release();
  });

  it('refuses a start while normal-mode chat holds the project and leaves no entry', () => {
    const runs = service();
    const normal = claimModeLease({ workspaceRoot: ws.workspaceRoot, projectId: ws.projectId, mode: 'normal' });
    try {
      expect(() => runs.start({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写' })).toThrow(describeModeConflict('normal'));
      expect(runs.list()).toEqual([]);
    } finally {
      // Released even when an expectation fails, so the claim does not outlive the test.
      if (normal.ok) normal.lease.release();
    }
  });

  it('answers false when stopping a project without a run', () => {
    expect(service().stop(ws.workspaceRoot, ws.projectId)).toBe(false);
  });

  it('aborts a run whose caller signal had already fired', async () => {
    const runs = service();
    const controller = new AbortController();
    // Aborted before start, so the service must read the signal's state instead of waiting for an
    // event.
    controller.abort();
    const handle = runs.start({ projectRoot: ws.workspaceRoot, projectId: ws.projectId, userBrief: '写', signal: controller.signal });
    expect(handle.signal.aborted).toBe(true);
    await expect(handle.result).rejects.toMatchObject({ name: 'AbortError' });
    expect(runs.list()).toEqual([]);
  });
});
