// Every answer of the page's project channels and of the phone's commands, with the workspace refusing every
// file call (each refusal in turn) or a project folder gone: none carries a disk path or a system error's English.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bridgeChannelTable } from '../../shared/bridge-channels';
import { PROJECT_FOLDER_GONE_TEXT } from '../../shared/project-gone-texts';
import { createChiefEditorRunRegistry } from '../../main/chat';
import { createShellPlumbing, registerProjectChannels } from '../../main/shell';
import { createProject, deleteProject, listTrash } from '../../main/store';
import { command, startBridgeHarness, type BridgeHarness } from '../bridge-harness';
import { createFakeTransferHost } from '../fakes/fake-transfer-host';
import { testProjectChannelDeps } from '../fakes/project-channel-deps';
import { createTestShell } from '../fakes/test-shell';
import { FAULT_CODES, holdFileCalls, type FileCallHold } from './file-call-faults';
import { messageFaults } from './writer-messages';

// English alone is allowed here (some answers are codes the pages branch on); a path or the system's text is not.
const carriesRawError = (text: string, workspace: string) => text.includes(workspace) || messageFaults(text).some((fault) => fault !== 'not in Chinese');

let workspace: string;
/**
 * Holds the latest hold only: the phone suite assigns its own over the page suite's, and from then
 * on setPlan called through this variable no longer reaches the first one.
 */
let hold: FileCallHold;

beforeAll(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  workspace = await mkdtemp(join(tmpdir(), 'quillory-raw-answers-'));
  // The wrapped calls stay in place for the rest of the process, since a hold offers no way to
  // undo them; a plan of counting lets every call through. No plan here kills, so the kill
  // callback does nothing.
  hold = holdFileCalls(workspace, { kind: 'count' }, () => undefined);
});

afterAll(async () => {
  hold.setPlan({ kind: 'count' });
  vi.restoreAllMocks();
  await rm(workspace, { recursive: true, force: true });
});

describe("the page's project channels", () => {
  it('answer a refused file call in Chinese, without its path', async () => {
    // A hold covers paths beneath its folder, not the folder itself. With the projects one level
    // down, calls on their root are refused too.
    const root = join(workspace, 'page');
    await createProject(root, '甲');
    const novel = await createProject(root, '长夜');
    await createProject(root, '乙');
    // Deleted so that the trash has an entry, whose id the shared request needs.
    await deleteProject(root, '乙');
    const { trashId } = (await listTrash(root)).projects[0]!;
    const test = createTestShell();
    createShellPlumbing(test.shell, createChiefEditorRunRegistry({ capacity: 4 }));
    const kit = createFakeTransferHost({ workspaceRoot: root, openPaths: [join(root, 'missing.txt')], savePath: join(root, 'out.qpkg') });
    registerProjectChannels(test.fake.ipc, testProjectChannelDeps({ workspaceRoot: root, changes: kit.changes, registry: createChiefEditorRunRegistry({ capacity: 4 }), transfers: kit.host }));
    test.fake.ipc.setSenderPolicy(() => true);
    const window = await test.fake.windows.create({ profile: 'main', bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true, title: '砚舟' });
    // One request serves every channel, so it carries the fields of all of them together.
    const request = { projectId: novel.id, name: '新名', branchId: 'branch_default', trashId, taskId: 'task-1', strategy: '5', chapterGroups: [], assistantMessageId: 'm1' };
    const raw: string[] = [];
    // Counts the failed answers: an empty list of raw errors would prove nothing if no call had
    // been refused.
    let refused = 0;
    const invokes = Object.values(bridgeChannelTable.projects).filter((entry) => entry.kind === 'invoke');
    for (const [index, code] of FAULT_CODES.entries()) {
      // Everything the request relies on is made before this, as the plan refuses reads as well as
      // changes. Calls refused this way are not added to the hold's count.
      hold.setPlan({ kind: 'refuse', pathPart: '', code });
      // EPERM goes to every channel, and each other code to about a quarter of them. The channel
      // at position 6 gets ENOSPC (6 % 4 = 2) and EPERM; the one at position 5 gets EPERM alone.
      // Eight channels would make 14 requests.
      for (const entry of invokes.filter((_entry, at) => at % FAULT_CODES.length === index || code === 'EPERM')) {
        const reply = (await test.fake.fromPage(window, 'invoke', entry.channel, request)) as { ok: boolean; message?: string };
        if (!reply.ok) refused += 1;
        if (!reply.ok && carriesRawError(reply.message ?? '', root)) raw.push(`${entry.channel} (${code}): ${reply.message}`);
      }
    }
    // Must come before the folder is removed below, or the removal would itself be refused.
    hold.setPlan({ kind: 'count' });
    expect(refused).toBeGreaterThan(invokes.length);
    // A folder removed outside the app.
    await rm(join(root, 'projects', '甲'), { recursive: true });
    for (const entry of [bridgeChannelTable.projects.organizeFolderName, bridgeChannelTable.projects.rename, bridgeChannelTable.projects.createBranch]) {
      const reply = (await test.fake.fromPage(window, 'invoke', entry.channel, { ...request, projectId: '甲' })) as { ok: boolean; message?: string };
      if (!reply.ok && carriesRawError(reply.message ?? '', root)) raw.push(`${entry.channel} (folder gone): ${reply.message}`);
    }
    // Compared with an empty list, so that a failure prints each channel, its code and the message
    // it gave.
    expect(raw).toEqual([]);
    const organised = (await test.fake.fromPage(window, 'invoke', bridgeChannelTable.projects.organizeFolderName.channel, { projectId: '甲' })) as { message?: string };
    expect(organised.message).toBe(PROJECT_FOLDER_GONE_TEXT);
  });
});

describe("the phone's commands", () => {
  let harness: BridgeHarness;
  beforeAll(async () => {
    // Started before the hold, so the files made on the way are not refused. The new hold wraps
    // functions the page suite's hold already wrapped: a call passes through both, and each acts
    // only on paths in its own folder.
    harness = await startBridgeHarness();
    // The hold covers one folder: the harness's workspace is its own.
    hold = holdFileCalls(harness.workspaceRoot, { kind: 'count' }, () => undefined);
  });
  afterAll(async () => {
    // Set back first, so that file calls made while the harness closes are not refused.
    hold.setPlan({ kind: 'count' });
    await harness.close();
  });

  it('answer a refused file call in Chinese, without its path', async () => {
    // Listed by hand, unlike the page's channels, which come from their table: a new command is
    // tested only once its name is added.
    const names = ['project.list', 'project.current', 'project.select', 'project.create', 'project.settings.read', 'project.settings.write', 'chat.history', 'chat.active', 'chapter.list', 'chapter.read', 'chapter.write', 'resource.list', 'resource.read', 'resource.write', 'resource.rename', 'resource.delete', 'media.list'];
    const input = { projectId: harness.project.id, name: '新书', path: '正文/第001章.txt', content: '第1章\n一。', scope: 'memory', kind: 'image', newName: '乙.md', settings: {} };
    const raw: string[] = [];
    let refused = 0;
    for (const code of FAULT_CODES) {
      hold.setPlan({ kind: 'refuse', pathPart: '', code });
      for (const name of names) {
        const answer = await command(harness, name, input);
        if (!answer.ok) refused += 1;
        if (!answer.ok && carriesRawError(String(answer.error?.message ?? ''), harness.workspaceRoot)) raw.push(`${name} (${code}): ${answer.error.message}`);
      }
    }
    expect(raw).toEqual([]);
    // The refusals reached the commands.
    expect(refused).toBeGreaterThan(names.length * 2);
  });
});
