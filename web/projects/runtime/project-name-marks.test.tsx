// @vitest-environment jsdom
// A project name typed with hidden marks, over main's own project handlers: stored without them, the writer told.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChiefEditorRunRegistry } from '../../../main/chat';
import type { IpcEvent } from '../../../main/platform';
import { projectChannelHandlers } from '../../../main/shell';
import { createProject, listProjects } from '../../../main/store';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { createFakeTransferHost } from '../../../test/fakes/fake-transfer-host';
import { testProjectChannelDeps } from '../../../test/fakes/project-channel-deps';
import { mountProjectWorkspace, type ProjectWorkspaceHarness } from '../../../test/project-workspace-harness';

let harness: ProjectWorkspaceHarness | null = null;
const folders: string[] = [];
afterEach(async () => {
  harness?.unmount();
  harness = null;
  // Runs after the unmount, so the page is gone before its workspace is deleted.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Mounts the page over a real store in a temporary folder. Names therefore pass through main's own
 * handlers and can be checked on disk afterwards.
 */
async function mainWithOneProject() {
  const workspaceRoot = await mkdtemp(join(tmpdir(), 'qy-name-marks-'));
  folders.push(workspaceRoot);
  const first = await createProject(workspaceRoot, '风起长安');
  const kit = createFakeTransferHost({ workspaceRoot });
  const handlers = projectChannelHandlers(testProjectChannelDeps({ workspaceRoot, changes: kit.changes, registry: createChiefEditorRunRegistry({ capacity: 3 }), transfers: kit.host }));
  const answers: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  // Builds one answer per bridge method, keyed as 'projects.' plus the method name. Methods
  // without a handler in this map get no answer here.
  for (const [method, { channel }] of Object.entries(bridgeChannelTable.projects)) {
    const handler = handlers[channel];
    // The page's arguments follow an empty event, in the order a handler receives them.
    if (handler) answers[`projects.${method}`] = (...args) => handler({} as IpcEvent, ...args);
  }
  harness = mountProjectWorkspace({ answers });
  const h = harness;
  // Waiting for the first project to be current keeps the page's opening load from overlapping the
  // steps of the test.
  await h.until(() => h.ready() && h.workspace().project.current.id === first.id);
  return { h, workspaceRoot, first };
}

/**
 * Reads names back from the store rather than the page, so a name cleaned only on screen would
 * fail. Sorting makes the check independent of project order.
 */
const storedNames = async (workspaceRoot: string) => (await listProjects(workspaceRoot)).projects.map((project) => project.name).sort();

describe('a project name with hidden marks typed on the desktop', () => {
  it('is created without them and the writer is told; a name of nothing else is refused in Chinese', async () => {
    const { h, workspaceRoot } = await mainWithOneProject();
    // A right-to-left override stands before the name and a terminal colour sequence after it, so
    // the notice names both kinds and only 长夜 is stored.
    await h.run(() => h.workspace().actions.setCreateNameDraft('\u202e长夜\u001b[31m'));
    expect(await h.run(() => h.workspace().actions.createProjectFromDraft())).toBe(true);
    expect(h.notices.map((notice) => notice.message)).toContain('项目名称里看不见的转义序列、方向标记已去掉。');
    expect(await storedNames(workspaceRoot)).toEqual(['长夜', '风起长安'].sort());

    // A direction isolate and a NUL leave no visible character. Creation must return false, put
    // its reason in the project error and add nothing to the store.
    await h.run(() => h.workspace().actions.setCreateNameDraft('\u2066\u0000'));
    expect(await h.run(() => h.workspace().actions.createProjectFromDraft())).toBe(false);
    expect(h.workspace().project.error).toBe('项目名称只有看不见的控制字符或方向标记，请换一个名称。');
    expect(await storedNames(workspaceRoot)).toEqual(['长夜', '风起长安'].sort());
  });

  it('is renamed without them and the writer is told', async () => {
    const { h, workspaceRoot, first } = await mainWithOneProject();
    const listed = h.workspace().project.list.projects.find((project) => project.id === first.id);
    // Stops with a clear message if the list lacks the project, and narrows the type for the
    // dialog call.
    if (!listed) throw new Error('the project is not listed');
    await h.run(() => h.workspace().actions.openRenameDialog(listed));
    // The right-to-left mark sits inside the name, so trimming the ends would not remove it. No
    // escape sequence is present, and the notice mentions direction marks alone.
    await h.run(() => h.workspace().actions.setRenameDraft('长\u200f安'));
    expect(await h.run(() => h.workspace().actions.renameProjectFromDraft())).toBe(true);
    expect(h.notices.map((notice) => notice.message)).toContain('项目名称里看不见的方向标记已去掉。');
    // A single stored name shows that the project was renamed and no second one was created.
    expect(await storedNames(workspaceRoot)).toEqual(['长安']);
  });
});
