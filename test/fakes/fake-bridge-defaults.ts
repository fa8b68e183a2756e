/**
 * What the fake bridge answers when a test scripts nothing for a method: what the main process answers in a new
 * workspace. Each answer is typed by its shared record or built by main's own function, so a renamed field fails
 * here; a refusal is main's own error as its transport carries it. Methods without an entry resolve with nothing,
 * as the main process does for its commands without a result.
 */
import type { AppUpdateCheckResult } from '../../shared/app-update';
import type { BridgeAreaName, BridgeChannelTable } from '../../shared/bridge-channels';
import type { ResumedRun, RunControlResult } from '../../shared/chat-records';
import type { ChiefEditorSettings } from '../../shared/chief-editor-settings';
import type { ConversationBranchPoints } from '../../shared/conversation-branch-points';
import type { InputClarityResult } from '../../shared/input-clarity-result';
import type { KnowledgeFileLock, MaterialListing } from '../../shared/library-records';
import type { MobileBridgeStatus } from '../../shared/mobile-bridge-status';
import type { ProviderSummary } from '../../shared/model-library';
import type { AccountSession } from '../../shared/account-session';
import type { InterruptedBookImportNotice } from '../../shared/book-import-notices';
import type { OrganizationJobSnapshot } from '../../shared/organization-records';
import type { ProductFileInfo } from '../../shared/project-file-records';
import type { ProjectListing, ProjectMetadata, TrashListing } from '../../shared/project-records';
import type { Skill } from '../../shared/skill-records';
import type { SupportStatus, SupportThread } from '../../shared/support-status';
import type { UsageBalanceResult } from '../../shared/usage-balance';
import { DEFAULT_WRITING_PRESET, redactCatalogForRenderer, unavailableOfficialCatalog } from '../../main/models';
import { createMemoryLogger } from '../../main/platform';
import { AppUpdateService, QuitState, type SidePanelDockResult, type SystemEnvironment } from '../../main/shell';
import { writerErrorText } from '../../main/store';
import { normalizeProjectMetadata, normalizeTokenUsageSummary, type FeedbackSubmitResult } from '../../main/store';
import { normalizeChiefEditorSettings } from '../../main/writing';
import { FakeUpdater } from './fake-updater';

/** A bridge method by "area.method". */
export type BridgeMethodKey = { [A in BridgeAreaName]: `${A}.${Extract<keyof BridgeChannelTable[A], string>}` }[BridgeAreaName];

export interface FakeBridgeDefaults {
  /** Main's answer by method. */
  answers: Partial<Record<BridgeMethodKey, unknown>>;
  /** Methods main answers with a record it was given, by the argument's position. */
  givenBack: Partial<Record<BridgeMethodKey, number>>;
}

/** Main refusing a call: the text its transport reads off the error main threw. */
export interface FakeRefusal {
  refusedWith: string;
}

/** An answer that refuses with `error`, thrown by main's handler: only the text the writer is given crosses. */
export function refuse(error: unknown): FakeRefusal {
  return { refusedWith: writerErrorText(error) };
}

const createdAt = '2024-01-01T00:00:00.000Z';
// A new untitled project, as main's record normaliser fills one in.
const fakeProject: ProjectMetadata = normalizeProjectMetadata('未命名', { name: '未命名', createdAt, updatedAt: createdAt, chapterProgress: { updatedAt: createdAt }, chiefEditorModelSourcePolicy: { version: 1 } });
const ensuredList: ProjectListing = { currentProjectId: fakeProject.id, projects: [fakeProject], orderRevision: 0 };
const ensured: { currentProject: ProjectMetadata; projectList: ProjectListing; created: boolean } = { currentProject: fakeProject, projectList: ensuredList, created: true };
const resumed = (chatRunId: string): ResumedRun => ({ accepted: true, projectId: fakeProject.id, chatRunId, runId: 1 });
const notStopped: RunControlResult = { stopped: false, discarded: false };
// A project's settings before anything was saved, as main's settings normaliser gives them.
const chiefEditorSettings: ChiefEditorSettings = normalizeChiefEditorSettings({}, { preset: () => ({ ...DEFAULT_WRITING_PRESET }) });
const feedbackNote: FeedbackSubmitResult = { ok: true, path: '/workspace/.quillory/feedback/2024-01-01T00-00-00-000Z-suggestion.md', relativePath: '.quillory/feedback/2024-01-01T00-00-00-000Z-suggestion.md', createdAt };
const providerSummary: ProviderSummary = { mode: 'chat_completions', label: 'Chat Completions', apiStyle: 'chat_completions', authMode: 'api_key', models: [], keysPersisted: true };
// Signed out: the catalog main sends when no account serves one.
const officialCatalog = redactCatalogForRenderer(unavailableOfficialCatalog(null, () => new Date(createdAt)));
const environment: SystemEnvironment = { platform: 'linux', isElevated: false, elevationKnown: true, isPackaged: false, appVersion: '0.1.0' };
const supportStatus: SupportStatus = { hasThread: false, unreadForUser: 0 };
const mobileBridgeStatus: MobileBridgeStatus = { enabled: true, host: '127.0.0.1', port: 18520, pairingKey: 'fake-pairing-key', urls: ['http://127.0.0.1:18520/mobile/'] };

// Main's updater with no release offered: its state, its answer to a download, and its refusal to install.
const updates = () =>
  new AppUpdateService({
    updater: new FakeUpdater(),
    currentVersion: () => '0.1.0',
    broadcast: () => undefined,
    runs: { hasActive: () => false },
    workflows: { list: () => [] },
    quit: new QuitState(),
    log: createMemoryLogger(),
  });
const notDownloaded = await updates().installAppUpdate().then(
  () => new Error('main installed an update it never downloaded'),
  (error: unknown) => error,
);

export const fakeBridgeDefaults: FakeBridgeDefaults = {
  answers: {
    'normalChat.chat': '',
    'normalChat.stop': notStopped,
    'normalChat.getRunState': null,
    'normalChat.listRunStates': [],
    'normalChat.resume': resumed('normal-chat-run-1'),
    'normalChat.getHistory': [],
    'chiefEditor.chat': '',
    'chiefEditor.stopChat': notStopped,
    'chiefEditor.getRunState': null,
    'chiefEditor.listRunStates': [],
    'chiefEditor.resumeChat': resumed('chat-run-1'),
    'chiefEditor.getHistory': [],
    'chiefEditor.deleteFailedChat': {
      stopped: false,
      discarded: true,
      discardedEvent: { kind: 'run_discarded', projectId: fakeProject.id, chatRunId: 'chat-run-1', runId: 1, seq: 1, userMessageIds: [], reason: 'failed_message_deleted' },
    } satisfies RunControlResult,
    'chiefEditor.analyzeInputClarity': { issues: [], interpretation: '', revisedText: '' } satisfies InputClarityResult,
    'chiefEditor.getSettings': chiefEditorSettings,
    'chiefEditor.cancelMediaGeneration': { ok: true },
    'chiefEditor.resolveDeleteConfirmation': { accepted: true },
    'chiefEditor.taskCompletionNotificationsReady': { ok: true },
    'chiefEditor.acknowledgeTaskCompletionNotification': { ok: true },
    'chiefEditor.acknowledgeTaskCompletionOpenRequest': { ok: true },
    'chiefEditor.listSkills': [] satisfies Skill[],
    'chiefEditor.takeStateFileNotices': [] satisfies string[],
    'chiefEditor.listOrganizationJobs': [] satisfies OrganizationJobSnapshot[],
    'chiefEditor.listOrganizationLocks': { locks: [] } satisfies { locks: KnowledgeFileLock[] },
    'projects.getCurrent': null,
    'projects.list': { currentProjectId: null, projects: [], orderRevision: 0 } satisfies ProjectListing,
    'projects.ensureForChat': ensured,
    'projects.create': fakeProject,
    'projects.select': fakeProject,
    'projects.listTrash': { trashPath: 'projects/垃圾箱', projects: [] } satisfies TrashListing,
    'projects.takeInterruptedBookImportNotices': [] satisfies InterruptedBookImportNotice[],
    'projects.listConversationBranchPoints': { availableMessageIds: [], retentionLimit: 50 } satisfies ConversationBranchPoints,
    'artifacts.listProducts': { files: [] } satisfies { files: ProductFileInfo[] },
    // A project with no usage recorded yet.
    'tokens.getSummary': normalizeTokenUsageSummary(undefined),
    'feedback.submit': feedbackNote,
    'system.getEnvironment': environment,
    'system.checkAppUpdate': {
      checkedAt: createdAt,
      currentVersion: '0.1.0',
      updateCheckConfigured: false,
      updateAvailable: false,
      forceUpdate: false,
      latestVersion: '0.1.0',
      message: '',
    } satisfies AppUpdateCheckResult,
    'system.getAppUpdateDownloadState': updates().getAppUpdateDownloadState(),
    'system.startAppUpdateDownload': await updates().startAppUpdateDownload(),
    'system.getMobileBridgeStatus': mobileBridgeStatus,
    'system.restartMobileBridge': mobileBridgeStatus,
    'system.getStartupNotice': {},
    'support.initialize': { legacyClientIdMigrated: false, status: supportStatus },
    'support.getStatus': supportStatus,
    'support.refreshStatus': supportStatus,
    'support.getThread': { messages: [], unreadForUser: 0 } satisfies SupportThread,
    'materials.list': { paths: [], files: [] } satisfies MaterialListing,
    'provider.getSummary': providerSummary,
    'provider.saveChatCompletions': providerSummary,
    'provider.selectModel': providerSummary,
    'provider.deleteModel': providerSummary,
    'officialModels.getCatalog': officialCatalog,
    'officialModels.refreshCatalog': officialCatalog,
    'officialModels.getUsageBalance': { status: 'error', reason: 'provider_unavailable' } satisfies UsageBalanceResult,
    'officialModels.getAccount': { signedIn: false, account: '' } satisfies AccountSession,
    'window.setChapterEditorDocked': { contentWidth: 1320, contentHeight: 811, mode: null, requestId: 0, success: true } satisfies SidePanelDockResult,
    'system.installAppUpdate': refuse(notDownloaded),
  },
  // A project that stores no settings yet answers a save with the settings saved.
  givenBack: { 'chiefEditor.saveSettings': 0 },
};
