// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/eventually';
import { createFakeBridge, type FakeBridge } from '../../../test/fakes/fake-bridge';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { createFakeProjectWorkspace, type FakeWorkspaceSeed } from '../../../test/fakes/fake-project-workspace';
import { createCreativeLibrary, type CreativeLibraryPorts } from './creative-library';
import { organizationResultTone } from './library-records';
import { validateOutlineNumber } from './number-prompt';
import type { OrganizationJobSnapshot } from '../../../shared/organization-records';

/**
 * Both cards lie in the same category folder, which lets the folder tests delete one or both of
 * them.
 */
const CARD = '创作资料/设定沉淀/人物设定/主角.md';
const OTHER = '创作资料/设定沉淀/人物设定/配角.md';
// A running job as main's registry snapshots it, one category in hand.
const runningJob = (channel: string, message: string): OrganizationJobSnapshot => ({
  projectRoot: '/workspace/projects/a',
  channel,
  jobId: `${channel}-1`,
  status: 'running',
  phase: 'generating',
  totalCategories: 2,
  completedCategories: [],
  failedCategories: [],
  pendingCategories: [],
  unprocessedCategories: [],
  canCancel: true,
  cancelRequested: false,
  startedAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  message,
});
/**
 * `extra` replaces whole entries: a test that gives `materialPaths` loses the default lists of
 * both projects, while one that gives `locks` keeps them.
 */
const seed = (extra: FakeWorkspaceSeed = {}): FakeWorkspaceSeed => ({
  projects: [{ id: 'a', name: '甲' }, { id: 'b', name: '乙' }],
  currentProjectId: 'a',
  materialPaths: { a: [CARD, OTHER], b: ['创作资料/参考/地图.txt'] },
  ...extra,
});

/**
 * Does nothing until `mount` stores the installed bridge's own removal. Running it after each test
 * keeps one test's bridge answers from reaching the next.
 */
let uninstall = () => undefined as void;
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

/**
 * Builds a library over an installed fake bridge, with ports that agree to every question and
 * collect the alerts. The bridge has to be installed before the first action runs, since the
 * actions call it.
 */
function mount(options: { seed?: FakeWorkspaceSeed; bridge?: FakeBridge; ports?: Partial<CreativeLibraryPorts>; projectId?: () => string } = {}) {
  const bridge = options.bridge ?? createFakeBridge({ workspace: options.seed ?? seed() });
  uninstall = bridge.install();
  const alerts: string[] = [];
  // `setProject` changes only what the port answers. The library notices it at the next `refresh`,
  // not through `setProjectId`, so no polling starts.
  let projectId = 'a';
  const ports: CreativeLibraryPorts = {
    confirm: async () => true,
    getCurrentProjectId: options.projectId ?? (() => projectId),
    isChiefEditorBusy: () => false,
    requestTextInput: async () => null,
    requestWorkspaceRefresh: () => undefined,
    updateStorySummaryAutoUpdateMode: async () => undefined,
    alert: (message) => void alerts.push(message),
    ...options.ports,
  };
  // The ports are passed as a function because the library asks for them at each use.
  const library = createCreativeLibrary(() => ports);
  return { library, bridge, alerts, setProject: (id: string) => (projectId = id), state: () => library.getSnapshot() };
}

describe('the creative library runtime', () => {
  // The first refresh succeeds and marks project `a` as the one listed. The refused second one
  // belongs to the same project, so its paths remain and the failure shows only as an alert.
  it('keeps the same project’s listing when a reload fails, and says why', async () => {
    const { library, bridge, alerts, state } = mount();
    await library.actions.refresh();
    expect(state().library.paths).toEqual([CARD, OTHER]);
    // Shaped like a file system error, with code and system call, so that the alert can be checked
    // to show the readable sentence and not the raw text.
    const unreadable = Object.assign(new Error("EIO: i/o error, scandir '/workspace/projects/a/创作资料'"), { code: 'EIO', syscall: 'scandir' });
    bridge.answer('materials.list', refuse(unreadable));
    await library.actions.refresh();
    expect(state().library.paths).toEqual([CARD, OTHER]);
    expect(alerts).toEqual(['读写文件时出错，详细原因已记录在电脑端日志中。']);
  });

  it('empties the lists when another project’s listing fails', async () => {
    const { library, bridge, alerts, state, setProject } = mount();
    await library.actions.refresh();
    // An empty error message leaves nothing to show, which brings out the library's own fallback
    // sentence.
    bridge.answer('materials.list', refuse(new Error('')));
    // The held listing belongs to `a`. Keeping it under `b` would show one project's files as
    // another's, so here the failure empties it.
    setProject('b');
    await library.actions.refresh();
    expect(state().library.paths).toEqual([]);
    expect(alerts).toEqual(['读取创作资料失败。']);
  });

  // The first refresh is held back while the project changes and a second refresh finishes. Its
  // late answer belongs to an older generation and must not replace the listing of `b`.
  it('drops a listing that comes back after a project switch', async () => {
    const held: Array<() => void> = [];
    const hold = { on: true };
    // Each delayed call parks its release function in `held`; once `hold.on` is false, later calls
    // go straight through.
    const fake = createFakeProjectWorkspace(seed(), { delay: () => (hold.on ? new Promise<void>((done) => void held.push(done)) : Promise.resolve()) });
    const { library, state, setProject } = mount({ bridge: createFakeBridge({ workspace: fake }) });
    const first = library.actions.refresh();
    // Has to come before the switch: the selection and the second refresh would otherwise be held
    // too, and the test would wait without end.
    hold.on = false;
    await fake.handle('projects.select', [{ projectId: 'b' }]);
    setProject('b');
    await library.actions.refresh();
    for (const release of held) release();
    await first;
    expect(state().library.paths).toEqual(['创作资料/参考/地图.txt']);
  });

  // An import can fail after copying some files. Both cases therefore expect a new listing and a
  // cleared import flag, and only the answered one has a notice to show.
  it.each([
    { answer: 'answered', importFiles: { files: [], paths: ['创作资料/采风/长安.md'], notice: '资料已导入，但修改记录没有完成。主编下次回复前会自动补记这次导入。' } },
    { answer: 'failed halfway', importFiles: refuse(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' })) },
  ])('reads the list again after an import $answer, and tells a notice it carries', async ({ importFiles }) => {
    const { library, bridge, alerts, state } = mount();
    await library.actions.refresh();
    bridge.answer('materials.importFiles', importFiles);
    // Set after the first refresh, so the new path can reach the state only if the list is read
    // again.
    bridge.answer('materials.list', { files: [], paths: [CARD, OTHER, '创作资料/采风/长安.md'] });
    // The failing case rejects to its caller after the cleanup; swallowing that lets both cases
    // share the checks below.
    await library.actions.importMaterials().catch(() => undefined);
    expect(state().library.paths).toContain('创作资料/采风/长安.md');
    expect(state().status.isImporting).toBe(false);
    expect(alerts).toEqual('notice' in importFiles ? [importFiles.notice] : []);
  });

  // Two files are deleted and both answers carry the same notice. The library gathers notices in a
  // set, so one alert is left of the two.
  it('tells the notice of a folder deletion whose change record failed, once', async () => {
    const { library, bridge, alerts } = mount();
    await library.actions.refresh();
    const notice = '资料已删除，但修改记录没有完成。主编下次回复前会自动补记这次删除。';
    bridge.answer('chiefEditor.listOrganizationLocks', []);
    bridge.answer('materials.deleteFile', { files: [], paths: [], notice });
    await library.actions.deleteFolder('人物设定', [CARD, OTHER]);
    expect(alerts).toEqual([notice]);
  });

  // A deletion's answer may hold a notice and no `paths`. Taking it as a listing would not give
  // the remaining files, so the library has to read the list instead.
  it.each([
    ['a file', (library: ReturnType<typeof createCreativeLibrary>) => library.actions.deleteMaterial(CARD)],
    ['a folder', (library: ReturnType<typeof createCreativeLibrary>) => library.actions.deleteFolder('人物设定', [CARD])],
  ])('reads the list again after deleting %s when the answer carries no listing', async (_what, remove) => {
    const { library, bridge, alerts, state } = mount();
    await library.actions.refresh();
    const notice = '资料已删除，但资料列表刷新没有完成。请稍后重新打开资料列表。';
    bridge.answer('chiefEditor.listOrganizationLocks', []);
    bridge.answer('materials.deleteFile', { notice });
    // Differs from the first listing by the deleted card, which proves that the paths checked
    // below come from a second read.
    bridge.answer('materials.list', { files: [], paths: [OTHER] });
    await remove(library);
    expect(state().library.paths).toEqual([OTHER]);
    expect(alerts).toEqual([notice]);
  });

  // The revision must be read before the question appears, not after the answer. The confirm port
  // notes whether one read had already happened, and the deletion must then carry that same
  // revision.
  it('deletes a file at the revision read as the writer was asked, so a save made meanwhile is kept', async () => {
    const bridge = createFakeBridge({ workspace: seed() });
    const readWhenAsked: boolean[] = [];
    const reads = () => bridge.calls.filter((call) => call.area === 'materials' && call.method === 'readFile').length;
    const { library } = mount({
      bridge,
      ports: {
        confirm: async () => {
          // Evaluated at the moment the question is asked; counting after the test could not tell
          // a read made before it from one made later.
          readWhenAsked.push(reads() === 1);
          return true;
        },
      },
    });
    await library.actions.refresh();
    // The content is cut to one character because only the revision matters for a deletion.
    bridge.answer('materials.readFile', { path: CARD, content: '#', truncated: true, revisionId: 'shown-revision' });
    bridge.answer('materials.deleteFile', { files: [], paths: [OTHER] });
    await library.actions.deleteMaterial(CARD);
    const order = bridge.calls.filter((call) => call.area === 'materials' && ['readFile', 'deleteFile'].includes(call.method));
    expect(order.map((call) => call.method)).toEqual(['readFile', 'deleteFile']);
    expect(order[1]?.args).toEqual([{ path: CARD, revisionId: 'shown-revision' }]);
    expect(readWhenAsked).toEqual([true]);
  });

  it('gives the story summary dialog the notice of its save', async () => {
    const { library, bridge } = mount();
    const notice = '资料已保存，但修改记录没有完成。主编下次回复前会自动补记这次修改。';
    bridge.answer('materials.writeFile', { path: '创作资料/剧情概要/前文剧情概要.md', content: '主角离乡。', notice });
    // The answer holds no revision, so the result has the notice alone for the dialog to use.
    expect(await library.actions.saveStorySummary('主角离乡。', 'full', undefined)).toEqual({ notice });
  });

  it('deletes nothing from a folder holding a delete-locked file, and says why', async () => {
    // Only the deletion lock is on. The locked card is passed second below, so a check made file
    // by file would already have deleted the first card.
    const { library, bridge, state } = mount({ seed: seed({ locks: { a: [{ path: CARD, kind: 'canon', lockedAt: '', excludeFromOrganization: false, preventDelete: true, preventModify: false }] } }) });
    await library.actions.refresh();
    await expect(library.actions.deleteFolder('人物设定', [OTHER, CARD])).rejects.toThrow('“主角.md”已开启删除锁，请先在文件保护设置中解除删除锁。');
    expect(bridge.calls.filter((call) => call.method === 'deleteFile')).toEqual([]);
    expect(state().library.paths).toEqual([CARD, OTHER]);
    // The refusal comes before the deletion is marked as running, so no busy state is left behind.
    expect(state().status.deletingPath).toBeNull();
  });

  // Opening and creating are both refused in a managed folder, each with its own sentence. The
  // note under the reference folder is not managed and opens even during a reply.
  it('refuses to open a managed file while the chief editor replies', async () => {
    const { library, alerts, state } = mount({ ports: { isChiefEditorBusy: () => true } });
    await library.actions.openMaterial(CARD);
    await library.actions.createMaterial('创作资料/设定沉淀/人物设定', '人物设定');
    expect(alerts).toEqual(['请等待主编回复结束后再编辑这类创作资料。', '请等待主编回复结束后再新增这类创作资料。']);
    expect(state().editor.path).toBeNull();
    await library.actions.openMaterial('创作资料/参考/笔记.md');
    expect(state().editor.path).toBe('创作资料/参考/笔记.md');
  });

  it('opens a volume draft for the entered number, and an existing file as it is', async () => {
    // The port answers as a prompt would: it runs the request's own validation, where null means
    // accepted, and gives the number only then.
    const { library, state } = mount({ seed: seed({ materialPaths: { a: ['创作资料/大纲/分卷大纲/第001卷.md'] } }), ports: { requestTextInput: async (request) => (request.validate('12') ? null : '12') } });
    await library.actions.refresh();
    await library.actions.createMaterial('创作资料/大纲/分卷大纲', '大纲');
    // The entered 12 is padded to three digits in the file name. Volume 12 is not in the listing,
    // so a draft comes with the path.
    expect(state().editor).toMatchObject({ path: '创作资料/大纲/分卷大纲/第012卷.md', draft: { path: '创作资料/大纲/分卷大纲/第012卷.md', groupLabel: '大纲' } });
    await library.actions.createMaterial('创作资料/设定沉淀/人物设定', '人物设定');
    expect(state().editor.path).toBe('创作资料/设定沉淀/人物设定/新增人物设定.md');
  });

  // Leading zeros and zero itself are refused. 9007199254740993 is two above the largest integer a
  // JavaScript number holds safely, so it would turn into a different number and is refused as too
  // large.
  it.each([
    ['12', null],
    ['012', '分卷号需要是大于 0 的整数。'],
    ['0', '分卷号需要是大于 0 的整数。'],
    ['9007199254740993', '分卷号过大，请重新输入。'],
  ])('validates the volume number %s', (value, expected) => expect(validateOutlineNumber(value, '分卷号')).toBe(expected));

  it('polls the jobs every 500 ms while one runs, else every 1500 ms', async () => {
    // Fake timers must be in place before polling starts, or the first wait would run on the real
    // clock.
    vi.useFakeTimers();
    const running = runningJob('deposition', '正在整理 1/2：人物设定');
    const { library, bridge } = mount({ seed: seed({ organizationJobs: { a: [running] } }) });
    const polls = () => bridge.calls.filter((call) => call.method === 'listOrganizationJobs').length;
    library.setProjectId('a');
    // Setting the project has already started a loop; activating starts another that takes its
    // place. The count is taken after both first rounds, so only scheduled polls are measured.
    library.activate();
    await vi.advanceTimersByTimeAsync(0);
    const start = polls();
    await vi.advanceTimersByTimeAsync(1000);
    // Rounds fall at 500 and 1000 ms, which makes two.
    expect(polls() - start).toBe(2);
    bridge.answer('chiefEditor.listOrganizationJobs', [{ ...running, status: 'completed' }]);
    // This round still comes after 500 ms but finds the job completed, so the next wait is 1500
    // ms: nothing at 1499, one more poll at 1500.
    await vi.advanceTimersByTimeAsync(500);
    const idle = polls();
    await vi.advanceTimersByTimeAsync(1499);
    expect(polls()).toBe(idle);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(idle + 1);
    // Stops the loop; a live one would go on scheduling rounds.
    library.dispose();
  });
});

describe('organisation results and cancellation', () => {
  // `ok: false` outweighs even a successful status. `workspaceChanged` matters for
  // `already_running` but not for `no_candidates`, and an unknown status counts as `checked`.
  it.each([
    [{ ok: false, status: 'organized' }, 'error'],
    [{ ok: true, status: 'empty_organization' }, 'error'],
    [{ ok: true, status: 'partial' }, 'partial'],
    [{ ok: true, status: 'cancelled' }, 'cancelled'],
    [{ ok: true, status: 'organized' }, 'complete'],
    [{ ok: true, status: 'no_key_memories' }, 'empty'],
    [{ ok: true, status: 'already_running', workspaceChanged: true }, 'complete'],
    [{ ok: true, status: 'already_running' }, 'checked'],
    [{ ok: true, status: 'no_candidates', workspaceChanged: true }, 'checked'],
    [{ ok: true, status: 'something_new' }, 'checked'],
  ] as const)('turns %o into %s', (result, tone) => expect(organizationResultTone(result)).toBe(tone));

  // A null answer must not clear the list. A snapshot takes the place of the entry with the same
  // channel, so the list still holds one job, now cancelled.
  it('leaves the jobs as they are when a cancellation returns no snapshot, and replaces the channel’s job otherwise', async () => {
    const job = runningJob('memory', '整理中');
    const { library, bridge, state } = mount({ seed: seed({ organizationJobs: { a: [job] } }) });
    library.setProjectId('a');
    library.activate();
    // The job arrives through polling, so the test waits for the first round before cancelling.
    await eventually(() => state().library.organizationJobs.length === 1);
    bridge.answer('chiefEditor.cancelOrganization', null);
    await library.actions.cancelOrganization('memory');
    expect(state().library.organizationJobs).toHaveLength(1);
    bridge.answer('chiefEditor.cancelOrganization', { ...job, status: 'cancelled', canCancel: false });
    await library.actions.cancelOrganization('memory');
    expect(state().library.organizationJobs.map((entry) => entry.status)).toEqual(['cancelled']);
    library.dispose();
  });
});
