/** The media jobs as the turn engine and the history view reach them. */
import { resolve } from 'node:path';
import { isMediaTool, type MediaJobRegistry } from '../../media';
import type { ToolExecutorDeps } from '../../tools';
import { formatOperationLogToolLine } from '../bookkeeping';
import { appendChiefEditorAssistantMessage, isChatRunDiscarded } from '../history';
import { appendOperationLog } from '../commit';
import { buildMediaCardsFromToolResult } from '../shaping';
import type { ChiefEditorChatOptions } from '../turn';
import type { MediaJobEnv, MediaPollingOptions } from './media-job-env';
import { createMediaJobRecovery } from './media-job-recovery';
import { createMediaJobRunner } from './media-job-runner';

export interface MediaJobsDeps {
  registry: MediaJobRegistry;
  toolHandlers: Pick<ToolExecutorDeps, 'handlers' | 'lockOrganizationForToolCall'>;
  warn?: (message: string, details?: Record<string, unknown>) => void;
}

/**
 * Turns chat options into the options recovery works with, making the project root absolute.
 * Configuration, account and catalog are tested against undefined, so an explicit null is passed
 * on, while callbacks are copied only when truthy.
 */
export function pollingOptionsFromChat(options: ChiefEditorChatOptions): MediaPollingOptions {
  return {
    workspaceRoot: resolve(options.projectRoot),
    projectId: options.projectId,
    ...(options.onEvent ? { onEvent: options.onEvent } : {}),
    ...(options.onMediaMessageCommitted ? { onMediaMessageCommitted: options.onMediaMessageCommitted } : {}),
    ...(options.isMediaGenerationCancelled ? { isMediaGenerationCancelled: options.isMediaGenerationCancelled } : {}),
    ...(options.creativeToolModelConfig !== undefined ? { creativeToolModelConfig: options.creativeToolModelConfig } : {}),
    ...(options.officialModelAccount !== undefined ? { officialModelAccount: options.officialModelAccount } : {}),
    ...(options.refreshOfficialModelApiKey ? { refreshOfficialModelApiKey: options.refreshOfficialModelApiKey } : {}),
    ...(options.officialModelCatalog !== undefined ? { officialModelCatalog: options.officialModelCatalog } : {}),
  };
}

/**
 * Builds one env and gives it to recovery and runner, so both see the same registry: a job the
 * runner registers is known to a restore made through this object. Recovery is created first
 * because the runner hands its open tasks to it.
 */
export function createMediaJobs(deps: MediaJobsDeps) {
  const env: MediaJobEnv = {
    registry: deps.registry,
    toolHandlers: deps.toolHandlers,
    isChatRunDiscarded: (root, projectId, chatRunId) => isChatRunDiscarded(root, projectId, chatRunId),
    appendAssistantMessage: (input) => appendChiefEditorAssistantMessage(input),
    mediaCards: (call, resultText) => buildMediaCardsFromToolResult(call, resultText),
    // The log's line format reads a resultSummary for each call, so the message is copied into
    // that field here and the runner need not know about it.
    appendOperationLog: (projectRoot, entry) =>
      appendOperationLog(projectRoot, { ...entry, calls: entry.calls.map((call) => ({ ...call, resultSummary: call.message })) }, formatOperationLogToolLine),
    warn: deps.warn ?? ((message, details) => console.warn(message, details)),
  };
  const recovery = createMediaJobRecovery(env);
  const runner = createMediaJobRunner(env, recovery);
  // The result offers the functions of both parts directly, for callers such as the history view,
  // and wraps some of them again under seams for the engine. restoreJobs there drops the lists of
  // job ids that the restore returns.
  return {
    ...recovery,
    ...runner,
    /** The open jobs the system prompt lists. */
    registry: deps.registry,
    /** The engine's two media seams. */
    seams: {
      mediaTools: { isMediaTool, run: runner.runMediaGenerationTool, submittedResult: runner.submittedResult },
      media: { restoreJobs: async (options: ChiefEditorChatOptions) => void (await recovery.restoreChiefEditorMediaJobs(pollingOptionsFromChat(options))) },
    },
  };
}
