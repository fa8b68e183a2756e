/**
 * What the fake bridge answers when a test scripts nothing for a method: the shapes the main process answers
 * with, empty. Keys are "area.method". `{ $echo: n }` answers the call's n-th argument; `{ $reject: text }` rejects.
 * Methods without an entry resolve with nothing, as the main process does for its commands without a result.
 * Records that cross the wire are typed by their shared declaration, or built by main's own function.
 */
import type { ProviderSummary } from '../../shared/model-library';
import type { UsageBalanceResult } from '../../shared/usage-balance';
import { redactCatalogForRenderer, unavailableOfficialCatalog } from '../../main/models';
import type { SystemEnvironment } from '../../main/shell';

const fakeProject = {
  id: 'project-1',
  name: '未命名',
  updatedAt: '2024-01-01T00:00:00.000Z',
};

const emptyTokenSummary = {
  estimated: false,
  updatedAt: null,
  totals: { promptTokens: 0, completionTokens: 0, totalTokens: 0, modelCallCount: 0 },
  lastProduct: null,
  lastChat: null,
  byAgent: {},
};

const providerSummary: ProviderSummary = { mode: 'chat_completions', label: 'Chat Completions', apiStyle: 'chat_completions', authMode: 'api_key', models: [], keysPersisted: true };
// Signed out: the catalog main sends when no account serves one.
const officialCatalog = redactCatalogForRenderer(unavailableOfficialCatalog(null, () => new Date('2024-01-01T00:00:00.000Z')));
const signedOutBalance: UsageBalanceResult = { status: 'error', reason: 'provider_unavailable' };
const environment: SystemEnvironment = { platform: 'linux', isElevated: false, elevationKnown: true, isPackaged: false, appVersion: '0.1.0' };
const supportStatus = { hasThread: false, unreadForUser: 0 };
const downloadState = { status: 'idle', currentVersion: '0.1.0' };
const mobileBridgeStatus = { enabled: true, host: '127.0.0.1', port: 18520, pairingKey: 'fake-pairing-key', urls: ['http://127.0.0.1:18520/mobile/'] };

const chatFamily = {
  chat: '',
  getRunState: null,
  listRunStates: [],
  getHistory: [],
};

export const fakeBridgeDefaults: Record<string, unknown> = {
  'normalChat.chat': chatFamily.chat,
  'normalChat.stop': { stopped: false, discarded: false },
  'normalChat.getRunState': chatFamily.getRunState,
  'normalChat.listRunStates': chatFamily.listRunStates,
  'normalChat.resume': { runId: 1 },
  'normalChat.getHistory': chatFamily.getHistory,
  'chiefEditor.chat': chatFamily.chat,
  'chiefEditor.stopChat': { stopped: false, discarded: false },
  'chiefEditor.getRunState': chatFamily.getRunState,
  'chiefEditor.listRunStates': chatFamily.listRunStates,
  'chiefEditor.resumeChat': { runId: 1 },
  'chiefEditor.getHistory': chatFamily.getHistory,
  'chiefEditor.deleteFailedChat': {
    stopped: false,
    discarded: true,
    discardedEvent: { kind: 'run_discarded', projectId: fakeProject.id, chatRunId: 'chat-run-1', runId: 1, seq: 1, userMessageIds: [], reason: 'failed_message_deleted' },
  },
  'chiefEditor.analyzeInputClarity': { issues: [], interpretation: '', revisedText: '' },
  'chiefEditor.getSettings': { chatCapabilities: {} },
  'chiefEditor.saveSettings': { $echo: 0 },
  'chiefEditor.cancelMediaGeneration': { ok: true },
  'chiefEditor.resolveDeleteConfirmation': { accepted: true },
  'chiefEditor.taskCompletionNotificationsReady': { ok: true },
  'chiefEditor.acknowledgeTaskCompletionNotification': { ok: true },
  'chiefEditor.acknowledgeTaskCompletionOpenRequest': { ok: true },
  'chiefEditor.listSkills': [],
  'chiefEditor.listOrganizationJobs': [],
  'chiefEditor.listOrganizationLocks': { locks: [] },
  'projects.getCurrent': null,
  'projects.list': { currentProjectId: null, projects: [], orderRevision: 0 },
  'projects.ensureForChat': { currentProject: fakeProject, projectList: { currentProjectId: fakeProject.id, projects: [fakeProject], orderRevision: 1 }, created: true },
  'projects.create': fakeProject,
  'projects.select': fakeProject,
  'projects.listTrash': { trashPath: 'projects/垃圾箱', projects: [] },
  'projects.takeInterruptedBookImportNotices': [],
  'projects.listConversationBranchPoints': { availableMessageIds: [], retentionLimit: 50 },
  'artifacts.listProducts': { files: [] },
  'tokens.getSummary': emptyTokenSummary,
  'feedback.submit': { relativePath: '反馈/feedback.md' },
  'system.getEnvironment': environment,
  'system.checkAppUpdate': {
    checkedAt: '2024-01-01T00:00:00.000Z',
    currentVersion: '0.1.0',
    updateCheckConfigured: false,
    updateAvailable: false,
    forceUpdate: false,
    latestVersion: '0.1.0',
    message: '',
  },
  'system.getAppUpdateDownloadState': downloadState,
  'system.startAppUpdateDownload': { status: 'not_available', currentVersion: '0.1.0' },
  'system.installAppUpdate': { $reject: '更新还没有下载完成。' },
  'system.getMobileBridgeStatus': mobileBridgeStatus,
  'system.restartMobileBridge': mobileBridgeStatus,
  'system.getStartupNotice': {},
  'support.initialize': { legacyClientIdMigrated: false, status: supportStatus },
  'support.getStatus': supportStatus,
  'support.refreshStatus': supportStatus,
  'support.getThread': { messages: [] },
  'materials.list': { paths: [], files: [] },
  'provider.getSummary': providerSummary,
  'provider.saveChatCompletions': providerSummary,
  'provider.selectModel': providerSummary,
  'provider.deleteModel': providerSummary,
  'officialModels.getCatalog': officialCatalog,
  'officialModels.refreshCatalog': officialCatalog,
  'officialModels.getUsageBalance': signedOutBalance,
  'officialModels.getAccount': { signedIn: false, account: '' },
  'window.setChapterEditorDocked': { contentWidth: 1320, contentHeight: 811, mode: null, requestId: 0, success: true },
};
