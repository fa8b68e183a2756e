/*
 * Runs the move, select and organise requests against real project folders in a temporary
 * workspace, while stubs stand in for the run registry. The tests create projects through the
 * store, pass the fake dependencies to a request, and then compare what two logs hold:
 * announcements in the recording sink and bookkeeping calls in `calls`. Because the clock is
 * fixed, a whole announcement can be compared, timestamp included.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRecordingProjectChangeSink } from '../../../test/fakes/recording-project-changes';
import { createProject, setProjectName } from './project-creation';
import { moveProjectRequest, organizeProjectFolderNameRequest, selectProjectRequest, type ProjectHandlerDeps } from './project-handlers';
import { ProjectIdentityStructureBusyError, resolveProjectIdentity } from '../projects';
import { noMediaJobCheckpoints } from '../../../test/fakes/no-media-jobs';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-handlers-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `overrides` is spread last, so a case can replace one stub and keep the rest. `calls` keeps the
 * order of the bookkeeping calls, which the organise test relies on.
 */
function fakeDeps(overrides: Partial<ProjectHandlerDeps> = {}) {
  const calls: string[] = [];
  const changes = createRecordingProjectChangeSink();
  const deps: ProjectHandlerDeps = {
    changes,
    mediaJobs: noMediaJobCheckpoints,
    assertNoActiveRun: () => {},
    remapRunIdentitiesForProject: (from, to) => void calls.push(`remap ${from}->${to}`),
    // The key is looked up for the new id at the moment of the call, so "rebind true" shows that
    // the key read before the move still belongs to the moved folder.
    rebindProjectId: (key, from, to) => (calls.push(`rebind ${key === resolveProjectIdentity(root, to).identityKey} ${from}->${to}`), true),
    replayDeleteConfirmationRequests: (id) => void calls.push(`replay ${id}`),
    now: () => new Date('2026-01-02T03:04:05.000Z'),
    ...overrides,
  };
  return { deps, calls, changes: changes.changes };
}

describe('project requests', () => {
  it('announce an applied move and a selection', async () => {
    await createProject(root, 'A', { select: false });
    await createProject(root, 'B', { select: false });
    const { deps, calls, changes } = fakeDeps();
    await moveProjectRequest(deps, root, { expectedRevision: 0, projectId: 'A', beforeProjectId: 'B' });
    // This repeat still expects revision 0 although the first move raised it to 1. It is not
    // applied, so only one 'order' entry may appear.
    await moveProjectRequest(deps, root, { expectedRevision: 0, projectId: 'A', beforeProjectId: 'B' });
    await selectProjectRequest(deps, root, 'A');
    expect(changes.map((c) => [c.changeKind, c.orderRevision, c.project?.id ?? null])).toEqual([
      ['order', 1, null],
      ['selection', undefined, 'A'],
    ]);
    expect(calls).toEqual(['replay A']);
  });

  it('organising moves the run bookkeeping along and announces the new identity', async () => {
    await createProject(root, 'A');
    await setProjectName(root, 'A', '长夜');
    const { deps, calls, changes } = fakeDeps();
    const project = await organizeProjectFolderNameRequest(deps, root, { projectId: 'A' });
    expect(project.id).toBe('长夜');
    expect(calls).toEqual(['remap A->长夜', 'rebind true A->长夜']);
    expect(changes).toEqual([
      { project, previousProjectId: 'A', source: 'desktop', changeKind: 'identity', changedAt: '2026-01-02T03:04:05.000Z' },
    ]);
    // The folder already carries the project's name, so the id stays the same: the change is
    // 'metadata' and the previous id is left out altogether.
    await organizeProjectFolderNameRequest(deps, root, { projectId: '长夜' });
    expect(changes[1]).toMatchObject({ changeKind: 'metadata' });
    expect(changes[1]).not.toHaveProperty('previousProjectId');
  });

  it.each([
    ['an active run', { assertNoActiveRun: () => Promise.reject(new Error('当前项目的主编正在工作，请先停止或等待完成后再整理项目文件夹。')) }, '整理项目文件夹'],
    [
      'checkpointed media jobs',
      { mediaJobs: { assertNoPersistentMediaJobs: (_root: string, id: string) => Promise.reject(new ProjectIdentityStructureBusyError(id, 'persistent_media_checkpoint')) } },
      'Project structure is busy: A',
    ],
  ])('organising refuses while there is %s and moves nothing', async (_case, overrides, message) => {
    await createProject(root, 'A');
    // The differing name gives the request a real move from A to B to make, so an unmoved folder
    // afterwards is due to the refusal.
    await setProjectName(root, 'A', 'B');
    const { deps, changes } = fakeDeps(overrides);
    await expect(organizeProjectFolderNameRequest(deps, root, { projectId: 'A' })).rejects.toThrow(message);
    expect(changes).toEqual([]);
    expect(resolveProjectIdentity(root, 'A').projectId).toBe('A');
  });
});
