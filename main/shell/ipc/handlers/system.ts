/**
 * The system, support, token, feedback, prompt and artifact channels. Thin: each resolves the workspace
 * and the project and hands over to the service that owns the work.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import type { Clipboard, ExternalOpener, IpcEvent, IpcMain, Logger } from '../../../platform';
import {
  chapterProgressNotice,
  followSavedChapterFiles,
  getCurrentProject,
  listProductFiles,
  openPromptFile,
  readArtifactPreview,
  readTokenUsageSummary,
  requireProjectRoot,
  resolveProjectRoot,
  saveChapterFromEditor,
  submitFeedback,
  type ChiefEditorSettingsReader,
  type EditorChange,
  type ProjectChangeSink,
} from '../../../store';
import { requireCurrentProject, resolveProjectIdOrCurrent } from '../project-resolvers';
import { asPlainRecord, requireStringField } from '../request-fields';

/** What the system area reads of the shell's own services. */
export interface SystemShellServices {
  getSystemEnvironment(): Promise<unknown>;
  checkAppUpdate(): Promise<unknown>;
  getAppUpdateDownloadState(): unknown;
  startAppUpdateDownload(): Promise<unknown>;
  installAppUpdate(): Promise<unknown>;
  getLocalIdentity(): Promise<unknown>;
  resetLocalIdentity(): Promise<unknown>;
}

/**
 * Request fields are typed unknown because they arrive from the page as sent; the implementation
 * has to check them itself. getSupportStatus answers from held state and must not wait for the
 * service.
 */
export interface SupportService {
  initializeSupport(request: { legacyClientId?: unknown }): Promise<unknown>;
  getSupportStatus(): unknown;
  refreshSupportStatus(): Promise<unknown>;
  getSupportThread(): Promise<unknown>;
  markSupportRead(request: { throughMessageId?: unknown }): Promise<unknown>;
  setSupportViewing(request: { viewing?: unknown }): unknown;
  sendSupportMessage(request: { text?: unknown }): Promise<unknown>;
}

/**
 * Everything the handlers need from outside. The workspace root is a function and is asked again
 * on each request that needs it, so no handler keeps a root of its own.
 */
export interface SystemChannelDeps {
  resolveWorkspaceRoot(): Promise<string>;
  shell: SystemShellServices;
  support: SupportService;
  mobileBridge: { getMobileBridgeStatus(): Promise<unknown>; restartMobileBridge(): Promise<unknown> };
  remoteConfig: { fetchStartupNotice(): Promise<unknown>; fetchLegalAgreements(): Promise<unknown>; fetchOfficialWebsite(): Promise<unknown> };
  clipboard: Pick<Clipboard, 'writeText'>;
  /**
   * Its openPath answers a reason when opening fails and an empty text when it worked, so callers
   * must look at the result and not rely on a rejection.
   */
  opener: ExternalOpener;
  appVersion: string;
  chiefEditorSettings: ChiefEditorSettingsReader;
  /** Where a change of a project's record made by a save (its branch card) is announced to the windows and phones. */
  changes: ProjectChangeSink;
  log: Logger;
}

/**
 * A handler may return a plain value or a promise, and may also throw synchronously; whoever calls
 * one has to cope with all three.
 */
type Handler = (event: IpcEvent, request?: unknown) => unknown;

const PRODUCT_FOLDER = '正文';
/**
 * Folders are relative to the project root and written with '/'; they are split before joining, so
 * the system's own separator is used. Each failure text is a prefix that the system's reason is
 * appended to.
 */
const productFolders = {
  products: { relative: PRODUCT_FOLDER, failure: '打开正文文件夹失败：' },
  history: { relative: `${PRODUCT_FOLDER}/历史版本`, failure: '打开历史版本文件夹失败：' },
  optimizationSource: { relative: `${PRODUCT_FOLDER}/优化前原文`, failure: '打开优化前原文文件夹失败：' },
} as const;

/** A web link from the page: only http and https go to the system's browser. */
export function externalWebUrl(value: unknown): string {
  // Anything but a string becomes '' and then fails the scheme test, so 42 and a missing link are
  // refused with the same message.
  const url = typeof value === 'string' ? value.trim() : '';
  if (!/^https?:\/\//i.test(url)) throw new Error('Only http and https URLs can be opened externally.');
  return url;
}

/**
 * A missing or non-string id becomes '' instead of throwing here, which leaves the refusal to the
 * store function that receives it.
 */
const projectIdOf = (request: unknown): string => {
  const value = asPlainRecord(request).projectId;
  return typeof value === 'string' ? value : '';
};

/**
 * Builds a table from channel name to handler without registering anything, so the handlers can
 * also be called directly. The small helpers at the top share the folder and project steps between
 * several channels.
 */
export function systemChannelHandlers(deps: SystemChannelDeps): Record<string, Handler> {
  const { system, tokens, feedback, prompts, artifacts } = bridgeChannelTable;
  const supportChannels = bridgeChannelTable.support;
  const { shell } = deps;

  // The folder is created first, so opening cannot fail merely because nothing was written there
  // yet; an existing folder is left as it is. A non-empty answer from the opener becomes an error
  // with the prefix in front.
  const openFolder = async (folder: string, failurePrefix: string) => {
    await mkdir(folder, { recursive: true });
    const reason = await deps.opener.openPath(folder);
    if (reason) throw new Error(`${failurePrefix}${reason}`);
  };
  // For channels whose request names no project. Rejects when there is no current project to work
  // on.
  const currentProjectRoot = async () => {
    const workspaceRoot = await deps.resolveWorkspaceRoot();
    return resolveProjectRoot(workspaceRoot, (await requireCurrentProject(workspaceRoot)).id);
  };
  // Returns a handler for one of the product folders. The project is checked before the folder is
  // created, so an unknown id is refused without leaving a new folder behind.
  const openProductFolder = (folder: keyof typeof productFolders) => async (_event: IpcEvent, request: unknown) => {
    const projectRoot = await requireProjectRoot(await deps.resolveWorkspaceRoot(), projectIdOf(request));
    // For 'history' the relative path '正文/历史版本' is split in two and joined to the project root.
    await openFolder(path.join(projectRoot, ...productFolders[folder].relative.split('/')), productFolders[folder].failure);
  };

  return {
    [system.getEnvironment.channel]: () => shell.getSystemEnvironment(),
    [system.writeClipboardText.channel]: (_event, request) => {
      // Throws before the clipboard is touched when the field is missing. The text is passed on
      // untrimmed, as leading spaces and line breaks belong to what was copied.
      const text = requireStringField(request, 'text');
      // Answered at once; a clipboard the system refuses is only logged.
      deps.clipboard.writeText(text).catch((error: unknown) => deps.log.warn('Failed to write the clipboard text.', error));
    },
    [system.checkAppUpdate.channel]: () => shell.checkAppUpdate(),
    [system.getAppUpdateDownloadState.channel]: () => shell.getAppUpdateDownloadState(),
    [system.startAppUpdateDownload.channel]: () => shell.startAppUpdateDownload(),
    [system.installAppUpdate.channel]: () => shell.installAppUpdate(),
    [system.getLocalIdentity.channel]: () => shell.getLocalIdentity(),
    [system.resetLocalIdentity.channel]: () => shell.resetLocalIdentity(),
    [system.getMobileBridgeStatus.channel]: () => deps.mobileBridge.getMobileBridgeStatus(),
    [system.restartMobileBridge.channel]: () => deps.mobileBridge.restartMobileBridge(),
    [system.getStartupNotice.channel]: () => deps.remoteConfig.fetchStartupNotice(),
    [system.getLegalAgreements.channel]: () => deps.remoteConfig.fetchLegalAgreements(),
    [system.getOfficialWebsite.channel]: () => deps.remoteConfig.fetchOfficialWebsite(),
    [system.openExternalUrl.channel]: async (_event, request) => {
      // The link is checked while the argument is evaluated, so a refused one never reaches the
      // opener.
      await deps.opener.openExternal(externalWebUrl(asPlainRecord(request).url));
    },

    // The support handlers only turn the request into a record; the checks of single fields belong
    // to the support service.
    [supportChannels.initialize.channel]: (_event, request) => deps.support.initializeSupport(asPlainRecord(request)),
    [supportChannels.getStatus.channel]: () => deps.support.getSupportStatus(),
    [supportChannels.refreshStatus.channel]: () => deps.support.refreshSupportStatus(),
    [supportChannels.getThread.channel]: () => deps.support.getSupportThread(),
    [supportChannels.markRead.channel]: (_event, request) => deps.support.markSupportRead(asPlainRecord(request)),
    [supportChannels.setViewing.channel]: (_event, request) => deps.support.setSupportViewing(asPlainRecord(request)),
    [supportChannels.sendMessage.channel]: (_event, request) => deps.support.sendSupportMessage(asPlainRecord(request)),

    [tokens.getSummary.channel]: async (_event, request) => {
      const workspaceRoot = await deps.resolveWorkspaceRoot();
      // Takes the project named in the request, or the current one when none is named.
      const projectId = await resolveProjectIdOrCurrent(workspaceRoot, request);
      return readTokenUsageSummary(resolveProjectRoot(workspaceRoot, projectId));
    },
    // Passes the workspace and project lookups as functions, so the feedback service runs them
    // itself and this handler does not depend on there being a current project.
    [feedback.submit.channel]: (_event, request) =>
      submitFeedback(asPlainRecord(request), {
        resolveWorkspaceRoot: () => deps.resolveWorkspaceRoot(),
        getCurrentProject: (root) => getCurrentProject(root),
        appVersion: deps.appVersion,
      }),
    [prompts.openFolder.channel]: async () => openFolder(path.join(await currentProjectRoot(), 'prompts'), '打开 Prompt 文件夹失败：'),
    // A missing path becomes '' and any other value its text, so openPromptFile is always given a
    // string to judge.
    [prompts.openFile.channel]: async (_event, request) => openPromptFile(await currentProjectRoot(), String(asPlainRecord(request).path ?? ''), deps.opener),

    [artifacts.listProducts.channel]: async (_event, request) => {
      const projectRoot = await requireProjectRoot(await deps.resolveWorkspaceRoot(), projectIdOf(request));
      // The chapter folder need not exist: the answer is then an empty list, and the folder is not
      // created.
      return { files: await listProductFiles(projectRoot, path.join(projectRoot, PRODUCT_FOLDER), PRODUCT_FOLDER) };
    },
    [artifacts.openProductFolder.channel]: openProductFolder('products'),
    [artifacts.openProductHistoryFolder.channel]: openProductFolder('history'),
    [artifacts.openProductOptimizationSourceFolder.channel]: openProductFolder('optimizationSource'),
    // Fields of the wrong type do not raise an error here. The output path falls back to '', and a
    // maxLength that is no number is left out altogether, so the reader sees it as not given.
    [artifacts.readPreview.channel]: async (_event, request) => {
      const record = asPlainRecord(request);
      return readArtifactPreview({
        workspaceRoot: await deps.resolveWorkspaceRoot(),
        projectId: projectIdOf(record),
        outputPath: typeof record.outputPath === 'string' ? record.outputPath : '',
        ...(typeof record.maxLength === 'number' ? { maxLength: record.maxLength } : {}),
      });
    },
    // The chapter is saved first and the branch progress follows it. If the save rejects, nothing
    // is followed or announced; if following rejects, the save still stands and the answer carries
    // a notice about it.
    [artifacts.writePreview.channel]: async (_event, request) => {
      const record = asPlainRecord(request);
      // Entries that are no objects are dropped: [null, 'x', {}] keeps only the last. Without an
      // array the field is left out of the save, whereas an empty array is still handed on.
      const changes = Array.isArray(record.manualEditChanges) ? (record.manualEditChanges.filter((change) => typeof change === 'object' && change !== null) as EditorChange[]) : undefined;
      const workspaceRoot = await deps.resolveWorkspaceRoot();
      // The content is passed on unchecked, as its type is the store's to judge. createIfMissing
      // counts only when it is exactly true, so a truthy text such as 'yes' does not create a
      // chapter.
      const saved = await saveChapterFromEditor(
        {
          workspaceRoot,
          projectId: projectIdOf(record),
          outputPath: typeof record.outputPath === 'string' ? record.outputPath : '',
          content: record.content,
          ...(changes ? { manualEditChanges: changes } : {}),
          ...(typeof record.expectedRevisionId === 'string' ? { expectedRevisionId: record.expectedRevisionId } : {}),
          ...(record.createIfMissing === true ? { createIfMissing: true } : {}),
        },
        deps.chiefEditorSettings,
      );
      // A new chapter moves the active branch's card (and cuts an automatic branch when due) as one written in the chat does.
      const followed = await followSavedChapterFiles(workspaceRoot, projectIdOf(record)).then(
        (update) => {
          // There is an update only when the save moved the branch record. Rewriting an already
          // completed chapter gives none, and so announces nothing.
          if (update) deps.changes.broadcastProjectChanged({ project: update.project, source: 'desktop', changeKind: 'metadata', changedAt: new Date().toISOString() });
          return update?.automaticBranchNotice;
        },
        (error: unknown) => {
          // The file is already written at this point, so rejecting would tell the page that its
          // text was lost. The failure is logged and turned into a notice instead.
          deps.log.warn('Saved a chapter from the editor, but failed to bring the branch progress up to it.', { error });
          return chapterProgressNotice(error);
        },
      );
      // Nothing is added when there is no second notice or when the save's own notice already
      // contains it, so the writer does not read the same sentence twice.
      if (followed === undefined || saved.notice?.includes(followed)) return saved;
      // Appends to what is there: 'A' and 'B' become 'AB', and with no notice from the save the
      // result is just 'B'. The copy leaves the saved object unchanged.
      return { ...saved, notice: `${saved.notice ?? ''}${followed}` };
    },
  };
}

/**
 * Builds the table once, so all registered handlers share the same dependencies for as long as
 * they are registered.
 */
export function registerSystemChannels(ipc: Pick<IpcMain, 'handle'>, deps: SystemChannelDeps): void {
  for (const [channel, handler] of Object.entries(systemChannelHandlers(deps))) ipc.handle(channel, handler);
}
