/**
 * An Agent's new prompt files and its place in the registry, all or none. The files are written before the
 * registry names them (a new Agent, its copy, or an Agent renamed); a plan names each new file first, so a failure
 * takes back the files that came in and a kill leaves the plan for the next start, which takes them back unless the
 * registry named them by then.
 * Only a file that still holds what the plan gave it is ever removed.
 */
import { readFile } from 'node:fs/promises';
import { agentsFilePath, isNotFoundError, keepPlan, removePlannedFiles, revisionIdOf, settleLeftoverPlans, type PlannedFile, type ProjectFileAccessor } from '../../store';

const planFolder = '.quillory/agent-file-plans';

interface AgentFilesPlan {
  agentId: string;
  files: PlannedFile[];
}

/** A prompt file to write, unless a file already stands at its path. */
export interface PromptFileWrite {
  path: string;
  text: string;
}

/** The text a new prompt file gets, as the accessor writes it. */
const writtenText = (text: string) => `${text.trim()}\n`;

/** Writes the files that do not exist yet, then `register`; takes the new files back when either fails. */
export async function writeAgentFilesThenRegister(accessor: ProjectFileAccessor, agentId: string, writes: readonly PromptFileWrite[], register: () => Promise<void>): Promise<void> {
  const missing: PromptFileWrite[] = [];
  for (const write of writes) if (!(await accessor.exists(write.path))) missing.push(write);
  if (missing.length === 0) return register();
  const project = { projectRoot: accessor.projectRoot };
  const files = missing.map((write) => ({ path: write.path, revision: revisionIdOf(writtenText(write.text)) }));
  const plan = await keepPlan<AgentFilesPlan>(project, planFolder, { agentId, files });
  try {
    for (const write of missing) await accessor.create(write.path, write.text);
    await register();
  } catch (error) {
    // What cannot be taken back now stays in the plan for the next start.
    await removePlannedFiles(project, files)
      .then(() => plan.remove())
      .catch((cleanup: unknown) => console.warn('[agents] could not take back the prompt files of an Agent not registered; the next start does', cleanup))
      .finally(() => plan.end());
    throw error;
  }
  // The Agent is registered: a plan left now only names files the registry holds, and the start drops it.
  await plan.remove().catch((error: unknown) => console.warn('[agents] could not remove the plan of a registered Agent; the next start does', error));
}

// The door takes two names that differ only in case or composition for one.
const folded = (relativePath: string) => relativePath.normalize('NFC').toLowerCase();

/** The prompt files each registered Agent names, by its id; undefined when the registry cannot be read as a list, so nothing is taken back on a guess. */
async function registeredPromptFiles(projectRoot: string): Promise<Map<string, Set<string>> | undefined> {
  let text: string;
  try {
    text = await readFile(agentsFilePath(projectRoot), 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return new Map();
    throw error;
  }
  try {
    const agents = (JSON.parse(text) as { agents?: unknown }).agents;
    if (!Array.isArray(agents)) return undefined;
    const named = new Map<string, Set<string>>();
    for (const agent of agents as Array<{ id?: unknown; systemPromptPath?: unknown; userPromptPath?: unknown; rejection?: { promptPath?: unknown } } | null>) {
      if (typeof agent?.id !== 'string') continue;
      const paths = [agent.systemPromptPath, agent.userPromptPath, agent.rejection?.promptPath].filter((path): path is string => typeof path === 'string');
      named.set(agent.id, new Set(paths.map(folded)));
    }
    return named;
  } catch {
    return undefined;
  }
}

const planOf = (text: string | undefined): AgentFilesPlan | undefined => {
  try {
    const plan = JSON.parse(text ?? '') as Partial<AgentFilesPlan>;
    return typeof plan.agentId === 'string' && Array.isArray(plan.files) ? (plan as AgentFilesPlan) : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Takes back the new prompt files of every Agent a kill cut short before the registry named them: a new Agent the
 * registry does not hold, or one renamed whose record still names its old files.
 */
export async function settleLeftoverAgentFiles(projectRoot: string): Promise<void> {
  await settleLeftoverPlans(projectRoot, planFolder, async (text) => {
    const plan = planOf(text);
    if (!plan) return;
    const registered = await registeredPromptFiles(projectRoot);
    if (!registered) return;
    const named = registered.get(plan.agentId);
    if (named && plan.files.some((file) => named.has(folded(file.path)))) return;
    const removed = await removePlannedFiles({ projectRoot }, plan.files);
    if (removed.length > 0) console.warn('[agents] took back the prompt files of an Agent never registered', { agentId: plan.agentId, removed });
  });
}
