/**
 * The project's Agent list, `.quillory/workflow/agents.json`: reading with its repairs, writing, and one
 * queue per registry path through which every operation (reads included, since a read may write) runs.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  agentsFilePath,
  createProjectFileAccessor,
  DEFAULT_CUSTOM_AGENT_CHAPTER_OUTPUT_PATH,
  isNotFoundError,
  parseJsonWithBom,
  resolveProjectRoot,
  type ProjectFileAccessor,
} from '../../store';
import { keepDamagedCopyOnce } from '../../tools';
import type { AgentKeyStore } from './agent-keys';
import { copyAgentPromptFiles, defaultRejectionPrompt, deriveAllAgentPromptPaths, derivePromptPathsFromName, ensureAgentPromptFiles, placePromptPaths, promptCopiesFor, type PromptCopy } from './agent-prompt-files';
import { CHIEF_EDITOR_AGENT_ID, defaultChiefEditorAgent, defaultRejectionPromptPath, normalizeCustomAgent, type CustomAgent } from './agent-record';
import { runQueuedByPath, writeWorkflowJson } from '../workflow-json';

/**
 * Both members come from one resolved project root. The registry path also names the queue and is
 * handed to the key store with every seal and open, so a context pairing two projects would mix
 * their files and keys.
 */
export interface RegistryContext {
  registryPath: string;
  accessor: ProjectFileAccessor;
}

/**
 * Writing copies just these fields, in this order. The type checks the names but not that the list
 * is complete, so a field added to CustomAgent and forgotten here is lost at the next write.
 */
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

/**
 * When the id is absent, the default goes in front of the others, and load counts on finding it at
 * index 0. A stored one keeps its place in the list.
 */
function repairChiefEditor(agents: CustomAgent[]): { agents: CustomAgent[]; added: boolean } {
  const index = agents.findIndex((agent) => agent.id === CHIEF_EDITOR_AGENT_ID);
  if (index < 0) return { agents: [defaultChiefEditorAgent(), ...agents], added: true };
  const stored = agents[index] as CustomAgent;
  const defaults = defaultChiefEditorAgent();
  // Stored values win over the defaults, which fill only the fields the stored record lacks.
  // Rejection is taken out, so this Agent does not keep one.
  const { rejection: _dropped, ...overlaid } = { ...defaults, ...stored };
  // Fields after the spread override what was stored. Reading sources of [x, chapter_outline_node]
  // become [chapter_outline_node, x], so the outline comes first and once. An empty prompt path
  // falls back to the default.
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

/**
 * The first marked Agent in list order keeps the mark; later ones are copied with it cleared. load
 * does not write for this change alone.
 */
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

/**
 * The longest id a renaming yields, suffix included: a taken id of 64 characters keeps its first
 * 62 and ends in "_2".
 */
const ID_MAX_LENGTH = 64;

/** A second Agent with a taken id gets "<id>_2" (or the next free number), its default rejection prompt following. */
function withUniqueIds(agents: CustomAgent[]): { agents: CustomAgent[]; renamed: boolean; copies: PromptCopy[] } {
  // Holds the whole list's ids before any renaming, so a new id cannot take one that a later Agent
  // already has: [a, a, a_2] becomes [a, a_3, a_2].
  const taken = new Set(agents.map((agent) => agent.id));
  const seen = new Set<string>();
  const copies: PromptCopy[] = [];
  let renamed = false;
  const unique = agents.map((agent) => {
    if (!seen.has(agent.id)) {
      seen.add(agent.id);
      return agent;
    }
    let id = '';
    for (let number = 2; id === '' || taken.has(id); number += 1) id = `${agent.id.slice(0, ID_MAX_LENGTH - `_${number}`.length)}_${number}`;
    taken.add(id);
    seen.add(id);
    renamed = true;
    let rejection = agent.rejection;
    // Only a prompt at the old id's default path moves; any other path stays, and both Agents then
    // share that file. The copy is merely noted here, and load makes it.
    if (rejection && rejection.promptPath === defaultRejectionPromptPath(agent.id)) {
      copies.push({ from: rejection.promptPath, to: defaultRejectionPromptPath(id), fallback: defaultRejectionPrompt(agent) });
      rejection = { ...rejection, promptPath: defaultRejectionPromptPath(id) };
    }
    // Only the first holder of the chief editor's id keeps it. A renamed duplicate is an ordinary
    // Agent, so it is unlocked.
    return { ...agent, id, ...(rejection ? { rejection } : {}), ...(agent.id === CHIEF_EDITOR_AGENT_ID ? { locked: false } : {}) };
  });
  return { agents: unique, renamed, copies };
}

/** The stored entries, or undefined when the file holds something other than an Agent list that a rewrite would lose. */
function storedEntries(parsed: Record<string, unknown>): unknown[] | undefined {
  if (Array.isArray(parsed.agents)) return parsed.agents;
  // Null, {} and [] count as empty, but any string, number or boolean counts as content. So
  // {"version":1,"agents":{}} gives an empty list, while {"agents":{"a":1}} gives undefined and is
  // backed up by load.
  const isEmpty = (value: unknown) => value === undefined || value === null || (typeof value === 'object' && Object.keys(value).length === 0);
  return Object.entries(parsed).every(([key, value]) => key === 'version' || isEmpty(value)) ? [] : undefined;
}

export function createRegistryStore(keys: AgentKeyStore) {
  const contextOf = (workspaceRoot: string, projectId: string): RegistryContext => {
    const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
    return { registryPath: agentsFilePath(projectRoot), accessor: createProjectFileAccessor(projectRoot) };
  };

  // The list given becomes the whole stored list, so pass every Agent, not just the changed ones.
  // This does not queue itself; call it from work running under withRegistry.
  async function write(context: RegistryContext, agents: readonly CustomAgent[]): Promise<void> {
    const stored = agents.map((agent) => {
      const ordered: Record<string, unknown> = {};
      for (const field of FIELD_ORDER) {
        const value = agent[field];
        if (value === undefined) continue;
        // A provider reaches the file only as keys.seal returns it for this registry path and
        // Agent id; load passes each entry through keys.open on the way back.
        ordered[field] = field === 'chatProvider' && agent.chatProvider ? keys.seal(context.registryPath, agent.id, agent.chatProvider) : value;
      }
      return ordered;
    });
    await writeWorkflowJson(context.accessor.projectRoot, context.registryPath, { version: 1, agents: stored });
  }

  /** Reads with the repairs, writing when they changed prompt paths; call only inside the registry's queue. */
  async function load(context: RegistryContext): Promise<CustomAgent[]> {
    let text: string;
    try {
      text = await readFile(context.registryPath, 'utf8');
    } catch (error) {
      // Only a missing file starts a fresh list. Any other read error goes up, since writing the
      // default then could replace a list that is still there.
      if (!isNotFoundError(error)) throw error;
      const chief = defaultChiefEditorAgent();
      await write(context, [chief]);
      await ensureAgentPromptFiles(context.accessor, chief);
      return [chief];
    }
    const parsed = parseJsonWithBom(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('Invalid custom Agent registry.');
    const entries = storedEntries(parsed as Record<string, unknown>);
    if (!entries) {
      // Not a list this reader can repair: keep the file as it was before starting a fresh one.
      const relativeRegistry = path.relative(context.accessor.projectRoot, context.registryPath).split(path.sep).join('/');
      // The copy must succeed before the write below replaces the file. The call still fails
      // afterwards, to tell the user, but the next one finds the fresh list.
      const shown = await keepDamagedCopyOnce(context.accessor.projectRoot, relativeRegistry, Buffer.from(text, 'utf8'));
      const chief = defaultChiefEditorAgent();
      await write(context, [chief]);
      await ensureAgentPromptFiles(context.accessor, chief);
      throw new Error(`Agent 配置文件已损坏，原文件已备份为 ${shown}，现已重新开始一份只含总编任务 Agent 的配置。`);
    }
    const normalized = entries.map((entry) => normalizeCustomAgent(keys.open(context.registryPath, entry), derivePromptPathsFromName, { allowMissingKey: true }));
    // Ids come first, so that repairChiefEditor meets at most one holder of its id. Prompt paths
    // are derived last, from the repaired list.
    const unique = withUniqueIds(normalized);
    const chief = repairChiefEditor(unique.agents);
    const marked = keepFirstFinalTextMark(chief.agents);
    const copies = [...unique.copies];
    const derived: CustomAgent[] = [];
    for (const [index, paths] of deriveAllAgentPromptPaths(marked).entries()) {
      const agent = marked[index] as CustomAgent;
      // Looks at the disk only for a path that is new in more than its case.
      const placed = await placePromptPaths(context.accessor, paths, agent);
      if (placed.systemPromptPath === agent.systemPromptPath && placed.userPromptPath === agent.userPromptPath) {
        derived.push(agent);
        continue;
      }
      const next = { ...agent, ...placed };
      copies.push(...promptCopiesFor(agent, next));
      derived.push(next);
    }
    // Files are copied before the registry names their new paths, so a failed copy leaves the
    // stored list pointing at the old ones.
    await copyAgentPromptFiles(context.accessor, copies);
    // Other repairs, such as a cleared final-text mark, live only in the returned list until some
    // operation writes it.
    if (copies.length > 0 || unique.renamed || chief.added) await write(context, derived);
    if (chief.added) await ensureAgentPromptFiles(context.accessor, derived[0] as CustomAgent);
    return derived;
  }

  /** Runs `work` on the registry's queue with the list as read. */
  function withRegistry<T>(workspaceRoot: string, projectId: string, work: (agents: CustomAgent[], context: RegistryContext) => Promise<T>): Promise<T> {
    // An error from resolving the project becomes a rejected promise, so callers need not also
    // catch a synchronous throw.
    let context: RegistryContext;
    try {
      context = contextOf(workspaceRoot, projectId);
    } catch (error) {
      return Promise.reject(error);
    }
    // Loading happens inside the queued job, so the list includes what earlier jobs wrote. Nothing
    // is saved after `work`; it must call write itself to keep its changes.
    return runQueuedByPath(`registry:${context.registryPath}`, async () => work(await load(context), context));
  }

  return { load, write, withRegistry };
}

export type RegistryStore = ReturnType<typeof createRegistryStore>;
