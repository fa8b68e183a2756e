// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeMethodRows } from '../../../shared/bridge-channels';
import { createFakeBridge, type FakeBridgeScript } from '../../../test/fakes/fake-bridge';
import * as facade from './index';

/**
 * Removes the fake installed by the current test. It lives outside the tests so that the clean-up
 * also runs after a failed expectation.
 */
let uninstall: (() => void) | undefined;
/**
 * Puts a scripted fake bridge in place and returns it, so that a test can read its call log or
 * emit events. Just the latest uninstaller is remembered, so a test should install once.
 */
const install = (script: FakeBridgeScript = {}) => {
  const fake = createFakeBridge(script);
  uninstall = fake.install();
  return fake;
};
afterEach(() => {
  // Optional because some tests run without a bridge and install nothing.
  uninstall?.();
  // Cleared so that a following test without a bridge does not run the old uninstaller a second
  // time.
  uninstall = undefined;
  // Puts back window.open, console.warn and whatever else a test spied on.
  vi.restoreAllMocks();
});

/**
 * Taken from the facade's real exports, so a row that names a wrapper which was renamed or removed
 * fails type checking.
 */
type Wrapper = keyof typeof facade;
/**
 * A listener that does nothing, shared by the subscription rows. Those rows expect an empty
 * argument list although a listener is passed in, so they check which method is reached and not
 * what happens to the listener; the test on emitted payloads covers that.
 */
const listener = () => undefined;
/**
 * The project id used wherever a wrapper takes one. Rows that repeat it on the expected side show
 * where the id ends up in the request.
 */
const P = 'p1';

// wrapper, its arguments, the method it reaches and the arguments that method receives
const rows: Array<[Wrapper, unknown[], string, unknown[]]> = [
  ['chiefEditorStopChat', [{ projectId: P, runId: 3 }], 'normalChat.stop', [{ projectId: P, runId: 3 }]],
  ['chiefEditorGetRunState', [P], 'normalChat.getRunState', [{ projectId: P }]],
  ['chiefEditorListRunStates', [], 'normalChat.listRunStates', []],
  ['chiefEditorResumeChat', [P, 'c1', 'r1'], 'normalChat.resume', [{ projectId: P, chatRunId: 'c1', clientRunId: 'r1' }]],
  ['chiefEditorOnChatEvent', [listener], 'normalChat.onEvent', []],
  ['chiefEditorOnHistoryChanged', [listener], 'normalChat.onHistoryChanged', []],
  ['chiefEditorGetHistory', [P], 'normalChat.getHistory', [{ projectId: P }]],
  ['chiefEditorClearHistory', [P], 'normalChat.clearHistory', [{ projectId: P }]],
  ['chiefEditorAnalyzeInputClarity', [{ draft: 'd' }], 'chiefEditor.analyzeInputClarity', [{ draft: 'd' }]],
  ['chiefEditorAnalyzeWritingStyle', [{ a: 1 }], 'chiefEditor.analyzeWritingStyle', [{ a: 1 }]],
  ['chiefEditorResolveDeleteConfirmation', [{ a: 1 }], 'chiefEditor.resolveDeleteConfirmation', [{ a: 1 }]],
  ['chiefEditorExtractOfficeDocument', [{ a: 1 }], 'chiefEditor.extractOfficeDocument', [{ a: 1 }]],
  ['chiefEditorDeleteFailedChat', [{ a: 1 }], 'chiefEditor.deleteFailedChat', [{ a: 1 }]],
  ['chiefEditorCancelMediaGeneration', [{ jobId: 'j' }], 'chiefEditor.cancelMediaGeneration', [{ jobId: 'j' }]],
  ['chiefEditorAcknowledgeTaskCompletionNotification', [{ a: 1 }], 'chiefEditor.acknowledgeTaskCompletionNotification', [{ a: 1 }]],
  ['chiefEditorAcknowledgeTaskCompletionOpenRequest', [{ a: 1 }], 'chiefEditor.acknowledgeTaskCompletionOpenRequest', [{ a: 1 }]],
  ['chiefEditorSelectGeneratedImage', [{ a: 1 }], 'chiefEditor.selectGeneratedImage', [{ a: 1 }]],
  ['chiefEditorOptimizeChapter', [{ a: 1 }], 'chiefEditor.optimizeChapter', [{ a: 1 }]],
  ['chiefEditorCancelChapterOptimization', [{ a: 1 }], 'chiefEditor.cancelChapterOptimization', [{ a: 1 }]],
  ['chiefEditorSaveSkill', [{ a: 1 }], 'chiefEditor.saveSkill', [{ a: 1 }]],
  ['chiefEditorTaskCompletionNotificationsReady', [], 'chiefEditor.taskCompletionNotificationsReady', []],
  ['chiefEditorListSkills', [], 'chiefEditor.listSkills', []],
  ['chiefEditorImportSkill', [], 'chiefEditor.importSkill', []],
  ['chiefEditorListOrganizationJobs', [], 'chiefEditor.listOrganizationJobs', []],
  ['chiefEditorListOrganizationLocks', [], 'chiefEditor.listOrganizationLocks', []],
  ['chiefEditorCancelInputClarity', ['q1'], 'chiefEditor.cancelInputClarity', [{ requestId: 'q1' }]],
  ['chiefEditorCancelWritingStyleAnalysis', ['q1'], 'chiefEditor.cancelWritingStyleAnalysis', [{ requestId: 'q1' }]],
  ['chiefEditorGetSettings', [P], 'chiefEditor.getSettings', [{ projectId: P }]],
  ['chiefEditorSaveSettings', [{ x: 1 }, P], 'chiefEditor.saveSettings', [{ x: 1 }, { projectId: P }]],
  ['chiefEditorResetToolPrompt', [P], 'chiefEditor.resetToolPrompt', [{ projectId: P }]],
  ['chiefEditorReadSkill', ['s'], 'chiefEditor.readSkill', [{ id: 's' }]],
  ['chiefEditorSetSkillEnabled', ['s', false], 'chiefEditor.setSkillEnabled', [{ id: 's', enabled: false }]],
  ['chiefEditorDeleteSkill', ['s'], 'chiefEditor.deleteSkill', [{ id: 's' }]],
  [
    'chiefEditorOrganizeLibrary',
    ['memory', P, { target: 'other', projectId: 'x', dryRun: true }],
    'chiefEditor.organizeLibrary',
    [{ dryRun: true, projectId: P, target: 'memory' }],
  ],
  ['chiefEditorCancelOrganization', ['memory'], 'chiefEditor.cancelOrganization', [{ channel: 'memory' }]],
  ['chiefEditorSetOrganizationLock', ['a.md', true], 'chiefEditor.setOrganizationLock', [{ path: 'a.md', locked: true, lockType: 'organization' }]],
  ['chiefEditorOnRunStateChanged', [listener], 'chiefEditor.onRunStateChanged', []],
  ['chiefEditorOnTaskCompletionNotification', [listener], 'chiefEditor.onTaskCompletionNotification', []],
  ['chiefEditorOnTaskCompletionOpenRequested', [listener], 'chiefEditor.onTaskCompletionOpenRequested', []],
  ['chiefEditorOnDeleteConfirmationRequest', [listener], 'chiefEditor.onDeleteConfirmationRequest', []],
  ['chiefEditorOnDeleteConfirmationCancelled', [listener], 'chiefEditor.onDeleteConfirmationCancelled', []],
  ['chiefEditorOnExternalFileEdit', [listener], 'chiefEditor.onExternalFileEdit', []],
  ['chiefEditorOnSettingsChanged', [listener], 'chiefEditor.onSettingsChanged', []],
  ['chiefEditorOnMediaMessageCommitted', [listener], 'chiefEditor.onMediaMessageCommitted', []],
  ['chiefEditorOnChapterOptimizationProgress', [listener], 'chiefEditor.onChapterOptimizationProgress', []],
  ['projectsGetCurrent', [], 'projects.getCurrent', []],
  ['projectsList', [], 'projects.list', []],
  ['projectsMove', [{ a: 1 }], 'projects.move', [{ a: 1 }]],
  ['projectsEnsureForChat', [], 'projects.ensureForChat', []],
  ['projectsExportCurrent', ['t1'], 'projects.exportCurrent', [{ taskId: 't1' }]],
  ['projectsExportCurrent', [], 'projects.exportCurrent', []],
  ['projectsCancelExport', ['t1'], 'projects.cancelExport', [{ taskId: 't1' }]],
  ['projectsOnExportProgress', [listener], 'projects.onExportProgress', []],
  ['projectsImportBackup', ['t1'], 'projects.importBackup', [{ taskId: 't1' }]],
  ['projectsConfirmImport', ['t1'], 'projects.confirmImport', [{ taskId: 't1' }]],
  ['projectsCancelImport', ['t1'], 'projects.cancelImport', [{ taskId: 't1' }]],
  ['projectsOnImportProgress', [listener], 'projects.onImportProgress', []],
  ['projectsImportBook', [P, 't1'], 'projects.importBook', [{ projectId: P, taskId: 't1' }]],
  ['projectsOnBookImportProgress', [listener], 'projects.onBookImportProgress', []],
  ['projectsCreate', ['书', { creativeDirection: '', creationMode: 'guided' }], 'projects.create', [{ name: '书', creationMode: 'guided' }]],
  ['projectsCreate', ['书'], 'projects.create', [{ name: '书' }]],
  ['projectsSelect', [P], 'projects.select', [{ projectId: P }]],
  ['projectsOnChanged', [listener], 'projects.onChanged', []],
  ['projectsDelete', [P], 'projects.delete', [{ projectId: P }]],
  ['projectsListTrash', [], 'projects.listTrash', []],
  ['projectsRestoreFromTrash', ['tr'], 'projects.restoreFromTrash', [{ trashId: 'tr' }]],
  ['projectsDeleteFromTrash', ['tr'], 'projects.deleteFromTrash', [{ trashId: 'tr' }]],
  ['projectsOpenTrashFolder', [], 'projects.openTrashFolder', []],
  ['projectsRename', [P, '新名'], 'projects.rename', [{ projectId: P, name: '新名' }]],
  ['projectsOrganizeFolderName', [P], 'projects.organizeFolderName', [{ projectId: P }]],
  ['projectsUpdateChapterGroups', [[1]], 'projects.updateChapterGroups', [{ chapterGroups: [1] }]],
  ['projectsUpdateChapterGroups', [[1], P], 'projects.updateChapterGroups', [{ chapterGroups: [1], projectId: P }]],
  ['projectsCreateBranch', [P], 'projects.createBranch', [{ projectId: P }]],
  ['projectsListConversationBranchPoints', [P], 'projects.listConversationBranchPoints', [{ projectId: P }]],
  ['projectsCreateBranchFromConversationPoint', [P, 'm1'], 'projects.createBranchFromConversationPoint', [{ projectId: P, assistantMessageId: 'm1' }]],
  ['projectsSelectBranch', [P, 'b1'], 'projects.selectBranch', [{ projectId: P, branchId: 'b1' }]],
  ['projectsDeleteBranch', [P, 'b1'], 'projects.deleteBranch', [{ projectId: P, branchId: 'b1' }]],
  ['projectsRenameBranch', [P, 'b1', '支线'], 'projects.renameBranch', [{ projectId: P, branchId: 'b1', name: '支线' }]],
  ['projectsUpdateBranchStrategy', ['auto'], 'projects.updateBranchStrategy', [{ autoStrategy: 'auto' }]],
  ['promptsOpenFile', ['a.md'], 'prompts.openFile', [{ path: 'a.md' }]],
  ['artifactsReadPreview', [{ a: 1 }], 'artifacts.readPreview', [{ a: 1 }]],
  ['artifactsWritePreview', [{ a: 1 }], 'artifacts.writePreview', [{ a: 1 }]],
  ['artifactsListProducts', [P], 'artifacts.listProducts', [{ projectId: P }]],
  ['artifactsOpenProductFolder', [P], 'artifacts.openProductFolder', [{ projectId: P }]],
  ['artifactsOpenProductOptimizationSourceFolder', [P], 'artifacts.openProductOptimizationSourceFolder', [{ projectId: P }]],
  ['tokensGetSummary', [''], 'tokens.getSummary', []],
  ['tokensGetSummary', [P], 'tokens.getSummary', [{ projectId: P }]],
  ['feedbackSubmit', [{ a: 1 }], 'feedback.submit', [{ a: 1 }]],
  ['systemGetEnvironment', [], 'system.getEnvironment', []],
  ['systemCheckAppUpdate', [], 'system.checkAppUpdate', []],
  ['systemGetAppUpdateDownloadState', [], 'system.getAppUpdateDownloadState', []],
  ['systemStartAppUpdateDownload', [], 'system.startAppUpdateDownload', []],
  ['systemOnAppUpdateDownloadState', [listener], 'system.onAppUpdateDownloadState', []],
  ['systemGetMobileBridgeStatus', [], 'system.getMobileBridgeStatus', []],
  ['systemRestartMobileBridge', [], 'system.restartMobileBridge', []],
  ['systemGetStartupNotice', [], 'system.getStartupNotice', []],
  ['systemOpenExternalUrl', ['  https://example.com/a  '], 'system.openExternalUrl', [{ url: 'https://example.com/a' }]],
  ['systemWriteClipboardText', ['字'], 'system.writeClipboardText', [{ text: '字' }]],
  ['pathsOpenContainingFolder', [P, 'a.md'], 'paths.openContainingFolder', [{ projectId: P, path: 'a.md' }]],
  ['materialsList', [], 'materials.list', []],
  ['materialsImportFiles', [], 'materials.importFiles', []],
  ['materialsDeleteFile', ['a.md'], 'materials.deleteFile', [{ path: 'a.md' }]],
  ['materialsOpenFile', ['a.md'], 'materials.openFile', [{ path: 'a.md' }]],
  ['materialsReadFile', [{ path: 'a' }], 'materials.readFile', [{ path: 'a' }]],
  ['materialsReadImage', [{ path: 'a' }], 'materials.readImage', [{ path: 'a' }]],
  ['materialsReadAudio', [{ path: 'a' }], 'materials.readAudio', [{ path: 'a' }]],
  ['materialsReadVideo', [{ path: 'a' }], 'materials.readVideo', [{ path: 'a' }]],
  ['materialsCopyMedia', [{ path: 'a' }], 'materials.copyMedia', [{ path: 'a' }]],
  ['materialsWriteFile', [{ path: 'a' }], 'materials.writeFile', [{ path: 'a' }]],
  ['providerGetSummary', [], 'provider.getSummary', []],
  ['providerSaveChatCompletions', [{ a: 1 }], 'provider.saveChatCompletions', [{ a: 1 }]],
  ['providerSelectModel', ['m'], 'provider.selectModel', [{ id: 'm' }]],
  ['providerDeleteModel', ['m'], 'provider.deleteModel', [{ id: 'm' }]],
  ['officialModelsGetCatalog', [], 'officialModels.getCatalog', []],
  ['officialModelsRefreshCatalog', [], 'officialModels.refreshCatalog', []],
  ['officialModelsGetAccount', [], 'officialModels.getAccount', []],
  ['officialModelsSignIn', ['a@b', 'pw'], 'officialModels.signIn', [{ account: 'a@b', password: 'pw' }]],
  ['officialModelsSignOut', [], 'officialModels.signOut', []],
  ['publisherInspectPlatform', [{ a: 1 }], 'publisher.inspectPlatform', [{ a: 1 }]],
  ['publisherBindCurrentProject', [{ a: 1 }], 'publisher.bindCurrentProject', [{ a: 1 }]],
  ['publisherBindDetectedCurrentProject', [{ a: 1 }], 'publisher.bindDetectedCurrentProject', [{ a: 1 }]],
  ['publisherResolveBindingChoice', [{ a: 1 }], 'publisher.resolveBindingChoice', [{ a: 1 }]],
  ['publisherClearCurrentProjectBinding', [{ a: 1 }], 'publisher.clearCurrentProjectBinding', [{ a: 1 }]],
  ['publisherSetAiDeclaration', [{ a: 1 }], 'publisher.setAiDeclaration', [{ a: 1 }]],
  ['publisherOnBindingChoiceRequest', [listener], 'publisher.onBindingChoiceRequest', []],
  ['supportInitialize', [], 'support.initialize', [{}]],
  ['supportRefreshStatus', [], 'support.refreshStatus', []],
  ['supportGetThread', [], 'support.getThread', []],
  ['supportMarkRead', [{ a: 1 }], 'support.markRead', [{ a: 1 }]],
  ['supportSetViewing', [{ a: 1 }], 'support.setViewing', [{ a: 1 }]],
  ['supportSendMessage', [{ a: 1 }], 'support.sendMessage', [{ a: 1 }]],
  ['supportOnStatusChanged', [listener], 'support.onStatusChanged', []],
  ['supportOnNotification', [listener], 'support.onNotification', []],
  ['supportOnOpenRequested', [listener], 'support.onOpenRequested', []],
  ['windowReportUnsavedDrafts', [true], 'window.reportUnsavedDrafts', [true]],
  ['windowOnCloseOverDrafts', [listener], 'window.onCloseOverDrafts', []],
  ['windowCloseAfterDraftsAnswered', [], 'window.closeAfterDraftsAnswered', []],
];

/**
 * Calls a wrapper by name with loose arguments. The rows mix many parameter lists, which the cast
 * hides from the compiler, so a row with wrong arguments shows up when the test runs and not when
 * it is compiled.
 */
const call = (wrapper: Wrapper, args: unknown[]) => (facade[wrapper] as (...values: unknown[]) => unknown)(...args);

// Checks the wrappers from the outside: what they send to the bridge, what they hand back, and
// what they do when the bridge or a part of it is absent.
describe('the bridge facade', () => {
  // Runs once per row. Many wrappers pack positional arguments into one request object: the lock
  // row turns 'a.md' and true into a path, a locked flag and the fixed lockType 'organization'.
  // The organizing row shows which side wins, as the target 'other' and project 'x' inside the
  // options give way to the separate arguments 'memory' and 'p1', while dryRun is kept.
  it.each(rows)('%s(%j) reaches %s', async (wrapper, args, target, expected) => {
    const fake = install();
    // Awaiting suits both kinds of wrapper: a promise is unwrapped, and the function returned by a
    // subscription passes through as it is.
    const result = await call(wrapper, args);
    // Compares the whole call log, so a wrapper that reaches the bridge twice, or not at all,
    // fails too. toEqual treats a property set to undefined like a missing one, but an extra
    // undefined argument would change the length of the list. That matters for tokensGetSummary,
    // where an empty project id must send no argument and 'p1' must send an object.
    expect(fake.calls.map(({ area, method, args: sent }) => [`${area}.${method}`, sent])).toEqual([[target, expected]]);
    // Subscriptions are recognised by the '.on' in their target, as in 'projects.onChanged'. Names
    // such as 'system.openExternalUrl' do not match, because '.op' follows the area. What comes
    // back has to be the function that ends the subscription.
    if (target.includes('.on')) expect(result).toBeTypeOf('function');
  });

  it('passes answers and main-process errors through unchanged', async () => {
    // An ordinary Error given the name and code of a bridge command error, so that the test can
    // see whether both survive the wrapper.
    const failure = Object.assign(new Error('busy'), { name: 'BridgeCommandError', code: 'BUSY' });
    // An answer is keyed by area and method and is either a plain value or a function. The
    // function form creates the rejected promise when the call is made, so no rejection lies
    // around unhandled while the first expectation is awaited.
    install({ answers: { 'projects.list': { currentProjectId: 'x', projects: [], orderRevision: 2 }, 'normalChat.resume': () => Promise.reject(failure) } });
    await expect(facade.projectsList()).resolves.toEqual({ currentProjectId: 'x', projects: [], orderRevision: 2 });
    // The code is checked along with the text. A wrapper that caught the failure and threw a new
    // Error with the same message would fail here, and callers that branch on the code would lose
    // it.
    await expect(facade.chiefEditorResumeChat(P, 'c', 'r')).rejects.toMatchObject({ name: 'BridgeCommandError', code: 'BUSY', message: 'busy' });
  });

  // The whole normalChat area is taken away, so the chat wrappers have to pick their older
  // counterparts.
  it('falls back to the chief-editor family on a bridge without normalChat', async () => {
    const fake = install({ missing: ['normalChat'] });
    await facade.chiefEditorStopChat({ projectId: P });
    await facade.chiefEditorGetHistory(P);
    // Not awaited, since a subscription does its work synchronously. The returned function is
    // dropped, as no event is emitted here.
    facade.chiefEditorOnChatEvent(listener);
    // Two of the names differ between the families: stop becomes stopChat and onEvent becomes
    // onChatEvent, while getHistory keeps its name. The comparison covers names and order and
    // leaves the arguments out.
    expect(fake.calls.map((entry) => `${entry.area}.${entry.method}`)).toEqual(['chiefEditor.stopChat', 'chiefEditor.getHistory', 'chiefEditor.onChatEvent']);
  });

  // Nothing is installed here. Asynchronous wrappers have to report this as a rejected promise,
  // because a synchronous throw would escape a caller's catch handler; it would also break the
  // expectation before `rejects` could look at it. Subscriptions return a function and not a
  // promise, so they throw on the spot.
  it('rejects asynchronous wrappers and throws from subscriptions without a bridge', async () => {
    await expect(facade.projectsList()).rejects.toThrow(/^桌面桥接未就绪，/);
    await expect(facade.chiefEditorGetHistory(P)).rejects.toThrow(/^桌面桥接未就绪，/);
    expect(() => facade.chiefEditorOnChatEvent(listener)).toThrow(/^桌面桥接未就绪，/);
    // Copying text is an exception to the rule above: it resolves to false, so its callers have to
    // look at the value and cannot rely on a rejection.
    await expect(facade.systemWriteClipboardText('x')).resolves.toBe(false);
    // Opening an address is the other exception and falls back to the browser's own window.open.
    // It is mocked because jsdom does not implement it.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await expect(facade.systemOpenExternalUrl('https://example.com')).resolves.toBeUndefined();
    expect(open).toHaveBeenCalledTimes(1);
  });

  // Covers a bridge that exists but is incomplete. `missing` accepts a whole area, like 'system',
  // or one method, like 'projects.onImportProgress'.
  it('names the missing area, and has fixed messages for missing optional methods', async () => {
    install({ missing: ['officialModels.refreshCatalog', 'projects.onImportProgress', 'system', 'chiefEditor.onMediaMessageCommitted', 'chiefEditor.onChapterOptimizationProgress'] });
    // The message names the area that is absent, unlike the general one given when there is no
    // bridge.
    await expect(facade.systemGetEnvironment()).rejects.toThrow(/^系统状态桥接未就绪，/);
    // Here the area is present and one method is not, so the wrapper answers with its own fixed
    // text. The wording is compared because it tells the user to restart the desktop application.
    await expect(facade.officialModelsRefreshCatalog()).rejects.toThrow('官方模型目录调试刷新桥接未就绪，请重启桌面端后再试。');
    expect(() => facade.projectsOnImportProgress(listener)).toThrow('项目导入组件已更新，请完全退出并重新打开桌面端后再试。');
    // These two subscriptions accept a missing method without an error. The first pair of brackets
    // subscribes, the second calls the returned function, which must exist and do nothing, so
    // callers can clean up as usual.
    expect(facade.chiefEditorOnMediaMessageCommitted(listener)()).toBeUndefined();
    expect(facade.chiefEditorOnChapterOptimizationProgress(listener)()).toBeUndefined();
    // With the area missing the answer is the same false as with no bridge, so callers have one
    // case to handle.
    await expect(facade.systemWriteClipboardText('x')).resolves.toBe(false);
  });

  it('subscriptions hear emitted payloads until removed', () => {
    const fake = install();
    const heard: unknown[] = [];
    // Keeps the payloads in order, so that the list shows both what arrived and what did not.
    const off = facade.chiefEditorOnChatEvent((payload) => heard.push(payload));
    // Emitting goes by the channel name, not by the name of the bridge method. The wrapper's
    // listener must receive the payload itself, in the form it was sent.
    fake.emit('quillory:normal-chat:event', { kind: 'done' });
    // From here on the listener must hear nothing: the second payload is sent on the same channel,
    // and the list has to stay at one entry.
    off();
    fake.emit('quillory:normal-chat:event', { kind: 'late' });
    expect(heard).toEqual([{ kind: 'done' }]);
  });

  it('opens only web addresses in a new window when the bridge cannot open them', async () => {
    // Removes one method and leaves the rest of the system area, which leads to the same browser
    // fallback as having no bridge.
    install({ missing: ['system.openExternalUrl'] });
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Refused addresses resolve quietly, with a warning in the console, so a caller cannot tell a
    // refusal from success by the promise. The two schemes stand for script and local file
    // addresses.
    await facade.systemOpenExternalUrl('javascript:alert(1)');
    await facade.systemOpenExternalUrl('file:///etc/passwd');
    expect(open).not.toHaveBeenCalled();
    // One warning for each of the two refused addresses, counted before the accepted one is tried.
    expect(warn).toHaveBeenCalledTimes(2);
    await facade.systemOpenExternalUrl(' https://example.com/书 ');
    // The blanks around the address are gone and 书 appears as its three UTF-8 bytes, E4 B9 A6, so
    // the address opened is the parsed and normalised one. The last argument keeps the new page
    // from reaching its opener and from receiving a referrer.
    expect(open).toHaveBeenCalledWith('https://example.com/%E4%B9%A6', '_blank', 'noopener,noreferrer');
  });

  // Guards the fake that the other tests lean on. A method added to the shared channel table but
  // not to the fake fails here under its own name, not as a puzzling error elsewhere.
  it('covers every method of the channel table with the fake', () => {
    const fake = createFakeBridge();
    // The optional access turns a missing area into undefined, so the result is a failed
    // comparison and not a thrown TypeError. The second argument to `expect` is the label shown on
    // failure, without which a loop over the table would not tell which entry broke.
    for (const { area, method } of bridgeMethodRows()) expect(typeof (fake.bridge as unknown as Record<string, Record<string, unknown>>)[area]?.[method], `${area}.${method}`).toBe('function');
  });
});

describe('usage-balance retry rules', () => {
  // Taken from the facade, so the tests also prove that these helpers are reachable through the
  // same entry as the wrappers.
  const { OfficialModelUsageError, usageRetryDelayMs, isUsageEndpointResult } = facade;

  // A delay carried by the error wins over its reason: the same 'provider_unavailable' gives 5000
  // ms with a delay and 30000 ms without one. A network failure and an error of another class also
  // give 30000, so a caller can pass in whatever it caught.
  it('waits as the error says, else by its reason', () => {
    expect(usageRetryDelayMs(new OfficialModelUsageError('provider_unavailable', 5000))).toBe(5000);
    expect(usageRetryDelayMs(new OfficialModelUsageError('provider_unavailable'))).toBe(30000);
    expect(usageRetryDelayMs(new OfficialModelUsageError('network'))).toBe(30000);
    expect(usageRetryDelayMs(new Error('other'))).toBe(30000);
    // The error brings its own name and a text for the user, even when the reason is 'unknown' and
    // no delay is given.
    expect(new OfficialModelUsageError('unknown')).toMatchObject({ name: 'OfficialModelUsageError', message: '创作点余额暂未刷新，稍后会自动重试。' });
  });

  // Both 'ok' and 'error' count as answers from the endpoint, since a reported error is still a
  // well-formed reply. Another status, such as 'done', does not count, and null must give false
  // without throwing, so the check can be used on an unknown value.
  it('tells a usage endpoint answer', () => {
    expect([isUsageEndpointResult({ status: 'ok' }), isUsageEndpointResult({ status: 'error' }), isUsageEndpointResult({ status: 'done' }), isUsageEndpointResult(null)]).toEqual([true, true, false, false]);
  });
});
