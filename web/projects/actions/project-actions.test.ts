// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InterruptedBookImportNotice } from '../../../shared/book-import-notices';
import type { ProjectMetadata } from '../../../shared/project-records';
import { interruptedBookImportText } from '../runtime/interrupted-import-notices';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { initialProjectWorkspaceSnapshot } from '../runtime/project-workspace-state';
import type { ProjectActionsPort } from '../runtime';
import { CHAT_BUSY_BRANCH_MESSAGE, createBranchActions } from './branch-actions';
import { BOOK_IMPORT_DONE_HOLD_MS, createTransferActions } from './transfer-actions';

/**
 * The id main gets the display name 主线 and any other id is its own name; the rename test depends
 * on this when it passes 主线 with trailing spaces.
 */
const branch = (id: string) => ({ id, name: id === 'main' ? '主线' : id, createdAt: '', creationType: 'initial' as const, chapterProgress: { currentChapterNumber: 1, lastCompletedChapterNumber: 0 } });
/**
 * Main is active and b2 is the second branch. The cast is needed because only the fields these
 * tests read are filled in.
 */
const project = { id: 'p', name: '长夜', branchState: { activeBranchId: 'main', autoStrategy: 'off', lastAutoBranchChapterNumber: 0, branches: [branch('main'), branch('b2')] } } as unknown as ProjectMetadata;

/**
 * Builds a port over a fake bridge whose answers are keyed by method, such as
 * 'projects.createBranch'. Status and dialog changes really update the snapshot, while project
 * updates are only recorded, so a test checks the first through snapshot() and the second through
 * applied or followed.
 */
function harness(answers: Record<string, unknown>, options: { busy?: boolean; generation?: () => number } = {}) {
  const bridge = createFakeBridge({ answers });
  // Installing gives back its own undo, which each test must hand to cleanup so its answers don't
  // reach the next test.
  const uninstall = bridge.install();
  let snapshot = initialProjectWorkspaceSnapshot({ id: '', name: '' } as ProjectMetadata);
  // Current and selected are both p: the branch actions read the selected project and the export
  // reads the current one.
  snapshot = { ...snapshot, project: { ...snapshot.project, current: project, selected: project, hasCurrent: true } };
  const applied: unknown[] = [];
  const followed: Array<[string, number]> = [];
  const showNotice = vi.fn();
  const chat = {
    selectAndActivateProject: vi.fn(),
    getProjectActivationGeneration: options.generation ?? (() => 1),
    deactivateProject: vi.fn(),
    handleExternalProjectChanged: vi.fn(),
    removeChiefEditorProjectScopedState: vi.fn(),
    loadProjectSnapshot: vi.fn(async () => ({ messages: [] })),
    applyProjectSwitch: vi.fn(),
    applyProjectSnapshot: vi.fn(),
    bumpWorkspaceRefreshVersion: vi.fn(),
  };
  const port = {
    getSnapshot: () => snapshot,
    // Replaces the snapshot with a merged copy, so fields left out of the change survive. The
    // variable is reassigned each time, which is why the harness returns a function for it and not
    // the value.
    setStatus: (change: object) => (snapshot = { ...snapshot, status: { ...snapshot.status, ...change } }),
    setDialogs: (change: object) => (snapshot = { ...snapshot, dialogs: { ...snapshot.dialogs, ...change } }),
    // Records the value without touching the snapshot; the selected project keeps its name and
    // branches through a whole test.
    applyProjectMetadataUpdate: (value: unknown) => applied.push(value),
    applyProjectListUpdate: vi.fn(),
    // Records the id and generation but selects nothing, so after a package import p is still the
    // selected project.
    followMainSelection: (selected: ProjectMetadata, generation: number) => followed.push([selected.id, generation]),
    inputs: () => ({
      // Agrees to every confirmation at once, so the tests run past the dialogs unattended.
      confirm: async () => true,
      emptyProject: project,
      // The busy option drives only sending; streaming stays false, and the gate needs just one of
      // the two.
      getChiefEditorBusyState: () => ({ sending: options.busy ?? false, streaming: false }),
      getNormalChatActions: () => chat,
      migrateChapterEditorProject: vi.fn(),
      showCenteredToast: vi.fn(),
      showNotice,
    }),
  } as unknown as ProjectActionsPort;
  // Filters the bridge's record to invocations of one method, leaving out calls of another kind.
  const calls = (method: string) => bridge.calls.filter((call) => call.method === method && call.kind === 'invoke');
  return { port, calls, applied, followed, chat, showNotice, snapshot: () => snapshot, uninstall };
}

let cleanup: (() => void) | undefined;
// Real timers are restored after each test, including those that never faked them, so a fake clock
// can't leak into the next one.
afterEach(() => {
  cleanup?.();
  vi.useRealTimers();
});

describe('branch operations', () => {
  it('refuses while the chat is busy, but the strategy still changes', async () => {
    // Both methods have an answer, so a createBranch call that slipped past the gate would show up
    // in the recorded calls instead of failing for lack of one.
    const h = harness({ 'projects.createBranch': project, 'projects.updateBranchStrategy': { ...project, name: '策略' } }, { busy: true });
    cleanup = h.uninstall;
    const actions = createBranchActions(h.port);
    await actions.createBranch();
    expect(h.snapshot().dialogs.branchError).toBe(CHAT_BUSY_BRANCH_MESSAGE);
    expect(h.calls('createBranch')).toEqual([]);
    // The chat is still busy here: the strategy call goes out because it checks only the lock and
    // the project.
    await actions.updateBranchStrategy('10');
    expect(h.calls('updateBranchStrategy')).toHaveLength(1);
    expect(h.applied).toHaveLength(1);
    // The flag was raised for the strategy call, so false shows that it was lowered again
    // afterwards.
    expect(h.snapshot().status.isSavingProjectBranch).toBe(false);
  });
  it('renames only for a changed trimmed name, and reports an unknown branch', async () => {
    const h = harness({ 'projects.renameBranch': project });
    cleanup = h.uninstall;
    const actions = createBranchActions(h.port);
    // The trailing spaces are trimmed and the rest equals the present name, so the result is true
    // with no bridge call.
    expect(await actions.renameBranch('main', '主线  ')).toBe(true);
    expect(h.calls('renameBranch')).toEqual([]);
    expect(await actions.renameBranch('gone', '新')).toBe(false);
    expect(h.snapshot().dialogs.branchError).toBe('没有找到要改名的分支。');
    expect(await actions.renameBranch('b2', ' 支线 ')).toBe(true);
    // Index 0 is the third attempt, since the two before it never reached the bridge. The name
    // arrives trimmed.
    expect(h.calls('renameBranch')[0]?.args).toEqual([{ projectId: 'p', branchId: 'b2', name: '支线' }]);
  });
  const LINK_REASON = '这条回复没有分支存档：项目里的符号链接「创作资料/外部链接.txt」不能存入分支存档。';
  // Each row asks for reply a1, which the starting snapshot doesn't list, so the action has to
  // refresh first. A reason stored under a1 is shown as is; one stored under a0 belongs to another
  // reply, so the general rule is shown; a fresh list containing a1 lets the branch go ahead.
  it.each([
    ['a reply a symbolic link stopped gives that reason', { availableMessageIds: [], retentionLimit: 50, unavailableReasons: { a1: LINK_REASON } }, LINK_REASON],
    ['any other reply without a point gives the retention rule', { availableMessageIds: [], retentionLimit: 50, unavailableReasons: { a0: LINK_REASON } }, '该轮没有可用分支存档；仅保留最近 50 轮已完成回复。'],
    ['a reply whose point arrived after the last list branches from it', { availableMessageIds: ['a1'], retentionLimit: 50 }, ''],
  ])('从这条回复新建分支 on a reply missing from the list: %s', async (_name, listed, error) => {
    const h = harness({ 'projects.listConversationBranchPoints': listed, 'projects.createBranchFromConversationPoint': project });
    cleanup = h.uninstall;
    await createBranchActions(h.port).createConversationBranch({ id: 'a1' });
    expect(h.snapshot().dialogs.branchError).toBe(error);
    // An empty error stands for the row that succeeds, so exactly that row expects one creation
    // call.
    expect(h.calls('createBranchFromConversationPoint')).toHaveLength(error === '' ? 1 : 0);
  });

  it('reloads the chat after a new branch when the project is still the selected one', async () => {
    const h = harness({ 'projects.createBranch': project });
    cleanup = h.uninstall;
    await createBranchActions(h.port).createBranch();
    // The generation stays at 1 throughout, so the reload takes the full path. The loaded list is
    // empty yet still passed on, because an empty array is truthy.
    expect(h.chat.applyProjectSwitch).toHaveBeenCalledWith(expect.objectContaining({ id: 'p' }), { messages: [] });
    expect(h.chat.applyProjectSnapshot).toHaveBeenCalled();
  });
});

describe('book import', () => {
  // Only setTimeout is faked, so promises settle as usual and just the hold is under the test's
  // control.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  it('shows a completed import for a second, then clears it', async () => {
    const h = harness({ 'projects.importBook': { canceled: false, chapterCount: 3, currentProject: project } });
    cleanup = h.uninstall;
    expect(await createTransferActions(h.port).importBook('p')).toBe(true);
    expect(h.snapshot().status.projectBookImportProgress).toMatchObject({ phase: 'completed', percent: 100, chapterCount: 3 });
    expect(h.chat.bumpWorkspaceRefreshVersion).toHaveBeenCalledOnce();
    // Checks both sides of the limit: at 999 ms the finished state is still there, and the next
    // millisecond reaches 1000 and clears it.
    vi.advanceTimersByTime(BOOK_IMPORT_DONE_HOLD_MS - 1);
    expect(h.snapshot().status.projectBookImportProgress).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(h.snapshot().status.projectBookImportProgress).toBeNull();
  });
  it('keeps a failed import until it is closed', async () => {
    const h = harness({ 'projects.importBook': refuse(new Error('导入失败：当前项目已存在第4章，为避免覆盖，本次没有写入任何文件。')) });
    cleanup = h.uninstall;
    const actions = createTransferActions(h.port);
    expect(await actions.importBook('p')).toBe(false);
    // Ten times the hold passes with no effect, because a failed import starts no timer and waits
    // for the writer to close it.
    vi.advanceTimersByTime(10_000);
    expect(h.snapshot().status.projectBookImportProgress).toMatchObject({ phase: 'failed', message: '导入失败：当前项目已存在第4章，为避免覆盖，本次没有写入任何文件。' });
    actions.clearBookImportProgress();
    expect(h.snapshot().status.projectBookImportProgress).toBeNull();
  });
  // The import fails, so its dialog stays open and the notice about the earlier import is held
  // back even after ten seconds. Only closing the dialog fetches and shows it.
  it('names an earlier import a crash cut short, which the import settled first, once its own dialog is closed', async () => {
    const settled: InterruptedBookImportNotice = { projectId: 'p', projectName: '长夜', bookName: '旧稿', outcome: 'rolled_back', chapterCount: 4 };
    const h = harness({ 'projects.importBook': refuse(new Error('导入失败：正文格式不标准，未识别到章节标题。')), 'projects.takeInterruptedBookImportNotices': [settled] });
    cleanup = h.uninstall;
    const actions = createTransferActions(h.port);
    await actions.importBook('p');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.showNotice).not.toHaveBeenCalled();
    actions.clearBookImportProgress();
    // Closing doesn't wait for the notices to arrive, so the test has to poll for the call.
    await vi.waitFor(() => expect(h.showNotice).toHaveBeenCalledWith({ message: interruptedBookImportText(settled), tone: 'error', allowBackground: true }));
  });
  it('forgets a dismissed file dialog', async () => {
    const h = harness({ 'projects.importBook': { canceled: true } });
    cleanup = h.uninstall;
    // A dismissed dialog gives false like a failure does, but leaves no progress behind.
    expect(await createTransferActions(h.port).importBook('p')).toBe(false);
    expect(h.snapshot().status.projectBookImportProgress).toBeNull();
  });
});

describe('project export', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  it('reports the package after a short hold, one export at a time', async () => {
    // 1536 bytes are 1.5 times 1024, which gives the 1.5 KB in the expected text.
    const h = harness({ 'projects.exportCurrent': { canceled: false, projectName: '长夜', fileCount: 12, bytesWritten: 1536, filePath: '/备份/长夜.qypkg' } });
    cleanup = h.uninstall;
    const actions = createTransferActions(h.port);
    // Left unawaited on purpose: the task id is taken before the first await, so the second call
    // is refused even though the bridge hasn't answered yet.
    const running = actions.exportBackup();
    await expect(actions.exportBackup()).rejects.toThrow('已有项目正在导出，请等待完成或先取消当前导出。');
    // The completed state exists only during the hold, so it is checked before the clock moves on
    // by the full 800 ms.
    await vi.waitFor(() => expect(h.snapshot().status.projectBackupExportProgress).toMatchObject({ phase: 'completed', percent: 100, processedBytes: 1536, processedFiles: 12 }));
    await vi.advanceTimersByTimeAsync(800);
    expect(await running).toBe('已导出项目「长夜」，共 12 个文件，包大小 1.5 KB。保存位置：/备份/长夜.qypkg');
    expect(h.snapshot().status).toMatchObject({ activeProjectBackupExportTaskId: null, projectBackupExportProgress: null });
  });
  // Cancelling once the export is under way earns a message; closing the destination dialog gives
  // null, so there is nothing to tell.
  it.each([
    ['export', '已取消导出，未生成新的项目备份。'],
    ['dialog', null],
  ])('a cancel at stage %s gives %s', async (cancelStage, message) => {
    const h = harness({ 'projects.exportCurrent': { canceled: true, cancelStage } });
    cleanup = h.uninstall;
    expect(await createTransferActions(h.port).exportBackup()).toBe(message);
  });
});

describe('the end of a package import', () => {
  it('keeps the project of a writer who switched meanwhile, telling the main process', async () => {
    // Read through a closure, so the test can raise it in the middle of an import and so imitate a
    // switch of project.
    let generation = 1;
    const imported = { ...project, id: 'new', name: '新书' };
    const h = harness(
      { 'projects.importBackup': { canceled: false, projectName: '新书', fileCount: 12, currentProject: imported, projectList: { currentProjectId: 'new', projects: [imported, project], orderRevision: 2 } } },
      { generation: () => generation },
    );
    cleanup = h.uninstall;
    const actions = createTransferActions(h.port);
    // Activates the import controller as the runtime would; stop disposes of it at the end.
    const stop = actions.subscribe();
    const pending = actions.importBackup();
    // The import noted generation 1 when it was started, synchronously. Raising it to 2 now must
    // not change what is reported, so the follow call carries 1.
    generation = 2;
    await vi.waitFor(() => expect(h.followed).toEqual([['new', 1]]));
    // The selected project is still p and not new, which picks the wording for a selection that
    // was kept.
    expect(await pending).toBe('已导入项目「新书」，共 12 个文件。已保留您当前选择的项目');
    stop();
  });
});
