/*
 * Exercises the delayed folder rename that follows a change of a project's name, against a real
 * store in a temporary folder. Each test starts from a project created under one name and renamed
 * in its metadata only, so folder and name disagree. The retry timer runs on a fake clock while
 * file work runs for real, so the tests alternate between advancing the clock and giving I/O time
 * to finish. The outcome is judged by the project changes and chat events the request kit records.
 * The last cases check only the failure wording.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatRequestKit } from '../../../test/fakes/chat-request-kit';
import type { FakeModelServer } from '../../../test/fakes/model-server';
import { acquireProjectOperationLease, createProject, resolveProjectIdentity, updateProjectMetadata, type ProjectMetadata } from '../../store';
import { FOLDER_SYNC_RETRY_MS, folderSyncFailureMessage, syncProjectFolderName } from './index';

let workspace: string;
let projectId: string;
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-folder-sync-'));
  projectId = (await createProject(workspace, '长夜', { select: true })).id;
  // Changes the record's name and nothing else; `projectId` still holds the id given at creation,
  // which the tests later compare with the new one.
  await updateProjectMetadata(workspace, projectId, (record) => ({ ...record, name: '白昼' }));
  // Only these two functions are faked. `setImmediate` has to stay real, because `settleIo` waits
  // on it and would otherwise hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  // Repeated here because a test that fails before `changeAfter` would leave the fake clock on for
  // the next one.
  vi.useRealTimers();
  await rm(workspace, { recursive: true, force: true });
});

const noServer = { url: 'http://127.0.0.1:9' } as FakeModelServer;
/** Real I/O still needs turns of the event loop that fake timers do not give. */
const settleIo = async (rounds = 40) => {
  for (let index = 0; index < rounds; index += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Runs the fake clock on to the scheduled attempt, then waits for the project change it announces; the
 * store's own waits (a refused rename is retried) run on real time from there.
 */
async function changeAfter(kit: ReturnType<typeof createChatRequestKit>, ms: number): Promise<void> {
  // The kit's own function is kept and called first, so `projectChanges` is already filled when
  // the promise resolves. The wrapper has to be installed before the clock moves, or an early
  // announcement would be missed.
  const broadcast = kit.deps.phone.broadcastProjectChanged;
  const changed = new Promise<void>((resolve) => {
    kit.deps.phone.broadcastProjectChanged = (change) => {
      broadcast(change);
      resolve();
    };
  });
  await vi.advanceTimersByTimeAsync(ms);
  vi.useRealTimers();
  await changed;
}

describe('the folder-name sync after a rename', () => {
  // Each case starts something that keeps the project busy and returns the function that ends it,
  // so one test body covers all three checks in `runAttempt`.
  it.each([
    ['a media job', (kit: ReturnType<typeof createChatRequestKit>) => ((kit.state.activeMediaJob = true), () => void (kit.state.activeMediaJob = false))],
    ['an operation lease', () => acquireProjectOperationLease(workspace, projectId).release],
    [
      'a registry slot',
      (kit: ReturnType<typeof createChatRequestKit>) => {
        const claim = kit.registry.claim({ identityKey: resolveProjectIdentity(workspace, projectId).identityKey, projectId, chatRunId: 'c', runId: 1 });
        // Releasing takes the owner token, which exists only when the claim succeeded.
        return () => void (claim.ok && kit.registry.release(claim.ownerToken, { status: 'completed' }));
      },
    ],
  ])('waits in 2 s steps while %s is active, then renames and announces it', async (_name, block) => {
    const kit = createChatRequestKit({ workspace, server: noServer });
    const unblock = block(kit);
    syncProjectFolderName(kit.deps, { workspaceRoot: workspace, projectId, source: 'desktop' });
    // The repeated call is deliberate: it has the same key as the first, so it must be dropped,
    // and the single project change expected below shows that it was.
    syncProjectFolderName(kit.deps, { workspaceRoot: workspace, projectId, source: 'desktop' });
    await vi.advanceTimersByTimeAsync(0);
    await settleIo();
    // With a step of 2000 ms the attempts fall at 0, 2000 and 4000 ms. The first two find the
    // project busy; the third comes after `unblock()` and does the rename. The settling in between
    // lets a refused attempt set its next timer before the clock moves again.
    await vi.advanceTimersByTimeAsync(FOLDER_SYNC_RETRY_MS);
    await settleIo();
    expect(kit.projectChanges).toEqual([]);
    unblock();
    await changeAfter(kit, FOLDER_SYNC_RETRY_MS);
    expect(kit.projectChanges).toHaveLength(1);
    const change = kit.projectChanges[0] as { project: ProjectMetadata; previousProjectId: string; changeKind: string };
    expect(change).toMatchObject({ previousProjectId: projectId, changeKind: 'identity', source: 'desktop', project: { name: '白昼' } });
    expect(change.project.id).not.toBe(projectId);
    expect(kit.chatEvents().at(-1)).toMatchObject({ kind: 'notice', tone: 'success', message: `项目文件夹名已同步为「${change.project.id}」。`, projectId: change.project.id, seq: 1 });
  });

  it('names the renamed record also when another project is current, so every window moves what it keeps under the old id', async () => {
    // Selecting the second book makes it current, so the rename below concerns a project that is
    // not open.
    await createProject(workspace, '别的书', { select: true });
    const kit = createChatRequestKit({ workspace, server: noServer });
    syncProjectFolderName(kit.deps, { workspaceRoot: workspace, projectId, source: 'desktop' });
    // Nothing blocks this project, so the first attempt, due at 0 ms, already succeeds.
    await changeAfter(kit, 0);
    expect(kit.projectChanges).toEqual([expect.objectContaining({ previousProjectId: projectId, changeKind: 'identity', project: expect.objectContaining({ name: '白昼' }) })]);
    // The success notice stays with the current project's chat.
    expect(kit.chatEvents().filter((event) => (event as { kind?: string }).kind === 'notice')).toEqual([]);
  });

  // The first two errors match the locked-file pattern, by `EBUSY` and by `占用`; `disk full`
  // matches nothing in it and gets the shorter text that blames no other process.
  it.each([
    [new Error('EBUSY: resource busy or locked'), '作品名已修改，文件夹名暂未同步；项目文件被系统其他进程占用，可在项目列表的“重命名”中重试同步。'],
    [new Error('文件被占用'), '作品名已修改，文件夹名暂未同步；项目文件被系统其他进程占用，可在项目列表的“重命名”中重试同步。'],
    [new Error('disk full'), '作品名已修改，文件夹名暂未同步；可在项目列表的“重命名”中重试同步。'],
  ])('tells the writer why the folder stayed: %s', (error, text) => {
    expect(folderSyncFailureMessage(error)).toBe(text);
  });
});
