/**
 * What the fake bridge answers when a test scripts nothing for a method: the shapes the main process answers
 * with, empty. Keys are "area.method". `{ $echo: n }` answers the call's n-th argument; `{ $reject: text }` rejects.
 * Methods without an entry resolve with nothing, as the main process does for its commands without a result.
 * Records that cross the wire are typed by their shared declaration, or built by main's own function.
 */
import type { ResumedRun } from '../../shared/chat-records';
import type { ChiefEditorSettings } from '../../shared/chief-editor-settings';
import type { ProviderSummary } from '../../shared/model-library';
import type { ProjectListing, ProjectMetadata } from '../../shared/project-records';
import type { UsageBalanceResult } from '../../shared/usage-balance';
import { DEFAULT_WRITING_PRESET, redactCatalogForRenderer, unavailableOfficialCatalog } from '../../main/models';
import type { SystemEnvironment } from '../../main/shell';
import { normalizeProjectMetadata, type FeedbackSubmitResult } from '../../main/store';
import { normalizeChiefEditorSettings } from '../../main/writing';

const createdAt = '2024-01-01T00:00:00.000Z';
// A new untitled project, as main's record normaliser fills one in.
const fakeProject: ProjectMetadata = normalizeProjectMetadata('未命名', { name: '未命名', createdAt, updatedAt: createdAt, chapterProgress: { updatedAt: createdAt }, chiefEditorModelSourcePolicy: { version: 1 } });
const ensuredList: ProjectListing = { currentProjectId: fakeProject.id, projects: [fakeProject], orderRevision: 0 };
const ensured: { currentProject: ProjectMetadata; projectList: ProjectListing; created: boolean } = { currentProject: fakeProject, projectList: ensuredList, created: true };
const resumed = (chatRunId: string): ResumedRun => ({ accepted: true, projectId: fakeProject.id, chatRunId, runId: 1 });
// A project's settings before anything was saved, as main's settings normaliser gives them.
const chiefEditorSettings: ChiefEditorSettings = normalizeChiefEditorSettings({}, { preset: () => ({ ...DEFAULT_WRITING_PRESET }) });
const feedbackNote: FeedbackSubmitResult = { ok: true, path: '/workspace/.quillory/feedback/2024-01-01T00-00-00-000Z-suggestion.md', relativePath: '.quillory/feedback/2024-01-01T00-00-00-000Z-suggestion.md', createdAt };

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
  'normalChat.resume': resumed('normal-chat-run-1'),
  'normalChat.getHistory': chatFamily.getHistory,
  'chiefEditor.chat': chatFamily.chat,
  'chiefEditor.stopChat': { stopped: false, discarded: false },
  'chiefEditor.getRunState': chatFamily.getRunState,
  'chiefEditor.listRunStates': chatFamily.listRunStates,
  'chiefEditor.resumeChat': resumed('chat-run-1'),
  'chiefEditor.getHistory': chatFamily.getHistory,
  'chiefEditor.deleteFailedChat': {
    stopped: false,
    discarded: true,
    discardedEvent: { kind: 'run_discarded', projectId: fakeProject.id, chatRunId: 'chat-run-1', runId: 1, seq: 1, userMessageIds: [], reason: 'failed_message_deleted' },
  },
  'chiefEditor.analyzeInputClarity': { issues: [], interpretation: '', revisedText: '' },
  'chiefEditor.getSettings': chiefEditorSettings,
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
  'projects.ensureForChat': ensured,
  'projects.create': fakeProject,
  'projects.select': fakeProject,
  'projects.listTrash': { trashPath: 'projects/垃圾箱', projects: [] },
  'projects.takeInterruptedBookImportNotices': [],
  'projects.listConversationBranchPoints': { availableMessageIds: [], retentionLimit: 50 },
  'artifacts.listProducts': { files: [] },
  'tokens.getSummary': emptyTokenSummary,
  'feedback.submit': feedbackNote,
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
