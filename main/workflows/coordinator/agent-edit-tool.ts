/** agents_edit: create, update, duplicate or delete an Agent through the registry's operations. */
import { DEFAULT_CUSTOM_AGENT_CHAPTER_OUTPUT_PATH, DEFAULT_CUSTOM_AGENT_MATERIAL_OUTPUT_PATH } from '../../store';
import type { CustomAgent } from '../agents';
import { customAgentReadSourceIds } from '../steps';
import { agentSummary } from './agent-views';
import type { CoordinatorDeps } from './coordinator-deps';
import { isPlainObject, text } from './tool-arguments';
import { isAbsoluteLike } from './workspace-walk';

type Target = { workspaceRoot: string; projectId: string; deps: CoordinatorDeps };
/**
 * A requested apiStyle outside this list is left out of the provider update without an error.
 */
const STYLES = ['chat_completions', 'responses', 'anthropic_messages', 'gemini_generate_content'];

/**
 * Undefined and an empty list mean different things: undefined leaves the Agent's sources alone,
 * while [] is a request to have none. Blank entries are skipped and repeats dropped, keeping the
 * order of first appearance, but an unknown id fails the whole call.
 */
function parseReadSources(value: unknown): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new Error('readSources must be an array.');
  const ids: string[] = [];
  for (const entry of value) {
    const id = text(entry);
    if (!id) continue;
    if (!(customAgentReadSourceIds as readonly string[]).includes(id)) throw new Error(`Invalid readSources entry: ${id}.`);
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/**
 * Gives undefined when neither output field was sent, and otherwise a list of exactly one path. A
 * path sent without a target counts as material.
 */
function parseOutputRequest(args: Record<string, unknown>): string[] | undefined {
  if (args.outputTarget === undefined && args.outputPath === undefined) return undefined;
  if (args.outputTarget !== undefined && args.outputTarget !== 'chapter' && args.outputTarget !== 'material') throw new Error('outputTarget must be chapter or material.');
  if (args.outputPath !== undefined && typeof args.outputPath !== 'string') throw new Error('outputPath must be a string.');
  const target = (args.outputTarget as string | undefined) ?? 'material';
  if (target === 'chapter') {
    // The chapter target has one fixed path, so a path sent with it is refused and not quietly
    // ignored.
    if (args.outputPath !== undefined) throw new Error('outputPath is only supported when outputTarget is material.');
    return [DEFAULT_CUSTOM_AGENT_CHAPTER_OUTPUT_PATH];
  }
  // Brings the spellings of a path to one form before the checks, which compare with forward
  // slashes. For example '.\工作流资料\笔记.md' becomes './工作流资料/笔记.md' and then '工作流资料/笔记.md'.
  let value = ((args.outputPath as string | undefined) ?? '').trim().replace(/\\/g, '/');
  if (value.startsWith('./')) value = value.slice(2);
  value = value.replace(/\/+$/, '');
  // Naming just the folder, as in '工作流资料/' whose slash was removed above, gives the default
  // material file, the same as sending no path.
  if (value === '' || value === '工作流资料') return [DEFAULT_CUSTOM_AGENT_MATERIAL_OUTPUT_PATH];
  const segments = value.split('/');
  // Whole segments are compared, so 'a..b.md' is allowed while a '..' segment anywhere is refused,
  // even one that would lead back into the folder.
  if (isAbsoluteLike(value) || segments.includes('..') || segments.includes('.quillory')) throw new Error('outputPath must be a safe project-relative path inside 工作流资料/.');
  if (!value.startsWith('工作流资料/')) throw new Error('outputPath must be inside 工作流资料/ when outputTarget is material.');
  if (!/\.(md|txt|json)$/i.test(value)) throw new Error('outputPath must end with .md, .txt, or .json.');
  return [value];
}

/**
 * Turns the tool's provider argument into the registry's request shape. The mode must be given,
 * and 'inherit' drops any endpoint fields sent along with it. A blank key is left out and not sent
 * as an empty one, so the registry can tell that no key was given.
 */
function providerRequest(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value) || (value.mode !== 'inherit' && value.mode !== 'chat_completions')) throw new Error('provider.mode is required.');
  if (value.mode === 'inherit') return { providerMode: 'inherit' };
  const apiKey = text(value.apiKey);
  return {
    providerMode: 'chat_completions',
    chatProvider: {
      baseUrl: text(value.baseUrl),
      model: text(value.model),
      ...(apiKey ? { apiKey } : {}),
      ...(STYLES.includes(value.apiStyle as string) ? { apiStyle: value.apiStyle } : {}),
    },
  };
}

/**
 * Grades the request by what it asks for, judged against the Agent as it was before the edit. The
 * grade goes back in the reply and does not change which steps run.
 */
function editRisk(operation: string, args: Record<string, unknown>, before: CustomAgent | undefined, readSources: string[] | undefined): 'high' | 'low' {
  const ownProvider = isPlainObject(args.provider) && args.provider.mode === 'chat_completions';
  if (operation === 'duplicate' || operation === 'delete') return 'high';
  // For a new Agent, sending any outputPath counts as high, as does a material target or an
  // endpoint of its own; choosing the chapter target or the condition kind does not.
  if (operation === 'create') return ownProvider || args.outputTarget === 'material' || args.outputPath !== undefined ? 'high' : 'low';
  const kindChange = (args.kind === 'normal' || args.kind === 'condition') && args.kind !== before?.kind;
  // Only losing a source raises the risk. With sources a and b stored, a request for b and c drops
  // a and is high, while a request for a, b and c is low on this count.
  const dropsSource = readSources !== undefined && (before?.readSources ?? []).some((id) => !readSources.includes(id));
  return kindChange || args.rejection !== undefined || args.outputTarget !== undefined || args.outputPath !== undefined || dropsSource || ownProvider ? 'high' : 'low';
}

/** Kind or rejection, outputs, read sources and provider, each saved in turn when given. */
async function applyParts(target: Target, agent: CustomAgent, args: Record<string, unknown>, outputs: string[] | undefined, readSources: string[] | undefined): Promise<CustomAgent> {
  const { workspaceRoot, projectId, deps } = target;
  const registry = deps.registry;
  // Carries the Agent returned by each step into the next, so the rejection merge sees current
  // values and the caller gets the result of the last save.
  let current = agent;
  const base = { agentId: current.id };
  // A real change of kind takes the rejection along in the same call. Sending the kind the Agent
  // already has is no change, so a rejection sent with it goes to the branch below.
  if ((args.kind === 'normal' || args.kind === 'condition') && args.kind !== current.kind) {
    current = await registry.updateCustomAgentKind(workspaceRoot, projectId, { ...base, kind: args.kind, ...(isPlainObject(args.rejection) ? { rejection: args.rejection } : {}) });
  } else if (args.rejection !== undefined) {
    if (!isPlainObject(args.rejection)) throw new Error('rejection must be an object.');
    const targetAgentId = text(args.rejection.targetAgentId);
    const maxRetries = args.rejection.maxRetries;
    // Merges over the stored rejection so that a partial request keeps the rest: with maxRetries 2
    // stored for some target, sending only maxRetries 5 keeps the target. A blank target id is
    // ignored, but a maxRetries of 0 is taken, as only its type is tested.
    const rejection = { ...(current.rejection ?? {}), ...(targetAgentId ? { targetAgentId } : {}), ...(typeof maxRetries === 'number' ? { maxRetries } : {}) };
    current = await registry.updateCustomAgentRejection(workspaceRoot, projectId, { ...base, rejection });
  }
  if (outputs) current = await registry.updateCustomAgentOutputFiles(workspaceRoot, projectId, { ...base, outputFiles: outputs });
  // An empty array is truthy, so a request for no sources still reaches the registry.
  if (readSources) current = await registry.updateCustomAgentReadFiles(workspaceRoot, projectId, { ...base, readSources });
  if (args.provider !== undefined) current = await registry.updateCustomAgentProvider(workspaceRoot, projectId, { ...base, ...providerRequest(args.provider) });
  return current;
}

/**
 * Problems with the operation, name or Agent id come back as ok: false with a message, whereas
 * malformed outputs, sources or provider and failures in the registry are thrown, so a caller must
 * handle both.
 */
export async function agentsEdit(target: Target, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { workspaceRoot, projectId, deps } = target;
  const operation = args.operation;
  if (operation !== 'create' && operation !== 'update' && operation !== 'duplicate' && operation !== 'delete') {
    return { ok: false, error: 'operation must be create, update, duplicate, or delete.' };
  }
  // Outputs and read sources are parsed before anything is saved, so a bad path or source id stops
  // the call with the Agents unchanged. A delete ignores both fields, and faults in them cannot
  // block it.
  const outputs = operation === 'delete' ? undefined : parseOutputRequest(args);
  const readSources = operation === 'delete' ? undefined : parseReadSources(args.readSources);
  const agents = await deps.registry.listCustomAgents(workspaceRoot, projectId);
  const agentId = text(args.agentId);
  let before: CustomAgent | undefined;
  if (operation === 'create') {
    if (!text(args.name)) return { ok: false, error: 'name is required when creating an Agent.' };
  } else {
    if (!agentId) return { ok: false, error: 'agentId is required for update/duplicate/delete.' };
    before = agents.find((agent) => agent.id === agentId);
    if (!before) return { ok: false, error: `Agent not found: ${agentId}` };
  }
  // Worked out before the first change, because it compares the request with the Agent as listed
  // above.
  const risk = editRisk(operation, args, before, readSources);
  const registry = deps.registry;

  if (operation === 'delete') {
    const remaining = await registry.deleteCustomAgent(workspaceRoot, projectId, { agentId });
    return { ok: true, operation, risk, deletedAgentId: agentId, remainingAgents: remaining.map(agentSummary) };
  }
  let agent: CustomAgent;
  if (operation === 'create') {
    // Read sources and outputs go in with the creation itself, so they are not applied again
    // afterwards. Any kind other than 'condition' makes a normal Agent.
    agent = await registry.createCustomAgent(workspaceRoot, projectId, {
      name: text(args.name),
      kind: args.kind === 'condition' ? 'condition' : 'normal',
      description: text(args.description),
      ...(readSources ? { readSources } : {}),
      ...(outputs ? { outputFiles: outputs } : {}),
    });
    // Passes on the rejection alone. Without a kind in the arguments the merge branch is taken,
    // and the parts already given at creation are not saved twice.
    if (args.rejection !== undefined) agent = await applyParts(target, agent, { rejection: args.rejection }, undefined, undefined);
    if (args.provider !== undefined) agent = await applyParts(target, agent, { provider: args.provider }, undefined, undefined);
  } else if (operation === 'duplicate') {
    agent = await registry.duplicateCustomAgent(workspaceRoot, projectId, {
      agentId,
      ...(text(args.name) ? { name: text(args.name) } : {}),
      ...(args.description !== undefined ? { description: args.description } : {}),
    });
    // The edits use the id of the Agent returned by the duplication, not the agentId of the
    // request, so the source Agent keeps its own settings.
    agent = await applyParts(target, agent, args, outputs, readSources);
  } else {
    // The cast holds because an update without a matching Agent has already returned above.
    agent = before as CustomAgent;
    // Name and description are saved together, so whichever was not sent is filled in from the
    // Agent. A blank name keeps the old one, while an empty description replaces the stored text.
    if (text(args.name) || args.description !== undefined) {
      agent = await registry.updateCustomAgentIdentity(workspaceRoot, projectId, {
        agentId,
        name: text(args.name) || agent.name,
        description: args.description !== undefined ? text(args.description) : agent.description,
      });
    }
    agent = await applyParts(target, agent, args, outputs, readSources);
  }
  return { ok: true, operation, risk, agent: agentSummary(agent) };
}
