/** The fifteen operations on a project's Agents, each one read-change-write on the registry's queue. */
import type { Logger, SafeStorage } from '../../platform';
import type { ProjectFileAccessor } from '../../store';
import { createAgentKeyStore } from './agent-keys';
import { writeAgentFilesThenRegister } from './agent-file-plans';
import { agentPromptWrites, defaultRejectionPrompt, deriveAgentPromptPaths, ensureAgentPromptFiles, placePromptPaths, promptCopiesFor, promptCopyWrites } from './agent-prompt-files';
import {
  assertAgentId,
  defaultRejectionPromptPath,
  deriveCustomAgentId,
  deriveDuplicateAgentName,
  normalizeAgentChatProvider,
  normalizeAgentOutputFiles,
  normalizeAgentReadFiles,
  normalizeAgentReadSources,
  normalizeAgentRejection,
  type CustomAgent,
  type CustomAgentRejection,
} from './agent-record';
import { createRegistryStore } from './agent-registry';

type Request = Record<string, unknown>;
/**
 * A value that is not a string reads as empty, so callers handle missing, wrong and blank input
 * alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function requireName(value: unknown): string {
  const name = text(value);
  if (!name) throw new Error('Agent name cannot be empty.');
  return name;
}

/**
 * Throws rather than giving -1, which is why callers may cast agents[index] to CustomAgent.
 */
function indexOfAgent(agents: readonly CustomAgent[], agentId: unknown): number {
  const id = assertAgentId(agentId);
  const index = agents.findIndex((agent) => agent.id === id);
  if (index < 0) throw new Error(`Custom Agent does not exist: ${id}`);
  return index;
}

/**
 * The list order is the run order this rule relies on: for a checker at index 2, only the Agents
 * at 0 and 1 can be targets, and the Agent at index 0 can have none. With allowSelf only the
 * specific message is skipped; a self target has a targetIndex equal to index and still fails the
 * last check.
 */
function checkRejectionTarget(agents: readonly CustomAgent[], index: number, rejection: CustomAgentRejection, requiredMessage: string, allowSelf: boolean): void {
  const target = rejection.targetAgentId;
  if (!target) throw new Error(requiredMessage);
  if (!allowSelf && target === agents[index]?.id) throw new Error('Rejection target Agent cannot be the checker itself.');
  const targetIndex = agents.findIndex((agent) => agent.id === target);
  if (targetIndex < 0) throw new Error(`Rejection target Agent does not exist: ${target}`);
  if (targetIndex >= index) throw new Error('Rejection target Agent must be before the condition Agent.');
}

/** Read paths as they are set: one that a link carries out of 正文/ and the workflow folders is refused now, not at the run. */
function checkedReadFiles(accessor: ProjectFileAccessor, value: unknown): string[] {
  const readFiles = normalizeAgentReadFiles(value);
  for (const readFile of readFiles) accessor.resolve(readFile);
  return readFiles;
}

function mergeReadFiles(stored: readonly string[], given: readonly string[], operation: 'add' | 'remove') {
  if (operation === 'add') {
    // With [a, b] stored and [b, c, c] given, changedPaths is [c], readFiles is [a, b, c] and
    // skippedPaths is [b]. The indexOf test drops the second c, which is reported in neither list.
    const changedPaths = given.filter((entry, index) => !stored.includes(entry) && given.indexOf(entry) === index);
    return { readFiles: [...stored, ...changedPaths], changedPaths, skippedPaths: given.filter((entry) => stored.includes(entry)) };
  }
  // With [a, b] stored and [b, d] given, readFiles is [a], changedPaths is [b] and skippedPaths is
  // [d].
  return { readFiles: stored.filter((entry) => !given.includes(entry)), changedPaths: stored.filter((entry) => given.includes(entry)), skippedPaths: given.filter((entry) => !stored.includes(entry)) };
}

export interface CustomAgentRegistryDeps {
  safeStorage: SafeStorage;
  log: Pick<Logger, 'warn'>;
}

/** One registry per process: it holds the keys that cannot be sealed in memory. */
export function createCustomAgentRegistry(deps: CustomAgentRegistryDeps) {
  // All operations below share this one store, and with it one key store, so a key held in memory
  // by one call can be found by the next.
  const store = createRegistryStore(createAgentKeyStore(deps));
  const now = () => new Date().toISOString();

  /** Replaces the Agent at `index` and writes the list; gives the new record. */
  const change = (workspaceRoot: string, projectId: string, request: Request, update: (agent: CustomAgent, agents: CustomAgent[], index: number) => CustomAgent, after?: 'ensure' | 'copy') =>
    store.withRegistry(workspaceRoot, projectId, async (agents, context) => {
      // The lookup happens inside withRegistry, so the index belongs to the list this step is
      // about to change and write.
      const index = indexOfAgent(agents, request.agentId);
      const before = agents[index] as CustomAgent;
      // The list is copied because update still gets the list as it was, and before must keep the
      // old prompt paths to copy from.
      const next = [...agents];
      // The timestamp comes after the update, so it is renewed even when the update returns the
      // Agent unchanged.
      let updated = { ...update(before, agents, index), updatedAt: now() };
      next[index] = updated;
      if (after === 'copy') {
        // The paths are derived from a list that already holds the changed record, hence the
        // assignment to next before this point.
        updated = { ...updated, ...(await placePromptPaths(context.accessor, deriveAgentPromptPaths(updated, next), before)) };
        // The spread above made a new object; without this second assignment the registry would be
        // written with the old prompt paths.
        next[index] = updated;
        // The registry write is handed over as a callback, so it runs after the missing prompt
        // files are created, and a failure in either takes the new files back.
        await writeAgentFilesThenRegister(context.accessor, updated.id, await promptCopyWrites(context.accessor, promptCopiesFor(before, updated)), () => store.write(context, next));
      } else await store.write(context, next);
      // This runs after the write because it works from the record as stored; if it fails, the
      // call rejects although the registry write has finished.
      if (after === 'ensure') await ensureAgentPromptFiles(context.accessor, updated);
      return updated;
    });

  return {
    readCustomAgentRegistry: (workspaceRoot: string, projectId: string) =>
      store.withRegistry(workspaceRoot, projectId, async (agents) => ({ version: 1 as const, agents })),

    listCustomAgents: (workspaceRoot: string, projectId: string) => store.withRegistry(workspaceRoot, projectId, async (agents) => agents),

    createCustomAgent: (workspaceRoot: string, projectId: string, request: Request) =>
      store.withRegistry(workspaceRoot, projectId, async (agents, context) => {
        const name = requireName(request.name);
        // The ids in use are passed along so that the new one can be kept apart from them.
        const id = deriveCustomAgentId(name, new Set(agents.map((agent) => agent.id)));
        // Any value but 'condition', a missing one included, makes a normal Agent.
        const kind = request.kind === 'condition' ? 'condition' : 'normal';
        const at = now();
        // The prompt paths stay empty until placePromptPaths fills them in below. A new Agent goes
        // to the end of the list, so a condition Agent takes the current last one as its target,
        // which satisfies the rule that targets come before it; in an empty list the target is
        // empty.
        const draft: CustomAgent = {
          id,
          name,
          kind,
          description: text(request.description),
          readFiles: checkedReadFiles(context.accessor, request.readFiles),
          readSources: normalizeAgentReadSources(request.readSources),
          outputFiles: normalizeAgentOutputFiles(request.outputFiles),
          systemPromptPath: '',
          userPromptPath: '',
          ...(kind === 'condition' ? { rejection: { targetAgentId: agents.at(-1)?.id ?? '', promptPath: defaultRejectionPromptPath(id), maxRetries: 3 } } : {}),
          publishesFinalText: false,
          enabled: true,
          source: 'custom',
          providerMode: 'inherit',
          locked: false,
          createdAt: at,
          updatedAt: at,
        };
        // The draft joins the list for the derivation only; what gets registered is the finished
        // agent.
        const agent = { ...draft, ...(await placePromptPaths(context.accessor, deriveAgentPromptPaths(draft, [...agents, draft]))) };
        // Its files first: an Agent is registered only once its prompt files could be written.
        await writeAgentFilesThenRegister(context.accessor, agent.id, agentPromptWrites(agent), () => store.write(context, [...agents, agent]));
        return agent;
      }),

    duplicateCustomAgent: (workspaceRoot: string, projectId: string, request: Request) =>
      store.withRegistry(workspaceRoot, projectId, async (agents, context) => {
        const index = indexOfAgent(agents, request.agentId);
        const source = agents[index] as CustomAgent;
        // A blank name counts as none given, and one is then derived from the source's name and
        // the names already taken.
        const name = text(request.name) || deriveDuplicateAgentName(source.name, new Set(agents.map((agent) => agent.name)));
        const id = deriveCustomAgentId(name, new Set(agents.map((agent) => agent.id)));
        const at = now();
        // The lists, the rejection and the provider are copied, so the duplicate shares none of
        // these objects with its source. The spread carries over the remaining settings, such as
        // kind and enabled. The final-text mark and the lock are not inherited: marking one Agent
        // clears the others, and a locked copy could not be deleted.
        const draft: CustomAgent = {
          ...source,
          id,
          name,
          description: Object.hasOwn(request, 'description') ? text(request.description) : source.description,
          readFiles: [...source.readFiles],
          readSources: [...source.readSources],
          outputFiles: [...source.outputFiles],
          ...(source.rejection ? { rejection: { ...source.rejection, promptPath: defaultRejectionPromptPath(id) } } : {}),
          ...(source.chatProvider ? { chatProvider: { ...source.chatProvider } } : {}),
          publishesFinalText: false,
          locked: false,
          createdAt: at,
          updatedAt: at,
        };
        const next = [...agents];
        // The copy goes right after its source: duplicating index 1 puts it at 2 and moves the
        // later Agents up by one. A rejection target that stood before the source therefore also
        // stands before the copy.
        next.splice(index + 1, 0, draft);
        const copy = { ...draft, ...(await placePromptPaths(context.accessor, deriveAgentPromptPaths(draft, next))) };
        // This replaces the draft already inserted, so the list does not grow again.
        next[index + 1] = copy;
        const copies = promptCopiesFor(source, copy);
        // The rejection prompt has a path built from the new id, so its copy is added to those
        // from promptCopiesFor, with the default prompt as the fallback text.
        if (copy.rejection) copies.push({ ...(source.rejection ? { from: source.rejection.promptPath } : {}), to: copy.rejection.promptPath, fallback: defaultRejectionPrompt(copy) });
        await writeAgentFilesThenRegister(context.accessor, copy.id, await promptCopyWrites(context.accessor, copies), () => store.write(context, next));
        return copy;
      }),

    // A request without a description clears the stored one, unlike in duplicateCustomAgent, where
    // it is kept.
    updateCustomAgentIdentity: (workspaceRoot: string, projectId: string, request: Request) =>
      change(workspaceRoot, projectId, request, (agent) => ({ ...agent, name: requireName(request.name), description: text(request.description) }), 'copy'),

    updateCustomAgentKind: (workspaceRoot: string, projectId: string, request: Request) =>
      change(
        workspaceRoot,
        projectId,
        request,
        (agent, agents, index) => {
          // The lock is tested before the requested kind, so even a request for the kind it
          // already has is refused.
          if (agent.locked) throw new Error(`Custom Agent type cannot be changed for locked Agent: ${agent.id}`);
          if (request.kind !== 'condition') {
            // The rejection is dropped from the record, so turning the Agent back into a condition
            // Agent later starts from the defaults.
            const { rejection: _dropped, ...rest } = agent;
            return { ...rest, kind: 'normal' };
          }
          const previousId = agents[index - 1]?.id ?? '';
          const start = agent.rejection ?? { targetAgentId: previousId, promptPath: defaultRejectionPromptPath(agent.id), maxRetries: 3 };
          // An empty stored target is filled with the Agent just before this one. For the first
          // Agent that is empty too, and checkRejectionTarget then refuses unless the request
          // names a target.
          const base = { ...start, targetAgentId: start.targetAgentId || previousId };
          const given = typeof request.rejection === 'object' && request.rejection !== null ? (request.rejection as Request) : {};
          // Given fields win over stored ones, and those over the defaults: with 3 retries stored
          // and only maxRetries 5 given, 5 goes to the normaliser with the stored target.
          const rejection = normalizeAgentRejection({ ...base, ...given }, agent.id);
          checkRejectionTarget(agents, index, rejection, 'Condition Agent requires a rejection target Agent before it.', true);
          return { ...agent, kind: 'condition', rejection };
        },
        'ensure',
      ),

    updateCustomAgentRejection: (workspaceRoot: string, projectId: string, request: Request) =>
      change(
        workspaceRoot,
        projectId,
        request,
        (agent, agents, index) => {
          if (agent.kind !== 'condition') throw new Error('Only condition Agents can configure rejection.');
          // Nothing is merged with the stored rejection here, unlike in updateCustomAgentKind: the
          // request is normalised by itself.
          const rejection = normalizeAgentRejection(request.rejection, agent.id);
          checkRejectionTarget(agents, index, rejection, 'Rejection target Agent is required for condition Agents.', false);
          return { ...agent, rejection };
        },
        'ensure',
      ),

    /** Sets the read files and sources given; one left out stays as stored. */
    updateCustomAgentReadFiles: (workspaceRoot: string, projectId: string, request: Request) =>
      store.withRegistry(workspaceRoot, projectId, async (agents, context) => {
        const index = indexOfAgent(agents, request.agentId);
        const agent = agents[index] as CustomAgent;
        // Only undefined means left out; null counts as given and goes to the normaliser.
        const updated: CustomAgent = {
          ...agent,
          readFiles: request.readFiles === undefined ? agent.readFiles : checkedReadFiles(context.accessor, request.readFiles),
          readSources: request.readSources === undefined ? agent.readSources : normalizeAgentReadSources(request.readSources),
          updatedAt: now(),
        };
        await store.write(context, agents.with(index, updated));
        return updated;
      }),

    /** Adds or removes read files against the list as stored, in one step on the registry's queue. */
    editCustomAgentReadFiles: (workspaceRoot: string, projectId: string, request: Request) =>
      store.withRegistry(workspaceRoot, projectId, async (agents, context) => {
        const operation = request.operation;
        if (operation !== 'add' && operation !== 'remove') throw new Error('Read file edit must be add or remove.');
        const index = indexOfAgent(agents, request.agentId);
        const agent = agents[index] as CustomAgent;
        // Removal skips the resolve check, so a stored path that would be refused today can still
        // be taken off the list.
        const given = operation === 'add' ? checkedReadFiles(context.accessor, request.paths) : normalizeAgentReadFiles(request.paths);
        const merged = mergeReadFiles(agent.readFiles, given, operation);
        // When no path changes, the same object is kept with its old timestamp, and the identity
        // test below then skips the write.
        const updated = merged.changedPaths.length > 0 ? { ...agent, readFiles: merged.readFiles, updatedAt: now() } : agent;
        if (updated !== agent) await store.write(context, agents.with(index, updated));
        return { agent: updated, changedPaths: merged.changedPaths, skippedPaths: merged.skippedPaths };
      }),

    updateCustomAgentOutputFiles: (workspaceRoot: string, projectId: string, request: Request) =>
      change(workspaceRoot, projectId, request, (agent) => ({ ...agent, outputFiles: normalizeAgentOutputFiles(request.outputFiles) })),

    updateCustomAgentProvider: (workspaceRoot: string, projectId: string, request: Request) =>
      change(workspaceRoot, projectId, request, (agent) => {
        // The current provider is taken off first, so it remains only if the normaliser returns
        // one; it is still passed in as the third argument.
        const { chatProvider: _current, ...rest } = agent;
        return { ...rest, ...normalizeAgentChatProvider(request.providerMode, request.chatProvider, agent.chatProvider) };
      }),

    updateCustomAgentEnabled: (workspaceRoot: string, projectId: string, request: Request) =>
      change(workspaceRoot, projectId, request, (agent) => ({ ...agent, enabled: request.enabled === true })),

    updateCustomAgentFinalTextSource: (workspaceRoot: string, projectId: string, request: Request) =>
      store.withRegistry(workspaceRoot, projectId, async (agents, context) => {
        const index = indexOfAgent(agents, request.agentId);
        const marked = request.publishesFinalText === true;
        const at = now();
        const next = agents.map((agent, position) => {
          // At most one Agent ends up marked after a marking. With A marked, marking B sets B and
          // clears A; unmarking B instead leaves A as it was.
          const wanted = position === index ? marked : marked ? false : agent.publishesFinalText;
          // Agents whose mark does not change keep their object and their timestamp.
          return wanted === agent.publishesFinalText ? agent : { ...agent, publishesFinalText: wanted, updatedAt: at };
        });
        await store.write(context, next);
        return next;
      }),

    updateCustomAgentOrder: (workspaceRoot: string, projectId: string, request: Request) =>
      store.withRegistry(workspaceRoot, projectId, async (agents, context) => {
        if (!Array.isArray(request.agentIds)) throw new Error('Agent order must be an array of Agent ids.');
        const ids = request.agentIds.map(assertAgentId);
        // Together with the two checks below this proves that ids is a permutation of the stored
        // list, so reordering can neither lose an Agent nor repeat one, and the cast on byId.get
        // holds.
        if (new Set(ids).size !== ids.length) throw new Error('Agent order contains duplicated Agent ids.');
        const given = new Set(ids);
        const byId = new Map(agents.map((agent) => [agent.id, agent]));
        const missing = agents.filter((agent) => !given.has(agent.id)).map((agent) => agent.id);
        if (missing.length > 0) throw new Error(`Agent order is missing existing Agent ids: ${missing.join(', ')}`);
        const unknown = ids.filter((id) => !byId.has(id));
        if (unknown.length > 0) throw new Error(`Agent order contains unknown Agent ids: ${unknown.join(', ')}`);
        const next = ids.map((id) => byId.get(id) as CustomAgent);
        await store.write(context, next);
        return next;
      }),

    // The update changes nothing itself; the 'copy' step derives the prompt paths anew and copies
    // the prompts to them.
    updateCustomAgentPromptPaths: (workspaceRoot: string, projectId: string, request: Request) => change(workspaceRoot, projectId, request, (agent) => agent, 'copy'),

    deleteCustomAgent: (workspaceRoot: string, projectId: string, request: Request) =>
      store.withRegistry(workspaceRoot, projectId, async (agents, context) => {
        const index = indexOfAgent(agents, request.agentId);
        const agent = agents[index] as CustomAgent;
        if (agent.locked) throw new Error(`Custom Agent is required and cannot be deleted: ${agent.id}`);
        await store.write(context, agents.filter((_, position) => position !== index));
        // The answer is loaded again from the store after the write, not taken from the filtered
        // list.
        return store.load(context);
      }),
  };
}

export type CustomAgentRegistry = ReturnType<typeof createCustomAgentRegistry>;
