/** The write tools for an Agent's inputs, its place in the schedule and the final text source. */
import { assertWorkflowReadablePath, resolveProjectRoot } from '../../store';
import type { CustomAgent } from '../agents';
import { readWorkflowCoordinatorSettings } from '../coordinator-store';
import { agentOutputResources, fillAgentPlaceholders, outputKeys, pathKey } from './agent-outputs';
import { agentSummary } from './agent-views';
import { errorText, type CoordinatorDeps } from './coordinator-deps';
import { assertReadPathExists, guardWorkflowToolPath } from './path-guard';
import { isPlainObject, text } from './tool-arguments';

/**
 * Every tool here takes this and returns expected refusals as `{ ok: false, error }` instead of
 * throwing. Errors thrown by the registry, the settings read or `resolveProjectRoot` are not
 * caught, so they reject the call.
 */
type Target = { workspaceRoot: string; projectId: string; deps: CoordinatorDeps };

/** The edit is made against the list as stored when it runs, so parallel edits all stay. */
async function saveReadPaths(target: Target, agentId: string, paths: string[], operation: 'add' | 'remove') {
  // Which paths changed and which were skipped is the registry's answer. The summary is built from
  // the record it returns, so the caller sees the stored state and not a list read earlier.
  const saved = await target.deps.registry.editCustomAgentReadFiles(target.workspaceRoot, target.projectId, { agentId, operation, paths });
  return { agent: agentSummary(saved.agent), changedPaths: saved.changedPaths, skippedPaths: saved.skippedPaths };
}

/**
 * A label for the answer only: no branch in these tools depends on it.
 */
const riskOf = (operation: 'add' | 'remove') => (operation === 'remove' ? 'high' : 'low');

export async function agentsUpdateReadFiles(target: Target, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const operation = args.operation;
  // Besides refusing bad input, this narrows `operation` from unknown to the two literals that
  // `riskOf` and `saveReadPaths` accept.
  if (operation !== 'add' && operation !== 'remove') return { ok: false, error: 'operation must be add or remove.' };
  const agentId = text(args.agentId);
  if (!agentId) return { ok: false, error: 'agentId is required.' };
  if (!Array.isArray(args.paths)) return { ok: false, error: 'paths must be an array of project-relative paths.' };
  const projectRoot = resolveProjectRoot(target.workspaceRoot, target.projectId);
  const paths: string[] = [];
  // All or nothing: the first refused path returns from inside the loop, before the registry is
  // touched, so a list with one bad entry stores none of its good ones.
  for (const entry of args.paths) {
    const value = text(entry);
    // Entries that give no text are passed over, not refused. A list made up only of such entries
    // ends at the length check below.
    if (!value) continue;
    try {
      const guarded = guardWorkflowToolPath(projectRoot, value, { access: 'read', storedNames: true });
      assertWorkflowReadablePath(guarded.relativePath);
      // Existence is asked for only when adding, so a read path whose file has since been deleted
      // can still be removed.
      if (operation === 'add') await assertReadPathExists(guarded.absolutePath, guarded.relativePath);
      // The guard's relative form is kept, not the caller's spelling, for add and remove alike.
      paths.push(guarded.relativePath);
    } catch (error) {
      return { ok: false, path: value, error: errorText(error, 'Path refused.') };
    }
  }
  if (paths.length === 0) return { ok: false, error: 'At least one path is required.' };
  // The list is read only to confirm the id; the edit itself goes by `agentId` and does not write
  // this copy back. A bad path is reported before an unknown Agent, since the paths were checked
  // first.
  if (!(await target.deps.registry.listCustomAgents(target.workspaceRoot, target.projectId)).some((candidate) => candidate.id === agentId)) return { ok: false, error: `Agent not found: ${agentId}` };
  return { ok: true, operation, risk: riskOf(operation), ...(await saveReadPaths(target, agentId, paths, operation)) };
}

export async function agentsUpdateInputRefs(target: Target, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const operation = args.operation;
  if (operation !== 'add' && operation !== 'remove') return { ok: false, error: 'operation must be add or remove.' };
  const agentId = text(args.agentId);
  if (!agentId) return { ok: false, error: 'agentId is required.' };
  if (!Array.isArray(args.refs)) return { ok: false, error: 'refs must be an array of input reference objects.' };
  const { workspaceRoot, projectId, deps } = target;
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  // The settings supply the creation mode, which decides the default output path and how output
  // templates are normalised. The position in the Agent list serves as the run order below.
  const [settings, agents] = await Promise.all([readWorkflowCoordinatorSettings(workspaceRoot, projectId), deps.registry.listCustomAgents(workspaceRoot, projectId)]);
  const targetIndex = agents.findIndex((agent) => agent.id === agentId);
  if (targetIndex < 0) return { ok: false, error: `Agent not found: ${agentId}` };
  const paths: string[] = [];
  const resolvedRefs: Record<string, unknown>[] = [];
  for (const ref of args.refs) {
    try {
      if (!isPlainObject(ref)) throw new Error('Each ref must be an object.');
      if (ref.type === 'material') {
        const value = text(ref.path);
        if (!value) throw new Error('material ref requires path.');
        // Materials must lie under one of these two project folders, a narrower rule than in
        // `agentsUpdateReadFiles`, which passes no `allowedRoots`.
        const guarded = guardWorkflowToolPath(projectRoot, value, { access: 'read', allowedRoots: ['工作流资料', '正文'], storedNames: true });
        assertWorkflowReadablePath(guarded.relativePath);
        if (operation === 'add') await assertReadPathExists(guarded.absolutePath, guarded.relativePath);
        paths.push(guarded.relativePath);
        resolvedRefs.push({ type: 'material', path: guarded.relativePath });
      } else if (ref.type === 'agent_output') {
        const sourceId = text(ref.sourceAgentId);
        if (!sourceId) throw new Error('agent_output ref requires sourceAgentId.');
        const sourceIndex = agents.findIndex((agent) => agent.id === sourceId);
        if (sourceIndex < 0) throw new Error(`Source Agent not found: ${sourceId}`);
        if (sourceIndex === targetIndex) throw new Error('Agent cannot read its own same-run output as an input ref.');
        // With the target at index 1, only the source at index 0 passes: index 1 is the target
        // itself and index 2 runs after it, so its output of the same run would not be there yet.
        if (sourceIndex > targetIndex) throw new Error('agent_output sourceAgentId must refer to an upstream Agent that runs before the target Agent.');
        const source = agents[sourceIndex] as CustomAgent;
        // Orders count from 1. The same `sourceIndex + 1` must go to every helper here, because it
        // fills the index placeholders: index 0 gives `{{agentIndex}}` 1 and
        // `{{agentIndexPadded}}` 01.
        const outputs = agentOutputResources(source, sourceIndex + 1, settings.creationMode);
        const givenPath = text(ref.outputPath);
        // This first output stands only if no `outputPath` was given and the source has exactly
        // one. With two outputs and no path, the branch below throws instead of picking one.
        let chosen = outputs[0];
        if (givenPath) {
          // The given path is filled and keyed like the outputs, so `out/{{agentId}}.md` and, for
          // an Agent with id `a1`, `./out/A1.md` both become `out/a1.md` and find the same output.
          const key = pathKey(fillAgentPlaceholders(givenPath, source, sourceIndex + 1));
          chosen = outputs.find((output) => outputKeys(output, source, sourceIndex + 1).has(key));
          if (!chosen) throw new Error(`outputPath is not one of source Agent outputs. Available: ${outputs.map((output) => output.outputPath).join(', ')}`);
        } else if (outputs.length !== 1) throw new Error(`Source Agent has ${outputs.length} output files; outputPath is required.`);
        const output = chosen as (typeof outputs)[number];
        // The read list gets the path with the Agent placeholders filled in, while the answer also
        // shows the output path in its template form.
        paths.push(output.inputPath);
        resolvedRefs.push({ type: 'agent_output', sourceAgent: { id: source.id, name: source.name, order: sourceIndex + 1 }, outputPath: output.outputPath, inputPath: output.inputPath });
      } else throw new Error('ref.type must be material or agent_output.');
    } catch (error) {
      return { ok: false, error: errorText(error, 'Invalid input reference.'), ref };
    }
  }
  // Two refs can lead to one path, for example the same output named once by template and once by
  // filled path. The path is saved once, but `resolvedRefs` still has an entry for each ref.
  const unique = [...new Set(paths)];
  if (unique.length === 0) return { ok: false, error: 'At least one valid input reference is required.' };
  return { ok: true, operation, risk: riskOf(operation), ...(await saveReadPaths(target, agentId, unique, operation)), resolvedRefs };
}

export async function agentsUpdateSchedule(target: Target, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { workspaceRoot, projectId, deps } = target;
  const operation = args.operation;
  if (operation !== 'set_enabled' && operation !== 'set_order') return { ok: false, error: 'operation must be set_enabled or set_order.' };
  const agents = await deps.registry.listCustomAgents(workspaceRoot, projectId);
  if (operation === 'set_enabled') {
    const agentId = text(args.agentId);
    if (!agentId) return { ok: false, error: 'agentId is required when operation is set_enabled.' };
    if (typeof args.enabled !== 'boolean') return { ok: false, error: 'enabled must be a boolean when operation is set_enabled.' };
    if (!agents.some((agent) => agent.id === agentId)) return { ok: false, error: `Agent not found: ${agentId}` };
    const agent = await deps.registry.updateCustomAgentEnabled(workspaceRoot, projectId, { agentId, enabled: args.enabled });
    return { ok: true, operation, risk: 'high', agent: agentSummary(agent) };
  }
  // A new order must name every existing Agent exactly once. For stored a, b, c, the list [a, c]
  // fails as missing b, [a, a, b, c] as duplicated and [a, b, c, d] as unknown d. Passing all
  // three checks makes it a permutation.
  if (!Array.isArray(args.agentIds)) return { ok: false, error: 'agentIds must be an array when operation is set_order.' };
  const ids = args.agentIds.map(text);
  if (ids.some((id) => id === '')) return { ok: false, error: 'agentIds must contain only non-empty Agent ids.' };
  // This has to look at the array, because the `given` set below drops repeats and would hide
  // them.
  if (new Set(ids).size !== ids.length) return { ok: false, error: 'agentIds contains duplicated Agent ids.' };
  const given = new Set(ids);
  const known = new Set(agents.map((agent) => agent.id));
  const missing = agents.filter((agent) => !given.has(agent.id)).map((agent) => agent.id);
  if (missing.length > 0) return { ok: false, error: `agentIds is missing existing Agent ids: ${missing.join(', ')}` };
  const unknown = ids.filter((id) => !known.has(id));
  if (unknown.length > 0) return { ok: false, error: `agentIds contains unknown Agent ids: ${unknown.join(', ')}` };
  const ordered = await deps.registry.updateCustomAgentOrder(workspaceRoot, projectId, { agentIds: ids });
  return { ok: true, operation, risk: 'high', agents: ordered.map(agentSummary) };
}

export async function agentsSetFinalTextSource(target: Target, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const agentId = text(args.agentId);
  if (!agentId) return { ok: false, error: 'agentId is required.' };
  const { workspaceRoot, projectId, deps } = target;
  if (!(await deps.registry.listCustomAgents(workspaceRoot, projectId)).some((agent) => agent.id === agentId)) return { ok: false, error: `Agent not found: ${agentId}` };
  // The flag is always sent as true, so this tool can choose a source but has no way to clear one.
  const agents = await deps.registry.updateCustomAgentFinalTextSource(workspaceRoot, projectId, { agentId, publishesFinalText: true });
  // The registry returns a list, so the Agent is looked up in it again by id; the cast relies on
  // the existence check above.
  return { ok: true, risk: 'high', finalTextAgent: agentSummary(agents.find((agent) => agent.id === agentId) as CustomAgent) };
}
