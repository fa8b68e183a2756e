// A start over a workspace where one project's folder cannot be read, through the start's repair and the
// page's project channels as the app composes them: the other projects, the trash and the import notices
// are all there, and the spoiled project keeps its place in the list and the order, marked unreadable.
// The folders are spoiled with links to themselves and files where folders belong (and the reverse), which
// refuse the read for root as well.
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import type { ProjectListing } from '../../../../shared/project-records';
import { appRules } from '../../../../test/app-rules';
import { command, startBridgeHarness } from '../../../../test/bridge-harness';
import { createFakeTransferHost, createFakeTransferPage } from '../../../../test/fakes/fake-transfer-host';
import { testProjectChannelDeps } from '../../../../test/fakes/project-channel-deps';
import { createChiefEditorRunRegistry } from '../../../chat';
import type { IpcEvent, PlatformWindow } from '../../../platform';
import { repairWorkspaceProjects } from '../../../startup-repairs';
import { createProject, listProjects, moveProjectToTrash, reorderProject, resolveProjectRoot, setCurrentProjectId } from '../../../store';
import { projectChannelHandlers } from './projects';

const channels = bridgeChannelTable.projects;
/**
 * Shared by all calls in these tests, although the handlers themselves are rebuilt for each call.
 */
const registry = createChiefEditorRunRegistry({ capacity: 30 });
const event = { window: { id: 1, page: createFakeTransferPage() } as unknown as PlatformWindow, url: 'https://app.quillory.invalid/', origin: 'https://app.quillory.invalid' } as IpcEvent;

/**
 * Damages one entry of the project folder it is given. The makers below take the entry first, so a
 * table row can name the damage before any project exists.
 */
type Spoil = (folder: string) => Promise<unknown>;
/**
 * The link's target is only the last part of the entry, because a relative target is resolved from
 * the folder that holds the link. '.quillory/deleted-project.json' thus becomes a link to
 * 'deleted-project.json' beside it, which is itself, and following it never ends.
 */
const selfLink = (entry: string): Spoil => async (folder) => {
  // Whatever stands there has to go first, since a link cannot be made over an existing entry.
  // Force covers the case where nothing is there.
  await rm(join(folder, entry), { recursive: true, force: true });
  await symlink(entry.split('/').pop() as string, join(folder, entry));
};
/**
 * Puts a file where a folder belongs, so reading anything below it fails.
 */
const fileFor = (entry: string): Spoil => async (folder) => {
  await rm(join(folder, entry), { recursive: true, force: true });
  await writeFile(join(folder, entry), 'not a folder');
};
/**
 * The reverse case: an empty folder where a file belongs. Creating it recursively also supplies a
 * missing parent folder.
 */
const folderFor = (entry: string): Spoil => async (folder) => {
  await rm(join(folder, entry), { recursive: true, force: true });
  await mkdir(join(folder, entry), { recursive: true });
};

let workspace = '';

/**
 * Builds new handlers for every call, so nothing can carry over inside the handler table. What one
 * call leaves for the next lies on disk, in the shared registry or in the modules themselves.
 */
async function call<T>(channel: string, ...args: unknown[]): Promise<T> {
  const kit = createFakeTransferHost({ workspaceRoot: workspace });
  const handlers = projectChannelHandlers(testProjectChannelDeps({ workspaceRoot: workspace, changes: kit.changes, registry, transfers: kit.host }));
  return (handlers[channel] as (event: IpcEvent, ...rest: unknown[]) => Promise<T>)(event, ...args);
}

/** A book import into the project cut short before its one chapter moved in: the start rolls it back and says so. */
async function cutBookImport(projectRoot: string) {
  // The staging folder sits inside 正文 and still holds both the chapter and the plan, which is the
  // state of an import that stopped before moving anything.
  const staging = join(projectRoot, '正文', '.book-import-cut');
  await mkdir(staging, { recursive: true });
  await writeFile(join(staging, '第1章.txt'), '第一章');
  await writeFile(join(staging, 'plan.json'), JSON.stringify({ version: 1, bookName: '旧稿', chapters: [{ fileName: '第1章.txt', sha256: '0'.repeat(64) }] }));
}

/**
 * Three projects in the order 乙, 丙, 甲 (乙 current, the one spoiled; 甲 with a book import cut short), and one
 * project in the trash.
 */
async function seed(root: string) {
  const a = await createProject(root, '甲');
  // Before anything lists the projects: the first listing of a process settles what earlier processes left.
  await cutBookImport(resolveProjectRoot(root, a.id));
  const b = await createProject(root, '乙');
  const c = await createProject(root, '丙');
  const trashed = await createProject(root, '旧书');
  await moveProjectToTrash(root, trashed.id);
  // Reordering demands the revision of the order it is based on, so the list has to be read after
  // the last project was created or trashed.
  const { orderRevision } = await listProjects(root);
  await reorderProject(root, { expectedRevision: orderRevision, projectId: b.id, beforeProjectId: c.id });
  await setCurrentProjectId(root, b.id);
  // The notice expected for 甲. It is returned with the ids so that the tests can prove the
  // rollback took place beside the spoiled project.
  const cutImport = [{ projectId: a.id, projectName: '甲', bookName: '旧稿', chapterCount: 1, outcome: 'rolled_back' }];
  return { spoiled: b.id, order: [b.id, c.id, a.id], cutImport };
}

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-unreadable-start-'));
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

describe('a start with one project that cannot be read', () => {
  // The last column is matched against the reason shown to the user. When .quillory itself is
  // damaged, the reason still names deleted-project.json, because that is the file whose reading
  // fails. Damage to an entry itself is told apart by kind: a link to itself, a file for a folder,
  // or a folder for a file.
  it.each<[string, Spoil, RegExp]>([
    ['.quillory links to itself', selfLink('.quillory'), /\.quillory\/deleted-project\.json.*指向自身/],
    ['.quillory is a file', fileFor('.quillory'), /\.quillory\/deleted-project\.json.*本该是文件夹/],
    ['its deletion mark links to itself', selfLink('.quillory/deleted-project.json'), /deleted-project\.json.*指向自身/],
    ['its deletion mark is a folder', folderFor('.quillory/deleted-project.json'), /deleted-project\.json.*本该是文件的一项是文件夹/],
    ['project.json links to itself', selfLink('project.json'), /project\.json 读不出来.*指向自身/],
    ['project.json is a folder', folderFor('project.json'), /project\.json 读不出来.*本该是文件的一项是文件夹/],
    ['正文 links to itself', selfLink('正文'), /正文 读不出来.*指向自身/],
    ['正文 is a file', fileFor('正文'), /正文 读不出来.*本该是文件夹/],
  ])('lists it in its place as unreadable when %s, and opens the others', async (_case, spoil, says) => {
    // Seeding comes before the damage, since creating, ordering and selecting need a project that
    // can be read.
    const seeded = await seed(workspace);
    await spoil(resolveProjectRoot(workspace, seeded.spoiled));
    // Keeps the expected warnings out of the test output and records them for the check at the
    // end. It is restored in the finally block, so a failed expectation does not silence later
    // tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The repair runs before the first channel call, as at a start. It has to resolve in spite
      // of the damage; a rejection here would fail the test before anything was listed.
      await repairWorkspaceProjects(join(workspace, 'projects'), (message, details) => console.warn(message, details), appRules().rebuildCanon);
      const listing = await call<ProjectListing>(channels.list.channel);
      // The whole order is compared, so the spoiled project may neither vanish nor slip to the
      // end.
      expect(listing.projects.map((project) => project.id)).toEqual(seeded.order);
      const spoiled = listing.projects[0];
      expect(spoiled?.unreadable).toMatch(says);
      // The reason also has to name the project's folder, so that the user can find what to mend.
      expect(spoiled?.unreadable).toContain(`projects/${seeded.spoiled}`);
      // The damage must stay with its own project: the two others carry no reason at all.
      expect(listing.projects.slice(1).every((project) => project.unreadable === undefined)).toBe(true);
      // The selection moves to the next project that can be opened; the spoiled one stays in the stored order.
      expect(listing.currentProjectId).toBe(seeded.order[1]);
      expect(JSON.parse(await readFile(join(workspace, 'projects', 'order.json'), 'utf8')).projectIds).toEqual(seeded.order);
      expect(await call<{ id: string } | null>(channels.getCurrent.channel)).toMatchObject({ id: seeded.order[1] });
      // Choosing the spoiled project is refused with the same reason as in the list, and the next
      // check shows that the refused choice left the selection where it was.
      await expect(call(channels.select.channel, { projectId: seeded.spoiled })).rejects.toThrow(says);
      expect(await call<{ id: string } | null>(channels.getCurrent.channel)).toMatchObject({ id: seeded.order[1] });
      expect((await call<{ projects: { name: string }[] }>(channels.listTrash.channel)).projects.map((project) => project.name)).toEqual(['旧书']);
      // The interrupted import belongs to 甲, last in the order, so its notice shows that the start
      // did not stop at the spoiled project before it.
      expect(await call(channels.takeInterruptedBookImportNotices.channel)).toEqual(seeded.cutImport);
      // Only the first argument of each warning is the message; the details follow it. The
      // messages are joined, so the expected one may come at any position.
      expect(warn.mock.calls.map((args) => String(args[0])).join('\n')).toContain(`Listing project ${seeded.spoiled} as unreadable`);
    } finally {
      warn.mockRestore();
    }
  });

  // The counterpart of the cases above: damage to 创作资料 does not make a project unreadable. The
  // repair has to get past it, while the project itself remains usable.
  it.each<[string, Spoil]>([
    ['创作资料 links to itself', selfLink('创作资料')],
    ['创作资料 is a file', fileFor('创作资料')],
  ])('goes on past a project whose %s, which stays listed and open', async (_case, spoil) => {
    const seeded = await seed(workspace);
    await spoil(resolveProjectRoot(workspace, seeded.spoiled));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await repairWorkspaceProjects(join(workspace, 'projects'), (message, details) => console.warn(message, details), appRules().rebuildCanon);
      const listing = await call<ProjectListing>(channels.list.channel);
      // Pairs each id with its reason, so one comparison checks both the order and that no project
      // is marked.
      expect(listing.projects.map((project) => [project.id, project.unreadable])).toEqual(seeded.order.map((id) => [id, undefined]));
      // The selection stays on the damaged project, unlike in the cases above, because it can
      // still be opened.
      expect(listing.currentProjectId).toBe(seeded.spoiled);
      expect(await call(channels.select.channel, { projectId: seeded.order[2] })).toMatchObject({ id: seeded.order[2] });
      expect((await call<{ projects: { name: string }[] }>(channels.listTrash.channel)).projects.map((project) => project.name)).toEqual(['旧书']);
      expect(await call(channels.takeInterruptedBookImportNotices.channel)).toEqual(seeded.cutImport);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('ensuring a project for the chat beside one that cannot be read', () => {
  it('selects the first project that can be opened', async () => {
    const seeded = await seed(workspace);
    // Clears the selection that seeding made, so the channel has to choose a project itself.
    await setCurrentProjectId(workspace, null);
    await selfLink('正文')(resolveProjectRoot(workspace, seeded.spoiled));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const ensured = await call<{ currentProject: { id: string }; created: boolean }>(channels.ensureForChat.channel);
      // 乙 comes first in the order but cannot be opened, so 丙 is chosen. created: false shows that
      // an existing project was taken and no new one made.
      expect(ensured).toMatchObject({ currentProject: { id: seeded.order[1] }, created: false });
    } finally {
      warn.mockRestore();
    }
  });
});

describe('restoring beside a project that cannot be read', () => {
  // Once the second project is in the trash, the spoiled one is the only project left in the list,
  // so there is nothing else the selection could fall on.
  it('makes the restored project current when no other project can be opened', async () => {
    const spoiled = await createProject(workspace, '乙');
    const trashed = await createProject(workspace, '旧书');
    await moveProjectToTrash(workspace, trashed.id);
    // Nothing selected: a restore selects what it brings back when nothing else could be opened.
    await setCurrentProjectId(workspace, null);
    await selfLink('正文')(resolveProjectRoot(workspace, spoiled.id));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The trash entry has an id of its own, and a restore asks for that one and not for the
      // project's id.
      const [entry] = (await call<{ projects: { trashId: string }[] }>(channels.listTrash.channel)).projects;
      const restored = await call<{ projectList: ProjectListing }>(channels.restoreFromTrash.channel, { trashId: entry?.trashId });
      expect(restored.projectList.currentProjectId).toBe(trashed.id);
      // Reduces each project to its id and whether it is marked. The two pairs may come in either
      // order, since the place of a restored project is not what is tested here.
      expect(restored.projectList.projects.map((project) => [project.id, project.unreadable !== undefined])).toEqual(expect.arrayContaining([[spoiled.id, true], [trashed.id, false]]));
    } finally {
      warn.mockRestore();
    }
  });
});

describe('the phone and a project that cannot be read', () => {
  it('lists it with what is wrong and refuses to open it in Chinese', async () => {
    // The harness brings its own workspace and a project of its own, so the workspace made before
    // each test plays no part here.
    const harness = await startBridgeHarness();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const other = await createProject(harness.workspaceRoot, '乙');
      // Done after the harness has started, so the phone meets a project that became unreadable
      // while the bridge was already running.
      await selfLink('正文')(resolveProjectRoot(harness.workspaceRoot, other.id));
      const listed = await command(harness, 'project.list');
      expect(listed.ok).toBe(true);
      const entries = listed.output.projects as { id: string; unreadable?: string }[];
      // Both sides are sorted, because only the presence of the two projects matters here and not
      // their order.
      expect(entries.map((entry) => entry.id).sort()).toEqual([harness.project.id, other.id].sort());
      expect(entries.find((entry) => entry.id === other.id)?.unreadable).toMatch(/正文 读不出来/);
      expect(entries.find((entry) => entry.id === harness.project.id)?.unreadable).toBeUndefined();
      const selected = await command(harness, 'project.select', { projectId: other.id });
      // A refused command comes back as an answer with ok set to false and does not reject, so the
      // result itself has to be checked.
      expect(selected.ok).toBe(false);
      // The error is searched as text, so the test does not depend on which of its fields holds
      // the message.
      expect(JSON.stringify(selected.error)).toMatch(/无法读取/);
      // The refused choice must not move the selection: the harness's own project is still the
      // current one.
      expect((await command(harness, 'project.current')).output.project).toMatchObject({ id: harness.project.id });
    } finally {
      warn.mockRestore();
      // Closed in the finally block, so the harness does not stay open when an expectation fails.
      await harness.close();
    }
  });
});
