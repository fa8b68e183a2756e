import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable } from '../../shared/bridge-channels';
import { createChiefEditorRunRegistry } from '../../main/chat';
import type { IpcEvent } from '../../main/platform';
import { projectChannelHandlers } from '../../main/shell';
import { createFakeTransferHost } from './fake-transfer-host';
import { createFakeProjectWorkspace, type FakeWorkspaceSeed } from './fake-project-workspace';
import { testProjectChannelDeps } from './project-channel-deps';
import { createProject } from '../../main/store';

// The same steps against the main process's own project channels and against the fake every page test
// trusts: the answers must agree, or a page test passes over a shape no writer ever gets.
type Call = (key: string, request?: Record<string, unknown>) => Promise<unknown>;
type Step = (call: Call) => Promise<unknown[]>;

const projects = bridgeChannelTable.projects as unknown as Record<string, { channel: string }>;
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function mainSide(prepare: (workspaceRoot: string) => Promise<unknown> = async () => undefined): Promise<Call> {
  const workspaceRoot = await mkdtemp(join(tmpdir(), 'qy-fake-vs-main-'));
  folders.push(workspaceRoot);
  await prepare(workspaceRoot);
  const kit = createFakeTransferHost({ workspaceRoot });
  const handlers = projectChannelHandlers(testProjectChannelDeps({ workspaceRoot, changes: kit.changes, registry: createChiefEditorRunRegistry({ capacity: 3 }), transfers: kit.host }));
  return (key, request) => {
    const method = key.slice('projects.'.length);
    const handler = handlers[projects[method]!.channel] as (event: IpcEvent, request?: unknown) => Promise<unknown>;
    return handler({} as IpcEvent, request);
  };
}

function fakeSide(seed: FakeWorkspaceSeed = {}): Call {
  const workspace = createFakeProjectWorkspace(seed);
  return (key, request) => workspace.handle(key, request === undefined ? [] : [request]) ?? Promise.reject(new Error(`the fake does not hold ${key}`));
}

// Times differ between the two sides; their place and form do not.
const stamp = /\d{4}-\d{2}-\d{2}T\d{2}[:-]\d{2}[:-]\d{2}[.-]\d{3}Z/g;
const comparable = (value: unknown): unknown => JSON.parse(JSON.stringify(value ?? null).replace(stamp, '<time>'));

async function both(step: Step): Promise<{ main: unknown; fake: unknown }> {
  const main = comparable(await step(await mainSide()));
  const fake = comparable(await step(fakeSide()));
  return { main, fake };
}

describe('the fake project workspace answers as the main process does', () => {
  it.each<[string, Step]>([
    ['creating keeps the order revision until an order is stored', async (call) => [await call('projects.create', { name: '甲' }), await call('projects.create', { name: '乙' }), await call('projects.list')]],
    ['a deleted project is listed in the trash under its folder name with the time', async (call) => {
      await call('projects.create', { name: '甲' });
      return [await call('projects.delete', { projectId: '甲' }), await call('projects.listTrash')];
    }],
    ['a new project may take a trashed id, and the restore then takes another', async (call) => {
      await call('projects.create', { name: '甲' });
      await call('projects.delete', { projectId: '甲' });
      const again = await call('projects.create', { name: '甲' });
      const trash = (await call('projects.listTrash')) as { projects: Array<{ trashId: string }> };
      return [again, await call('projects.restoreFromTrash', { trashId: trash.projects[0]?.trashId })];
    }],
    ['chapter groups are stored with their times', async (call) => {
      await call('projects.create', { name: '甲' });
      return [await call('projects.updateChapterGroups', { projectId: '甲', chapterGroups: [{ name: '卷一', chapterPaths: ['正文/第001章.txt'] }] })];
    }],
  ])('%s', async (_case, step) => {
    const { main, fake } = await both(step);
    expect(fake).toEqual(main);
  });

  it('ensures a chat project by selecting the first one when none was ever selected', async () => {
    // Projects made without a stored selection, as the fake's seed gives them.
    const mainCall = await mainSide(async (root) => {
      await createProject(root, '甲');
      await createProject(root, '乙');
    });
    const listed = (await mainCall('projects.list')) as { projects: Array<{ id: string; name: string }> };
    const main = comparable(await mainCall('projects.ensureForChat'));
    const fake = comparable(await fakeSide({ projects: listed.projects.map(({ id, name }) => ({ id, name })) })('projects.ensureForChat'));
    expect(fake).toMatchObject({ created: (main as { created: boolean }).created, currentProject: { id: (main as { currentProject: { id: string } }).currentProject.id } });
  });
});
