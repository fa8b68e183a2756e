/**
 * The project's Agent list, `.quillory/workflow/agents.json`: reading with its repairs, writing, and one
 * queue per registry path through which every operation (reads included, since a read may write) runs.
 */
import { readFile } from 'node:fs/promises';
import { agentsFilePath, DEFAULT_CUSTOM_AGENT_CHAPTER_OUTPUT_PATH, isNotFoundError, parseJsonWithBom, resolveProjectRoot, createProjectFileAccessor, type ProjectFileAccessor } from '../../store';
import type { AgentKeyStore } from './agent-keys';
import { deriveAgentPromptPaths, derivePromptPathsFromName, ensureAgentPromptFiles, copyAgentPromptFiles, promptCopiesFor } from './agent-prompt-files';
import { CHIEF_EDITOR_AGENT_ID, defaultChiefEditorAgent, normalizeCustomAgent, type CustomAgent } from './agent-record';
import { runQueuedByPath, writeWorkflowJson } from '../workflow-json';

export interface RegistryContext {
  registryPath: string;
  accessor: ProjectFileAccessor;
}

const FIELD_ORDER: ReadonlyArray<keyof CustomAgent> = [
  'id',
  'name',
  'kind',
  'description',
  'readFiles',
  'readSources',
  'outputFiles',
  'systemPromptPath',
  'userPromptPath',
  'rejection',
  'publishesFinalText',
  'enabled',
  'source',
  'providerMode',
  'chatProvider',
  'locked',
  'createdAt',
  'updatedAt',
];

function repairChiefEditor(agents: CustomAgent[]): { agents: CustomAgent[]; added: boolean } {
  const index = agents.findIndex((agent) => agent.id === CHIEF_EDITOR_AGENT_ID);
  if (index < 0) return { agents: [defaultChiefEditorAgent(), ...agents], added: true };
  const stored = agents[index] as CustomAgent;
  const defaults = defaultChiefEditorAgent();
  const { rejection: _dropped, ...overlaid } = { ...defaults, ...stored };
  const repaired: CustomAgent = {
    ...overlaid,
    kind: 'normal',
    readSources: ['chapter_outline_node', ...stored.readSources.filter((source) => source !== 'chapter_outline_node')],
    outputFiles: [DEFAULT_CUSTOM_AGENT_CHAPTER_OUTPUT_PATH],
    locked: true,
    systemPromptPath: stored.systemPromptPath || defaults.systemPromptPath,
    userPromptPath: stored.userPromptPath || defaults.userPromptPath,
  };
  const next = [...agents];
  next[index] = repaired;
  return { agents: next, added: false };
}

function keepFirstFinalTextMark(agents: CustomAgent[]): CustomAgent[] {
  let seen = false;
  return agents.map((agent) => {
    if (!agent.publishesFinalText) return agent;
    if (!seen) {
      seen = true;
      return agent;
    }
    return { ...agent, publishesFinalText: false };
  });
}

export function createRegistryStore(keys: AgentKeyStore) {
  const contextOf = (workspaceRoot: string, projectId: string): RegistryContext => {
    const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
    return { registryPath: agentsFilePath(projectRoot), accessor: createProjectFileAccessor(projectRoot) };
  };

  async function write(context: RegistryContext, agents: readonly CustomAgent[]): Promise<void> {
    const stored = agents.map((agent) => {
      const ordered: Record<string, unknown> = {};
      for (const field of FIELD_ORDER) {
        const value = agent[field];
        if (value === undefined) continue;
        ordered[field] = field === 'chatProvider' && agent.chatProvider ? keys.seal(context.registryPath, agent.id, agent.chatProvider) : value;
      }
      return ordered;
    });
    await writeWorkflowJson(context.registryPath, { version: 1, agents: stored });
  }

  /** Reads with the repairs, writing when they changed prompt paths; call only inside the registry's queue. */
  async function load(context: RegistryContext): Promise<CustomAgent[]> {
    let text: string;
    try {
      text = await readFile(context.registryPath, 'utf8');
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
      const chief = defaultChiefEditorAgent();
      await write(context, [chief]);
      await ensureAgentPromptFiles(context.accessor, chief);
      return [chief];
    }
    const parsed = parseJsonWithBom(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('Invalid custom Agent registry.');
    const entries = Array.isArray((parsed as { agents?: unknown }).agents) ? ((parsed as { agents: unknown[] }).agents) : [];
    const normalized = entries.map((entry) => normalizeCustomAgent(keys.open(context.registryPath, entry), derivePromptPathsFromName, { allowMissingKey: true }));
    const chief = repairChiefEditor(normalized);
    const marked = keepFirstFinalTextMark(chief.agents);
    let changed = false;
    const derived = marked.map((agent) => {
      const paths = deriveAgentPromptPaths(agent, marked);
      if (paths.systemPromptPath === agent.systemPromptPath && paths.userPromptPath === agent.userPromptPath) return agent;
      changed = true;
      return { ...agent, ...paths };
    });
    if (changed) {
      for (let index = 0; index < derived.length; index += 1) {
        await copyAgentPromptFiles(context.accessor, promptCopiesFor(marked[index] as CustomAgent, derived[index] as CustomAgent));
      }
    }
    if (changed || chief.added) await write(context, derived);
    if (chief.added) await ensureAgentPromptFiles(context.accessor, derived[0] as CustomAgent);
    return derived;
  }

  /** Runs `work` on the registry's queue with the list as read. */
  function withRegistry<T>(workspaceRoot: string, projectId: string, work: (agents: CustomAgent[], context: RegistryContext) => Promise<T>): Promise<T> {
    let context: RegistryContext;
    try {
      context = contextOf(workspaceRoot, projectId);
    } catch (error) {
      return Promise.reject(error);
    }
    return runQueuedByPath(`registry:${context.registryPath}`, async () => work(await load(context), context));
  }

  return { load, write, withRegistry };
}

export type RegistryStore = ReturnType<typeof createRegistryStore>;
