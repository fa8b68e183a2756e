// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createChiefEditorRunRegistry } from '../../../main/chat';
import type { IpcEvent } from '../../../main/platform';
import { projectChannelHandlers } from '../../../main/shell';
import { createProject, readCurrentProjectId, resolveProjectRoot, setCurrentProjectId } from '../../../main/store';
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { projectGoneDroppedText } from '../../../shared/project-gone-texts';
import { createFakeTransferHost } from '../../../test/fakes/fake-transfer-host';
import { testProjectChannelDeps } from '../../../test/fakes/project-channel-deps';
import { mountProjectWorkspace, type ProjectWorkspaceHarness } from '../../../test/project-workspace-harness';

/**
 * Kept outside the tests so that `afterEach` can unmount the window even when a test fails
 * halfway.
 */
let harness: ProjectWorkspaceHarness | null = null;
const folders: string[] = [];
// The window is unmounted before its workspace folders are deleted. `splice(0)` empties the list
// while handing over its paths, so the next test starts with none, and `force` accepts a path that
// is already gone.
afterEach(async () => {
  harness?.unmount();
  harness = null;
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** Two projects, CON current, every project channel answered by main's own handler over the real workspace. */
async function mainWithCurrentCon() {
  const workspaceRoot = await mkdtemp(join(tmpdir(), 'qy-gone-project-'));
  folders.push(workspaceRoot);
  const con = await createProject(workspaceRoot, 'CON');
  const other = await createProject(workspaceRoot, '风起长安');
  // Written to the workspace before the window mounts, so the window learns its current project
  // from main's answer.
  await setCurrentProjectId(workspaceRoot, con.id);
  const kit = createFakeTransferHost({ workspaceRoot });
  const handlers = projectChannelHandlers(testProjectChannelDeps({ workspaceRoot, changes: kit.changes, registry: createChiefEditorRunRegistry({ capacity: 3 }), transfers: kit.host }));
  const answers: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  // Joins the two sides by channel: the bridge table gives each method's channel, and main's
  // handler for that channel becomes the answer to `projects.` plus the method name. A method
  // without a handler gets no entry. The handlers receive an empty object as their event.
  for (const [method, { channel }] of Object.entries(bridgeChannelTable.projects)) {
    const handler = handlers[channel];
    if (handler) answers[`projects.${method}`] = (...args) => handler({} as IpcEvent, ...args);
  }
  harness = mountProjectWorkspace({ answers });
  // A constant keeps its non-null type inside the closure below, where TypeScript would not keep
  // it for the reassignable `harness`.
  const h = harness;
  // Readiness alone is not enough: the cases need CON to be the open project before its folder
  // goes.
  await h.until(() => h.ready() && h.workspace().project.current.id === con.id);
  return { h, workspaceRoot, con, other };
}

const names = (h: ProjectWorkspaceHarness) => h.workspace().project.list.projects.map((project) => project.name);

describe('a current project whose folder was removed by hand', () => {
  // Each row meets the missing folder through a different action, and the shared body expects
  // false from all of them. Rename and folder-name sync report their own result; the selection's
  // result is not examined, so that row returns a fixed false.
  it.each([
    {
      answer: 'a rename',
      act: async (h: ProjectWorkspaceHarness, conId: string) => {
        // This lookup runs after the folder was deleted and still has to find CON, since the
        // window has not yet been told.
        const con = h.workspace().project.list.projects.find((project) => project.id === conId);
        if (!con) throw new Error('CON is not listed');
        await h.run(() => h.workspace().actions.openRenameDialog(con));
        await h.run(() => h.workspace().actions.setRenameDraft('长夜'));
        return h.run(() => h.workspace().actions.renameProjectFromDraft());
      },
    },
    {
      answer: 'a folder-name sync',
      act: async (h: ProjectWorkspaceHarness, conId: string) => {
        const con = h.workspace().project.list.projects.find((project) => project.id === conId);
        if (!con) throw new Error('CON is not listed');
        await h.run(() => h.workspace().actions.openRenameDialog(con));
        return h.run(() => h.workspace().actions.organizeFolderName());
      },
    },
    {
      answer: 'a selection',
      act: async (h: ProjectWorkspaceHarness, conId: string) => {
        await h.run(() => h.chat().selectAndActivateProject(conId, { project: h.workspace().normalChatPort.findProject(conId) }));
        return false;
      },
    },
  ])('is dropped after $answer; main’s current project is taken and the window stays usable', async ({ act }) => {
    const { h, workspaceRoot, con, other } = await mainWithCurrentCon();
    // The folder is deleted directly on disk, without any project channel, so the stale entry
    // comes to light through the action that follows.
    await rm(resolveProjectRoot(workspaceRoot, con.id), { recursive: true, force: true });
    expect(await act(h, con.id)).toBe(false);
    const message = projectGoneDroppedText('CON');
    // Waits for the notice and the switch together, so the test does not depend on which comes
    // first.
    await h.until(() => h.notices.some((notice) => notice.message === message) && h.workspace().project.current.id === other.id);
    expect(names(h)).toEqual(['风起长安']);
    // Reads the stored current project from the workspace, so main and the window are shown to
    // agree on the one that remains.
    expect(await readCurrentProjectId(workspaceRoot)).toBe(other.id);
    // The dropped project must not leave its rename dialog open or a busy flag set, as the rename
    // further down uses the same dialog.
    expect(h.workspace().status).toMatchObject({ renamingProjectId: null, isRenamingProject: false, isOrganizingProjectFolderName: false });
    // Four Latin letters in a row would point to a raw English error or code in the message; a
    // short name such as `CON` still passes.
    expect(h.workspace().project.error).not.toMatch(/[A-Za-z]{4}/);
    // The window answers: the one project left can be renamed.
    const left = h.workspace().project.list.projects[0];
    if (!left) throw new Error('nothing listed');
    await h.run(() => h.workspace().actions.openRenameDialog(left));
    await h.run(() => h.workspace().actions.setRenameDraft('长安夜雨'));
    // The same steps as in the rename row now return true, because this project's folder exists.
    expect(await h.run(() => h.workspace().actions.renameProjectFromDraft())).toBe(true);
    expect(names(h)).toEqual(['长安夜雨']);
  });
});
