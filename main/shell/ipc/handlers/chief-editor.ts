/**
 * The chief-editor channels and their normal-chat twins (one handler each pair): chat, resume, stop,
 * run states and history through the chat request layer; one-shot analyses and chapter optimisation
 * under per-page abort registries; settings, organisation locks, media and the delete-confirmation switch.
 */
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import { handleChatClearHistory, handleChatHistory, handleChiefEditorChat, projectRunIdentity, takeStartupStateFileNotices, type ChatRequestDeps } from '../../../chat';
import type { Dialogs, IpcEvent, IpcMain } from '../../../platform';
import {
  acquireProjectOperationLease,
  claimModeLease,
  extractDocumentTextFromBase64,
  listOrganizationLocks,
  requireModeLease,
  setKnowledgeLock,
} from '../../../store';
import { readChiefEditorSettings, resetChiefEditorToolPrompts, saveChiefEditorSettings, settingsPatchChoosesOfficialModel, type ChiefEditorSettings, type ChiefEditorSettingsDeps } from '../../../writing';
import { createAbortError } from '../bridge-errors';
import type { PendingDeleteConfirmations } from '../delete-confirmations';
import { resolveDeleteConfirmationDecision } from '../delete-confirmations';
import { requireCurrentProject, requireProjectIdArgument } from '../project-resolvers';
import { asPlainRecord, optionalWholeNumberField } from '../request-fields';
import type { ChiefEditorServices } from './chief-editor-services';

export interface ChiefEditorChannelDeps {
  chat: ChatRequestDeps;
  services: ChiefEditorServices;
  settings: ChiefEditorSettingsDeps;
  /** The official catalog at hand for a settings save, and the remote configuration it waits for. */
  officialCatalog: { bootstrapRemoteRuntimeConfig(): void; ensureRemoteRuntimeConfig(): Promise<void>; getCachedOfficialCatalog(): unknown };
  /** Tells connected phones that a project's settings changed. */
  pushSettingsUpdated(workspaceRoot: string, projectId: string, settings: ChiefEditorSettings): Promise<void> | void;
  deleteConfirmations: PendingDeleteConfirmations;
  taskCompletion: {
    setTaskCompletionRendererReady(ready: boolean): void;
    acknowledgeTaskCompletionNotification(notificationId: string): void;
    acknowledgeTaskCompletionOpenRequest(request: { notificationId?: unknown }): unknown;
  };
  isMainWindowPage(event: IpcEvent): boolean;
  /** Media jobs the writer cancelled; chat runs and the image selection test it. */
  cancelledMediaJobIds: Set<string>;
  dialogs: Pick<Dialogs, 'showOpenDialog'>;
}

type Handler = (event: IpcEvent, ...args: unknown[]) => Promise<unknown>;

const REQUEST_ID_LIMIT = 180;
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const requestKey = (event: IpcEvent, id: string) => `${event.window.page.id}:${id}`;
const usableId = (value: unknown): string | undefined => {
  const id = text(value);
  return id !== '' && id.length <= REQUEST_ID_LIMIT ? id : undefined;
};

/** Abort controllers of one kind of request, keyed by page and request id; a page cancels only its own. */
class AbortRegistry {
  private readonly controllers = new Map<string, AbortController>();

  async run<T>(key: string, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    this.controllers.get(key)?.abort();
    const controller = new AbortController();
    this.controllers.set(key, controller);
    try {
      return await work(controller.signal);
    } finally {
      if (this.controllers.get(key) === controller) this.controllers.delete(key);
    }
  }

  has(key: string): boolean {
    return this.controllers.has(key);
  }

  cancel(key: string | undefined, reason?: Error): { cancelled: boolean } {
    const controller = key === undefined ? undefined : this.controllers.get(key);
    if (!controller || key === undefined) return { cancelled: false };
    controller.abort(reason);
    this.controllers.delete(key);
    return { cancelled: true };
  }
}

export function chiefEditorChannelHandlers(deps: ChiefEditorChannelDeps): Record<string, Handler> {
  const channels = bridgeChannelTable.chiefEditor;
  const { chat, services } = deps;
  const root = () => chat.resolveWorkspaceRoot();
  const inputClarity = new AbortRegistry();
  const writingStyle = new AbortRegistry();
  const optimizations = new AbortRegistry();
  const activeOptimizations = new Set<string>();
  const { cancelledMediaJobIds } = deps;
  let deleteConfirmationSwitch = true;
  const mainWindowOnly = (event: IpcEvent) => {
    if (!deps.isMainWindowPage(event)) throw new Error('Task completion notifications are only available in the main window.');
  };
  const explicitProject = async (request: unknown) => {
    const workspaceRoot = await root();
    return { workspaceRoot, projectId: await requireProjectIdArgument(workspaceRoot, request) };
  };

  const optimizeChapter: Handler = async (event, request) => {
    const record = asPlainRecord(request);
    const operationId = text(record.operationId) || crypto.randomUUID();
    const key = requestKey(event, operationId);
    if (optimizations.has(key)) throw new Error('当前正文优化请求已经存在，请稍后再试。');
    return optimizations.run(key, async (signal) => {
      const { workspaceRoot, projectId } = await explicitProject(request);
      const { identityKey } = projectRunIdentity(workspaceRoot, projectId);
      if (activeOptimizations.has(identityKey)) throw new Error('当前正文已经在优化，请等待本次完成。');
      if (chat.registry.hasActive(identityKey)) throw new Error('当前项目的主编正在工作，请等待结束后再优化正文。');
      activeOptimizations.add(identityKey);
      try {
        const operation = acquireProjectOperationLease(workspaceRoot, projectId);
        try {
          const mode = requireModeLease(claimModeLease({ workspaceRoot, projectId, mode: 'normal' }));
          try {
            return await services.writing.handleOptimizeChapter(request, {
              signal,
              onProgress: (progress) => void event.window.page.dispatch(channels.onChapterOptimizationProgress.channel, progress).catch(() => false),
              assertNoRunStarted: () => {
                if (chat.registry.hasActive(identityKey)) throw new Error('优化期间主编开始了新的工作，本次没有覆盖正文；请稍后重新优化。');
              },
            });
          } finally {
            mode.release();
          }
        } finally {
          operation.release();
        }
      } finally {
        activeOptimizations.delete(identityKey);
      }
    });
  };

  return {
    [channels.chat.channel]: async (_event, request) => handleChiefEditorChat(chat, request),
    [channels.resumeChat.channel]: async (_event, request) => {
      const record = asPlainRecord(request);
      try {
        if (record.projectId !== undefined && typeof record.projectId !== 'string') throw new Error('projectId is required.');
        if (record.chatRunId !== undefined && typeof record.chatRunId !== 'string') throw new Error('chatRunId is required.');
        const projectId = text(record.projectId);
        const chatRunId = text(record.chatRunId);
        const runId = optionalWholeNumberField(record, 'clientRunId');
        if (projectId === '' || chatRunId === '' || runId === undefined) throw new Error('projectId, chatRunId and clientRunId are required');
        return await services.runControl.resumeChiefEditorRun({ workspaceRoot: await root(), projectId, chatRunId, runId, source: 'desktop' });
      } catch (error) {
        throw chat.plumbing.toIpcBridgeError(error);
      }
    },
    [channels.stopChat.channel]: async (_event, request) => services.runControl.stopChiefEditorRun(asPlainRecord(request ?? {}), 'desktop'),
    [channels.getRunState.channel]: async (_event, request) => {
      const projectId = asPlainRecord(request).projectId;
      if (typeof projectId !== 'string') throw new Error('projectId is required.');
      if (projectId.trim() === '') throw new Error('projectId is required');
      return services.runStates.readRunStateWithConfirmation(await root(), projectId.trim());
    },
    [channels.listRunStates.channel]: async () => services.runStates.listAllRunStates(),
    [channels.getHistory.channel]: async (_event, request) => handleChatHistory(chat, request),
    [channels.clearHistory.channel]: async (_event, request) => handleChatClearHistory(chat, request),
    [channels.deleteFailedChat.channel]: async (_event, request) => {
      const record = asPlainRecord(request);
      if (text(record.chatRunId) === '') throw new Error('chatRunId is required when deleting a failed message.');
      return services.runControl.deleteFailedChatMessage(record, 'desktop');
    },
    [channels.extractOfficeDocument.channel]: async (_event, request) => extractDocumentTextFromBase64(asPlainRecord(request) as never),
    [channels.cancelMediaGeneration.channel]: async (_event, request) => {
      const jobId = text(asPlainRecord(request).jobId);
      if (jobId !== '') {
        // Recorded before the discard, so a run still polling the job sees it cancelled.
        cancelledMediaJobIds.add(jobId);
        await services.media.discardMediaJob(jobId);
      }
      return { ok: true };
    },
    [channels.setDeleteConfirmationEnabled.channel]: async (event, value) => {
      if (deps.isMainWindowPage(event) && typeof value === 'boolean') deleteConfirmationSwitch = value;
      return deleteConfirmationSwitch;
    },
    [channels.resolveDeleteConfirmation.channel]: async (event, request) =>
      deps.isMainWindowPage(event) ? resolveDeleteConfirmationDecision(deps.deleteConfirmations, request) : { accepted: false },
    [channels.taskCompletionNotificationsReady.channel]: async (event) => {
      mainWindowOnly(event);
      deps.taskCompletion.setTaskCompletionRendererReady(true);
      return { ok: true };
    },
    [channels.acknowledgeTaskCompletionNotification.channel]: async (event, request) => {
      mainWindowOnly(event);
      const id = asPlainRecord(request).notificationId;
      if (typeof id !== 'string') throw new Error('notificationId is required.');
      if (id.trim() !== '') deps.taskCompletion.acknowledgeTaskCompletionNotification(id.trim());
      return { ok: true };
    },
    [channels.acknowledgeTaskCompletionOpenRequest.channel]: async (event, request) => {
      mainWindowOnly(event);
      deps.taskCompletion.acknowledgeTaskCompletionOpenRequest({ notificationId: text(asPlainRecord(request).notificationId) });
      return { ok: true };
    },
    [channels.analyzeInputClarity.channel]: async (event, request) => {
      const id = usableId(asPlainRecord(request).requestId);
      if (id === undefined) throw new Error('requestId is required.');
      return inputClarity.run(requestKey(event, id), (signal) => services.writing.handleAnalyzeInputClarity(request, signal));
    },
    [channels.cancelInputClarity.channel]: async (event, request) => {
      const id = usableId(asPlainRecord(request).requestId);
      return inputClarity.cancel(id === undefined ? undefined : requestKey(event, id));
    },
    [channels.analyzeWritingStyle.channel]: async (event, request) => {
      const id = usableId(asPlainRecord(request).requestId);
      if (id === undefined) throw new Error('requestId is required.');
      return writingStyle.run(requestKey(event, id), (signal) => services.writing.handleAnalyzeWritingStyle(request, signal));
    },
    [channels.cancelWritingStyleAnalysis.channel]: async (event, request) => {
      const id = usableId(asPlainRecord(request).requestId);
      return writingStyle.cancel(id === undefined ? undefined : requestKey(event, id));
    },
    [channels.optimizeChapter.channel]: optimizeChapter,
    [channels.cancelChapterOptimization.channel]: async (event, request) => {
      const id = usableId(asPlainRecord(request).operationId);
      return optimizations.cancel(id === undefined ? undefined : requestKey(event, id), createAbortError('正文优化已停止。'));
    },
    [channels.selectGeneratedImage.channel]: async (event, request) => services.media.handleSelectGeneratedImage(event, asPlainRecord(request)),
    [channels.getSettings.channel]: async (_event, request) => {
      const { workspaceRoot, projectId } = await explicitProject(request);
      deps.officialCatalog.bootstrapRemoteRuntimeConfig();
      return readChiefEditorSettings(workspaceRoot, projectId, deps.settings);
    },
    [channels.saveSettings.channel]: async (_event, patch, request) => {
      const { workspaceRoot, projectId } = await explicitProject(request);
      // Only a choice of an official model is checked against the catalog; the writer's own model never waits for it.
      if (settingsPatchChoosesOfficialModel(patch)) await deps.officialCatalog.ensureRemoteRuntimeConfig();
      const saved = await saveChiefEditorSettings(
        workspaceRoot,
        projectId,
        { ...asPlainRecord(patch), officialModelCatalog: deps.officialCatalog.getCachedOfficialCatalog() },
        deps.settings,
      );
      await deps.pushSettingsUpdated(workspaceRoot, projectId, saved);
      return saved;
    },
    [channels.resetToolPrompt.channel]: async (_event, request) => {
      const { workspaceRoot, projectId } = await explicitProject(request);
      return resetChiefEditorToolPrompts(workspaceRoot, projectId, deps.settings);
    },
    [channels.listSkills.channel]: async () => services.skills.listSkills(await root()),
    [channels.takeSkillNotice.channel]: async () => services.skills.takeSkillNotice(await root()),
    [channels.takeStateFileNotices.channel]: async () => takeStartupStateFileNotices(await root()),
    [channels.readSkill.channel]: async (_event, request) => services.skills.readSkill(await root(), asPlainRecord(request).id),
    [channels.saveSkill.channel]: async (_event, draft) => services.skills.saveSkill(await root(), draft),
    [channels.setSkillEnabled.channel]: async (_event, request) => {
      const record = asPlainRecord(request);
      return services.skills.setSkillEnabled(await root(), record.id, record.enabled);
    },
    [channels.deleteSkill.channel]: async (_event, request) => services.skills.deleteSkill(await root(), asPlainRecord(request).id),
    [channels.importSkill.channel]: async (event) => {
      const chosen = await deps.dialogs.showOpenDialog(event.window.isDestroyed() ? null : event.window, {
        title: '安装写作技能',
        properties: ['openFile', 'openDirectory'],
        filters: [{ name: 'Skill', extensions: ['md'] }],
      });
      const first = chosen.filePaths[0];
      if (chosen.canceled || first === undefined) return null;
      return services.skills.importSkill(await root(), first);
    },
    [channels.organizeLibrary.channel]: async (_event, request) => services.library.handleOrganizeLibrary(request),
    [channels.listOrganizationLocks.channel]: async () => {
      const workspaceRoot = await root();
      return listOrganizationLocks(workspaceRoot, (await requireCurrentProject(workspaceRoot)).id);
    },
    [channels.setOrganizationLock.channel]: async (_event, request) => {
      const workspaceRoot = await root();
      const record = asPlainRecord(request);
      const project = await requireCurrentProject(workspaceRoot);
      return setKnowledgeLock({
        workspaceRoot,
        projectId: project.id,
        path: record.path,
        locked: record.locked,
        ...(record.lockType !== undefined ? { lockType: record.lockType } : {}),
        ...(record.lockKind !== undefined ? { lockKind: record.lockKind } : {}),
      } as Parameters<typeof setKnowledgeLock>[0]);
    },
  };
}

/** The chief-editor channels and, on the very same handlers, their normal-chat twins. */
export function registerChiefEditorChannels(ipc: Pick<IpcMain, 'handle'>, deps: ChiefEditorChannelDeps): void {
  const handlers = chiefEditorChannelHandlers(deps);
  const chief = bridgeChannelTable.chiefEditor;
  const twins = bridgeChannelTable.normalChat;
  const twinOf: Record<string, string> = {
    [chief.chat.channel]: twins.chat.channel,
    [chief.resumeChat.channel]: twins.resume.channel,
    [chief.stopChat.channel]: twins.stop.channel,
    [chief.getRunState.channel]: twins.getRunState.channel,
    [chief.listRunStates.channel]: twins.listRunStates.channel,
    [chief.getHistory.channel]: twins.getHistory.channel,
    [chief.clearHistory.channel]: twins.clearHistory.channel,
  };
  for (const [channel, handler] of Object.entries(handlers)) {
    ipc.handle(channel, handler);
    const twin = twinOf[channel];
    if (twin) ipc.handle(twin, handler);
  }
}
