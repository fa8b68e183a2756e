/** How the coordinator's tools show an Agent to the model: never with its key. */
import type { CustomAgent } from '../agents';

const READ_SOURCE_LABELS: Record<string, string> = { chapter_outline_node: '本章大纲节点', recent_chapters_context: '最近正文上下文' };
/**
 * An id without a label is shown as it is, so a new read source still appears in the views.
 */
export const readSourceLabel = (id: string): string => READ_SOURCE_LABELS[id] ?? id;
const labelled = (ids: readonly string[]) => ids.map((id) => ({ id, label: readSourceLabel(id) }));

export function providerView(agent: CustomAgent) {
  // An Agent set to `chat_completions` but without a stored provider is also shown as inheriting.
  if (agent.providerMode !== 'chat_completions' || !agent.chatProvider) return { mode: 'inherit' as const };
  const { baseUrl, model, apiStyle, apiKey } = agent.chatProvider;
  // The key is reduced to whether it is non-empty, and the fields are named one by one. Spreading
  // `chatProvider` here would put the key into every view.
  return { mode: 'chat_completions' as const, baseUrl, model, apiStyle, hasApiKey: apiKey !== '' };
}

/**
 * Five values give count 5, the first three as examples and `hasMore` true; exactly three give
 * false.
 */
const listSample = (values: readonly string[]) => ({ count: values.length, examples: values.slice(0, 3), hasMore: values.length > 3 });
const prompts = (agent: CustomAgent) => ({ system: agent.systemPromptPath, user: agent.userPromptPath });

export function compactAgentEntry(agent: CustomAgent, order: number) {
  return {
    order,
    id: agent.id,
    name: agent.name,
    kind: agent.kind,
    enabled: agent.enabled,
    publishesFinalText: agent.publishesFinalText,
    readSources: labelled(agent.readSources),
    readFiles: listSample(agent.readFiles),
    outputFiles: listSample(agent.outputFiles),
    prompts: prompts(agent),
    provider: providerView(agent),
  };
}

/**
 * Unlike the compact entry, this gives the file lists in full and the read source ids both
 * labelled and raw. The arrays are copied, so changing the view leaves the Agent's own lists
 * alone.
 */
export function detailAgentEntry(agent: CustomAgent, order: number) {
  return {
    order,
    id: agent.id,
    name: agent.name,
    kind: agent.kind,
    description: agent.description,
    enabled: agent.enabled,
    locked: agent.locked,
    publishesFinalText: agent.publishesFinalText,
    readSources: labelled(agent.readSources),
    rawReadSources: [...agent.readSources],
    readFiles: [...agent.readFiles],
    outputFiles: [...agent.outputFiles],
    prompts: prompts(agent),
    provider: providerView(agent),
  };
}

/** The record the write tools answer with. */
export function agentSummary(agent: CustomAgent) {
  // Carries no `order`, since it is built from the Agent alone and callers pass no position.
  return {
    id: agent.id,
    name: agent.name,
    kind: agent.kind,
    description: agent.description,
    enabled: agent.enabled,
    publishesFinalText: agent.publishesFinalText,
    readFiles: [...agent.readFiles],
    readSources: [...agent.readSources],
    outputFiles: [...agent.outputFiles],
    prompts: prompts(agent),
    provider: providerView(agent),
  };
}

export const agentRef = (agent: CustomAgent, order: number) => ({ order, id: agent.id, name: agent.name, enabled: agent.enabled });
