// The project channels wired to the real phone bridge, as the app wires them: every channel that changes the
// list or a project reaches the windows once and a connected phone once.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import { openEventClient, startBridgeHarness, type BridgeHarness, type EventClient } from '../../../../test/bridge-harness';
import { createFakeTransferHost, createFakeTransferPage } from '../../../../test/fakes/fake-transfer-host';
import { testProjectChannelDeps } from '../../../../test/fakes/project-channel-deps';
import { createChiefEditorRunRegistry } from '../../../chat';
import type { IpcEvent, PlatformWindow } from '../../../platform';
import { createProject, deleteProject, listProjects, listTrash, recordConversationPoint, resolveProjectRoot, type ProjectMetadata } from '../../../store';
import { projectChannelHandlers } from './projects';

const channels = bridgeChannelTable.projects;
const event = { window: { id: 1, page: createFakeTransferPage() } as unknown as PlatformWindow, url: 'https://app.quillory.invalid/', origin: 'https://app.quillory.invalid' } as IpcEvent;

let harness: BridgeHarness;
let phone: EventClient;
let handlers: ReturnType<typeof projectChannelHandlers>;
/**
 * Calls a handler directly by channel name, without an IPC layer between. The non-null assertion
 * means a wrong channel name fails as a TypeError at the call.
 */
const call = (channel: string, request?: unknown) => handlers[channel]!(event, request);

// A new bridge, handler set and phone for each case, so events from one case cannot be counted in
// another.
beforeEach(async () => {
  harness = await startBridgeHarness();
  // The harness bridge is passed as the change sink, so one broadcast from a handler goes out to
  // both the windows and the phone.
  handlers = projectChannelHandlers(
    testProjectChannelDeps({ workspaceRoot: harness.workspaceRoot, changes: harness.bridge, registry: createChiefEditorRunRegistry({ capacity: 30 }), transfers: createFakeTransferHost({ workspaceRoot: harness.workspaceRoot }).host }),
  );
  phone = await openEventClient(harness);
  // Waits for the phone's first event, so the stream is known to be live before a case changes
  // anything.
  await phone.waitFor(1);
});
// The phone is dropped before the bridge closes, so the harness does not shut down with this
// client still attached.
afterEach(async () => {
  phone.destroy();
  await harness.close();
});

/**
 * Never reset between cases, so each mark has a number of its own and a search cannot stop at an
 * older one.
 */
let marks = 0;
/** Everything the phone was sent before this point has arrived once the mark has: the stream keeps order. */
async function phoneEventsSoFar(): Promise<number> {
  marks += 1;
  harness.bridge.pushBridgeEvent('test.mark', { mark: marks });
  for (;;) {
    // Searches from the start on every pass, because several frames may have arrived since the
    // last look. The returned index is also the number of frames that came before the mark.
    const at = phone.events.findIndex((frame) => frame.event === 'test.mark' && frame.payload.mark === marks);
    if (at >= 0) return at;
    // Asks for one frame more than are here now. With 4 frames and no mark it waits for the fifth
    // and then searches again.
    await phone.waitFor(phone.events.length + 1);
  }
}

/** A branch made beside the default one, with the default one active again. */
async function sideBranch(projectId: string): Promise<string> {
  // The handler creates the branch and switches to it, so the active branch of the returned record
  // is the new one.
  const made = (await call(channels.createBranch.channel, { projectId })) as ProjectMetadata;
  const branchId = made.branchState.activeBranchId;
  // Going back to the default branch gives the cases an inactive side branch: selecting it is then
  // a real switch, and deleting it does not hit the active branch.
  await call(channels.selectBranch.channel, { projectId, branchId: 'branch_default' });
  return branchId;
}

/** A finished reply the project can branch from. */
async function conversationPoint(projectId: string): Promise<string> {
  const root = resolveProjectRoot(harness.workspaceRoot, projectId);
  // The same string is written to disk and recorded as the point's content, so the stored history
  // and the conversation point agree. The message id and run id must also match those given to
  // recordConversationPoint.
  const history = JSON.stringify({ messages: [{ id: 'm1', chatRunId: 'run-m1', role: 'assistant', content: '好', createdAt: '2026-01-01T00:00:00.000Z' }] });
  const file = join(root, '.quillory/normal-chat/history.json');
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, history);
  await recordConversationPoint(root, 'branch_default', 'm1', 'run-m1', '2026-01-01T00:00:00.000Z', [{ relativePath: '.quillory/normal-chat/history.json', content: history }]);
  return 'm1';
}

/**
 * The prepare step does the setup and returns the call to measure. It runs before counting starts,
 * so changes it causes itself are left out.
 */
type Case = [label: string, changeKind: string, prepare: (projectId: string) => Promise<{ channel: string; request?: unknown }>];

const cases: Case[] = [
  ['create', 'list', async () => ({ channel: channels.create.channel, request: { name: '新书' } })],
  [
    'ensure-chat when it creates',
    'list',
    async (projectId) => {
      // Without this deletion ensure-chat would find the project, create nothing and announce
      // nothing. Calling the store directly keeps the setup away from the handlers' announcements.
      await deleteProject(harness.workspaceRoot, projectId);
      return { channel: channels.ensureForChat.channel };
    },
  ],
  ['rename', 'metadata', async (projectId) => ({ channel: channels.rename.channel, request: { projectId, name: '长夜行' } })],
  ['update-chapter-groups', 'metadata', async (projectId) => ({ channel: channels.updateChapterGroups.channel, request: { projectId, chapterGroups: [] } })],
  ['create-branch', 'metadata', async (projectId) => ({ channel: channels.createBranch.channel, request: { projectId } })],
  [
    'create-branch-from-conversation-point',
    'metadata',
    async (projectId) => ({ channel: channels.createBranchFromConversationPoint.channel, request: { projectId, assistantMessageId: await conversationPoint(projectId) } }),
  ],
  ['select-branch', 'metadata', async (projectId) => ({ channel: channels.selectBranch.channel, request: { projectId, branchId: await sideBranch(projectId) } })],
  ['rename-branch', 'metadata', async (projectId) => ({ channel: channels.renameBranch.channel, request: { projectId, branchId: await sideBranch(projectId), name: '另一条路' } })],
  ['delete-branch', 'metadata', async (projectId) => ({ channel: channels.deleteBranch.channel, request: { projectId, branchId: await sideBranch(projectId) } })],
  [
    'select',
    'selection',
    async () => {
      // Selects a second project, so the selection really changes.
      const other = await createProject(harness.workspaceRoot, '白昼');
      return { channel: channels.select.channel, request: { projectId: other.id } };
    },
  ],
  [
    'move',
    'order',
    async () => {
      await createProject(harness.workspaceRoot, '白昼');
      // Read after the second project exists, so the revision is the current one. An outdated
      // revision would be answered as a conflict and send no change.
      const { orderRevision, projects } = await listProjects(harness.workspaceRoot);
      // The last project to the front: a real change of order.
      return { channel: channels.move.channel, request: { expectedRevision: orderRevision, projectId: projects.at(-1)!.id, beforeProjectId: projects[0]!.id } };
    },
  ],
  ['delete', 'list', async (projectId) => ({ channel: channels.delete.channel, request: { projectId } })],
  [
    'restore',
    'list',
    async (projectId) => {
      // Something has to be in the trash before it can be restored. The trash entry has its own
      // trashId, and the channel expects that one, not the project id.
      await deleteProject(harness.workspaceRoot, projectId);
      const [trashed] = (await listTrash(harness.workspaceRoot)).projects;
      return { channel: channels.restoreFromTrash.channel, request: { trashId: trashed!.trashId } };
    },
  ],
];

describe('project changes through the real bridge', () => {
  it.each(cases)('%s sends one window change and one phone change', async (_label, changeKind, prepare) => {
    const { channel, request } = await prepare(harness.project.id);
    // Taken after prepare, because sideBranch itself makes two announced changes that must not be
    // counted.
    const windowsBefore = harness.windowMessages.length;
    // The mark also flushes changes from prepare that are still on their way to the phone, so a
    // late one cannot slip into the measured range.
    const phoneBefore = await phoneEventsSoFar();

    await call(channel, request);

    // The second mark closes the range without a timeout. Once it has arrived, a duplicate event
    // sent before it has arrived too, so the count of one is meaningful.
    const phoneAfter = await phoneEventsSoFar();
    const windowChanges = harness.windowMessages.slice(windowsBefore).filter((message) => message.channel === 'quillory:projects:changed');
    // Starts just after the first mark and stops before the second. With marks at 1 and 3,
    // slice(2, 3) leaves the one frame between them.
    const phoneChanges = phone.events.slice(phoneBefore + 1, phoneAfter).filter((frame) => frame.event === 'project.changed');
    // Exactly one is expected, so both a missing announcement and a doubled one fail.
    expect(windowChanges).toHaveLength(1);
    expect(phoneChanges).toHaveLength(1);
    expect(windowChanges[0]?.payload).toMatchObject({ source: 'desktop', changeKind });
    expect(phoneChanges[0]?.payload).toMatchObject({ source: 'desktop', changeKind });
  });
});
