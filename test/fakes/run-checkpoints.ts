/** A project with a checkpointed run on disk, and a media-jobs double that records which runs it discarded. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProject, resolveProjectRoot } from '../../main/store';
import {
  appendChiefEditorChatMessages,
  registerRunCheckpointPermit,
  writeRunCoreCheckpoint,
  writeRunDisplayCheckpoint,
  type RunCheckpointCore,
  type RunCheckpointDisplay,
  type RunMediaJobs,
} from '../../main/chat';
import type { OfficialModelCatalog } from '../../main/models';

export interface RunFixture {
  workspace: string;
  projectId: string;
  runsDir(): string;
  writePair(chatRunId: string, options?: PairOptions): Promise<void>;
  append(messages: unknown[]): Promise<void>;
  dispose(): Promise<void>;
}

export interface PairOptions {
  /**
   * Defaults to 2, and the status to "running", in both records of the pair.
   */
  revision?: number;
  status?: 'running' | 'interrupted';
  /**
   * Top-level fields laid over the core record only. To keep the two records consistent, an
   * override of a shared header field has to be given in display as well.
   */
  core?: Record<string, unknown>;
  display?: Record<string, unknown>;
  /** Leave the display record out. */
  coreOnly?: boolean;
}

/**
 * writePair stores this binding in the core record and chiefBindingCatalog takes its id, name and
 * model from it, so a checkpointed run names a model the catalog offers.
 */
export const CHIEF_BINDING = { kind: 'official', modelId: 'm1', displayName: '长风一号', providerType: 'official', model: 'm1-wire', apiStyle: 'chat_completions', compatibilityFingerprint: 'f'.repeat(64) };

export async function createRunFixture(): Promise<RunFixture> {
  const workspace = await mkdtemp(join(tmpdir(), 'quillory-runs-'));
  const projectId = (await createProject(workspace, '长夜', { select: false })).id;
  // Both records of a pair start from this header, so revision, status and identity agree. Run
  // "r1" gets the user message "r1-u" and the assistant message "r1-a".
  const header = (chatRunId: string, revision: number, status: string) => ({
    version: 1,
    revision,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:01.000Z',
    status,
    identity: { projectId, chatRunId, runId: '7', userMessageId: `${chatRunId}-u`, assistantMessageId: `${chatRunId}-a` },
    lastSeq: 3,
    userMessages: [{ id: `${chatRunId}-u`, chatRunId, role: 'user', content: '写第一章', createdAt: '2026-01-01T00:00:00.000Z' }],
  });
  return {
    workspace,
    projectId,
    runsDir: () => join(resolveProjectRoot(workspace, projectId), '.quillory', 'normal-chat', 'runs'),
    async writePair(chatRunId, options = {}) {
      const revision = options.revision ?? 2;
      const status = options.status ?? 'running';
      // The permit is registered for this run before either file is written, and both writes carry
      // it.
      const permit = registerRunCheckpointPermit(workspace, projectId, chatRunId);
      // The defaults describe a run in the middle of a tool call: ledger entry "k1" is still
      // running in model turn 1. options.core is spread last and replaces whole fields, so {
      // runtimeState: {} } also drops activeModelTurnId.
      const core = {
        ...header(chatRunId, revision, status),
        modelBindings: { chief: CHIEF_BINDING },
        providerRoundMessages: [],
        runtimeState: { activeModelTurnId: 1 },
        executionLedger: [{ key: 'k1', state: 'running', toolCallId: 'c1', toolName: 'read_project_file' }],
        dependencies: [],
        ...options.core,
      } as unknown as RunCheckpointCore;
      // Shows the same moment as the core record, with one running tool item in turn 1 and the
      // phase "tool". A test that changes one side's progress should change the other too.
      const display = {
        ...header(chatRunId, revision, status),
        workProcessItems: [{ id: 't1', kind: 'tool', displayName: '读取', state: 'running', turnId: 1 }],
        partialReply: '',
        phase: 'tool',
        ...options.display,
      } as unknown as RunCheckpointDisplay;
      // The core goes first and the display only after it succeeded; coreOnly merely skips the
      // second write.
      await writeRunCoreCheckpoint(workspace, projectId, chatRunId, core, { permit });
      if (!options.coreOnly) await writeRunDisplayCheckpoint(workspace, projectId, chatRunId, display, { permit });
    },
    async append(messages) {
      await appendChiefEditorChatMessages(workspace, projectId, messages);
    },
    // With force, a workspace folder that is already gone is no error.
    dispose: () => rm(workspace, { recursive: true, force: true }),
  };
}

/**
 * Ids are kept in call order with repeats, so a run discarded twice shows up twice.
 */
export function recordingMediaJobs(): RunMediaJobs & { discarded: string[] } {
  const discarded: string[] = [];
  return {
    discarded,
    discardChatRunMediaJobs: async (_root, _projectId, chatRunId) => {
      discarded.push(chatRunId);
    },
  };
}

/** An official catalog whose one model is the chief binding's, served at `baseUrl` (a chat-completions root). */
export function chiefBindingCatalog(baseUrl: string, model: Record<string, unknown> = {}): OfficialModelCatalog {
  // The model argument is spread last, so { isAvailable: false } makes the one model unavailable.
  // Overriding id does not move defaultModelId or firstTurnModelId, which stay on the binding's
  // id.
  return {
    account: { provider: 'orbis', apiKey: 'sk-orbis', status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-10T00:00:00.000Z' },
    models: [{ id: CHIEF_BINDING.modelId, nickname: CHIEF_BINDING.displayName, apiStyle: 'chat_completions', baseUrl, model: CHIEF_BINDING.model, isAvailable: true, ...model }],
    defaultModelId: CHIEF_BINDING.modelId,
    firstTurnModelId: CHIEF_BINDING.modelId,
  } as OfficialModelCatalog;
}
