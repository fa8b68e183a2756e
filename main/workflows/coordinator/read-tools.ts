/** The coordinator's read-only tools: project state, Agents, referable resources, files. */
import { lstat } from 'node:fs/promises';
import type { ChatToolCall } from '../../models';
import { resolveProjectRoot, createProjectFileAccessor } from '../../store';
import type { CustomAgent } from '../agents';
import { readWorkflowChapterProgress } from '../runner';
import { readWorkflowCoordinatorSettings } from '../coordinator-store';
import { readWorkflowTokenLedger } from '../agents';
import { agentOutputResources, pathKey, readPathCovers, type AgentOutputResource } from './agent-outputs';
import { agentRef, compactAgentEntry, detailAgentEntry, readSourceLabel } from './agent-views';
import type { CoordinatorDeps } from './coordinator-deps';
import { errorText, toolResult } from './coordinator-deps';
import { filesFind, filesReadText } from './file-tools';
import { clampedInteger, parseLenientArguments, text } from './tool-arguments';
import { fileFacts, guardWorkflowRoot, walkWorkflowFolder, type WalkedFile } from './workspace-walk';

export interface CoordinatorToolInput {
  workspaceRoot: string;
  projectId: string;
  call: ChatToolCall;
  deps: CoordinatorDeps;
}

/**
 * Gathers the state from the project's stored data, the registry and the run service. It is
 * exported and needs no `call`, so it can be used without a tool call.
 */
export async function projectGetState(input: Omit<CoordinatorToolInput, 'call'>): Promise<Record<string, unknown>> {
  const { workspaceRoot, projectId, deps } = input;
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  // The five reads do not depend on each other and run together; if one rejects, the whole state
  // fails and no partial result is returned.
  const [progress, settings, agents, defaultProvider, ledger] = await Promise.all([
    readWorkflowChapterProgress(workspaceRoot, projectId),
    readWorkflowCoordinatorSettings(workspaceRoot, projectId),
    deps.registry.listCustomAgents(workspaceRoot, projectId),
    deps.getProviderSummary(workspaceRoot),
    readWorkflowTokenLedger(createProjectFileAccessor(projectRoot)),
  ]);
  // The first Agent that publishes the final text counts. With none, findIndex gives -1,
  // agents[-1] is undefined, and finalTextAgent is left out of the result.
  const finalIndex = agents.findIndex((agent) => agent.publishesFinalText);
  const finalAgent = agents[finalIndex];
  // Takes the ledger's version number out, so the model gets just the usage figures.
  const { version: _version, ...tokenUsage } = ledger;
  return {
    ok: true,
    project: { id: projectId, name: progress.name, creationMode: settings.creationMode },
    chapter: { ...progress.chapterProgress, source: 'project_metadata' },
    ...(finalAgent ? { finalTextAgent: { id: finalAgent.id, name: finalAgent.name, order: finalIndex + 1 } } : {}),
    workflowRun: deps.runService.get(workspaceRoot, projectId) ?? null,
    defaultProvider,
    tokenUsage,
  };
}

/**
 * Order numbers are places in the full list counted from 1, disabled Agents included, so list and
 * detail give an Agent the same number.
 */
function agentsInspect(agents: CustomAgent[], args: Record<string, unknown>): Record<string, unknown> {
  if (args.mode !== 'list' && args.mode !== 'detail') return { ok: false, error: 'mode must be list or detail.' };
  if (args.mode === 'list') return { ok: true, mode: 'list', agents: agents.map((agent, index) => compactAgentEntry(agent, index + 1)) };
  const agentId = text(args.agentId);
  if (!agentId) return { ok: false, error: 'agentId is required when mode is detail.' };
  const index = agents.findIndex((agent) => agent.id === agentId);
  if (index < 0) return { ok: false, mode: 'detail', agentId, error: `Agent not found: ${agentId}` };
  return { ok: true, mode: 'detail', agent: detailAgentEntry(agents[index] as CustomAgent, index + 1) };
}

async function listMaterials(projectRoot: string, limit: number): Promise<WalkedFile[]> {
  const guarded = guardWorkflowRoot(projectRoot, '工作流资料');
  // lstat does not follow links, so a linked materials folder gives an empty list, as does a
  // missing one or any other failure of this call.
  const info = await lstat(guarded.absolutePath).catch(() => undefined);
  if (!info?.isDirectory()) return [];
  const files: WalkedFile[] = [];
  await walkWorkflowFolder(projectRoot, guarded, { sorted: true }, async (entry) => {
    const facts = entry.kind === 'file' ? await fileFacts(entry.relativePath, entry.absolutePath) : undefined;
    if (facts) files.push(facts);
    // Only files with facts count towards the limit; folders do not. The callback answers false
    // once the limit is reached, and the sorted walk keeps the same files in a cut list from call
    // to call.
    return files.length < limit;
  });
  return files;
}

/**
 * Joins two lists in both directions: for each resource the Agents that read it, and for each
 * Agent what its read paths point to. Materials are limited, outputs are not.
 */
async function referencesInspect(input: Omit<CoordinatorToolInput, 'call'>, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { workspaceRoot, projectId, deps } = input;
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const limit = clampedInteger(args.limit, 80, 1, 200);
  const [settings, agents] = await Promise.all([readWorkflowCoordinatorSettings(workspaceRoot, projectId), deps.registry.listCustomAgents(workspaceRoot, projectId)]);
  const materials = await listMaterials(projectRoot, limit);
  // Kept per Agent, in the order of `agents`, because the result picks each Agent's outputs by
  // index; the flat copy serves the lookups across Agents.
  const outputsByAgent = agents.map((agent, index) => agentOutputResources(agent, index + 1, settings.creationMode));
  const allOutputs = outputsByAgent.flat();
  // A read path may be a folder, so coverage is tested and not equality: 工作流资料/设定 counts as a
  // reference to 工作流资料/设定/人物.md.
  const referencedBy = (resourcePath: string) =>
    agents.flatMap((agent, index) => (agent.readFiles.some((readPath) => readPathCovers(readPath, resourcePath)) ? [agentRef(agent, index + 1)] : []));
  // Drops `template` from the resource and adds its readers. Both places that list outputs go
  // through here, so they show the same fields.
  const publicOutput = (resource: AgentOutputResource) => {
    const { template: _template, ...rest } = resource;
    return { ...rest, referencedBy: referencedBy(resource.inputPath) };
  };
  // Materials are tried first, then outputs, and what is left is a raw path. Only the listed
  // materials are looked at, so the type depends on `limit`; for a folder, matchedPath is the
  // first listed file it covers. Outputs must match the whole path, compared through pathKey.
  const classify = (readPath: string) => {
    const material = materials.find((file) => readPathCovers(readPath, file.path));
    if (material) return { type: 'material', path: readPath, matchedPath: material.path };
    const output = allOutputs.find((resource) => pathKey(resource.inputPath) === pathKey(readPath));
    if (output) return { type: 'agent_output', path: readPath, sourceAgent: output.sourceAgent, outputPath: output.outputPath, inputPath: output.inputPath };
    return { type: 'raw_path', path: readPath };
  };
  return {
    ok: true,
    message: '下游 Agent 只有在这里显示为已引用，或被 agents_update_input_refs/agents_update_read_files 写入 readFiles 后，运行时才会读取对应资源。',
    resources: {
      materials: materials.map((file) => ({ type: 'material', ...file, inputRef: { type: 'material', path: file.path }, referencedBy: referencedBy(file.path) })),
      agentOutputs: allOutputs.map(publicOutput),
    },
    agents: agents.map((agent, index) => ({
      ...agentRef(agent, index + 1),
      inputs: { readSources: agent.readSources.map((id) => ({ id, label: readSourceLabel(id) })), readFiles: agent.readFiles.map(classify) },
      outputResources: (outputsByAgent[index] ?? []).map(publicOutput),
    })),
  };
}

/** Runs one read-only tool; bad arguments, refused paths and failures come back as {ok: false, error}. */
export async function executeCoordinatorReadTool(input: CoordinatorToolInput): Promise<string> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it reach
    // the caller as an exception instead of an error result.
    return await runReadTool(input);
  } catch (error) {
    return toolResult({ ok: false, error: errorText(error, 'Read-only workspace tool failed.') });
  }
}

async function runReadTool(input: CoordinatorToolInput): Promise<string> {
  const { workspaceRoot, projectId, call, deps } = input;
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  // Gets the raw JSON text because filesReadText does its own parsing, with its own error
  // messages.
  if (call.name === 'files_read_text') return toolResult(await filesReadText(projectRoot, call.argumentsJson));
  // Passes no arguments on, so even malformed argument text does not stop this tool.
  if (call.name === 'project_get_state') return toolResult(await projectGetState(input));
  // Names are checked before arguments are parsed, so an unknown tool is reported as such whatever
  // its arguments are. A new tool that takes parsed arguments must be added to this list and to
  // the branches below.
  if (!['agents_inspect', 'references_inspect', 'files_find'].includes(call.name)) return toolResult({ ok: false, error: `Unknown read-only workspace tool: ${call.name}` });
  const args = parseLenientArguments(call.argumentsJson);
  // A string is the parser's error message; parsed arguments come as an object.
  if (typeof args === 'string') return toolResult({ ok: false, error: args });
  if (call.name === 'agents_inspect') return toolResult(agentsInspect(await deps.registry.listCustomAgents(workspaceRoot, projectId), args));
  if (call.name === 'references_inspect') return toolResult(await referencesInspect({ workspaceRoot, projectId, deps }, args));
  return toolResult(await filesFind(projectRoot, args));
}
