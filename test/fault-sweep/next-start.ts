/**
 * What the next start of the app does with a workspace, and the writer's view of it afterwards: the project
 * list, the current project, each project loaded with its branch, its chat and its Agents, every branch's files,
 * the trash, and the notices the start gives. Branch ids are made from the clock, so branches are named by their names.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  agentsFilePath,
  branchSnapshotPath,
  getCurrentProject,
  isSnapshotExcludedPath,
  isWriteTemporaryName,
  listProjects,
  listTrash,
  loadProjectWithBranch,
  resolveProjectRoot,
  takeInterruptedBookImportNotices,
  WORKFLOW_MATERIALS_DIR,
} from '../../main/store';
import { createSkillLibrary, skillFileName } from '../../main/knowledge';
import { repairWorkspaceProjects } from '../../main/startup-repairs';
import { createChiefEditorRunRegistry, createRunStateReader, getChiefEditorChatHistory } from '../../main/chat';
import { listMediaJobCheckpoints } from '../../main/media';
import { chiefEditorSettingsFile, readChiefEditorSettings } from '../../main/writing';
import { createCustomAgentRegistry } from '../../main/workflows';
import { createMemoryLogger } from '../../main/platform';
import { workflowSafeStorage } from '../fakes/workflow-kit';
import { appRules } from '../app-rules';

/** Where the sweep's exports go, inside the workspace so that their file calls count. */
export const EXPORTS = '导出';

export interface StartView {
  current: string | null;
  /** The exported packages, by name, with their length. */
  exports: Record<string, number>;
  projects: Array<{
    folder: string;
    name: string;
    creationMode: string;
    chapterProgress: unknown;
    workflowFiles: Record<string, string>;
    branches: Array<{ name: string; active: boolean; files: Record<string, string> }>;
    /** The chief editor's settings as 项目设置 reads them, once a save made the file. */
    settings?: unknown;
    /** The Agents as the workflow page lists them (without their times), once the registry was written. */
    agents?: unknown[];
    /** The conversation as the chat opens it: its messages, the run it offers to go on with, the media jobs it takes up again. */
    chat: { messages: unknown[]; run: unknown; mediaJobs: Array<{ jobId: string; chatRunId: string; state: string }> };
  }>;
  trash: string[];
  /** The writer's own skills of the workspace, as the settings page lists them. */
  skills: Array<{ id: string; name: string; description: string; enabled: boolean; content: string; files: Record<string, string> }>;
}

export interface StartOutcome {
  view?: StartView;
  /** What the start told the writer (each notice once). */
  notices: string[];
  /** Reads of the start that failed, with the message they gave. */
  failures: string[];
  /** Names in the workspace that only a write under way may leave. */
  leftovers: string[];
}

async function filesOf(folder: string, segments: string[] = []): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  let entries;
  try {
    entries = await readdir(join(folder, ...segments), { withFileTypes: true });
  } catch {
    return files;
  }
  for (const entry of entries) {
    if (isSnapshotExcludedPath(segments, entry.name)) continue;
    if (segments.length === 0 && entry.name === '.quillory') {
      // The chat history travels with the branch; the rest of the internal folder is the app's bookkeeping.
      const history = await readFile(join(folder, '.quillory/normal-chat/history.json'), 'utf8').catch(() => undefined);
      if (history !== undefined) files['.quillory/normal-chat/history.json'] = history;
      continue;
    }
    const path = [...segments, entry.name];
    if (entry.isDirectory()) Object.assign(files, await filesOf(folder, path));
    else files[path.join('/')] = await readFile(join(folder, ...path), 'utf8');
  }
  return files;
}

const LEFTOVER = /^\.(restore|snapshot|pending|book-import|settled-book-import|staging|creating)-|\.tmp$|\.old$/;
// A knowledge write, a material import, a tool prompt reset, a chat history clear, an Agent's new prompt files, an
// outline manager's apply or a workflow product written with its versions keep their plan here until the set is whole, a material deletion until its follow-ups ran; the start settles
// every one (a reset's, through the read of the settings).
const PLAN_FOLDERS = /(^|\/)\.quillory\/(canon-plans|key-memory-plans|material-import-plans|material-deletion-plans|prompt-reset-plans|history-clear-plans|agent-file-plans|outline-apply-plans|output-version-plans)$/;

async function leftoversIn(folder: string, relative = ''): Promise<string[]> {
  const found: string[] = [];
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = relative ? `${relative}/${entry.name}` : entry.name;
    // A skill folder left empty by a save cut short is listed by nothing and taken again by the next save of that name.
    const skillWithoutFile =
      relative === 'skills' && entry.isDirectory() && (await readdir(join(folder, entry.name))).length > 0 && !(await stat(join(folder, entry.name, skillFileName)).catch(() => undefined));
    if (isWriteTemporaryName(entry.name) || LEFTOVER.test(entry.name) || relative === '.project-creations' || PLAN_FOLDERS.test(relative) || skillWithoutFile) found.push(path);
    else if (entry.isDirectory()) found.push(...(await leftoversIn(join(folder, entry.name), path)));
  }
  return found;
}

async function exportsIn(workspace: string): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  const names = await readdir(join(workspace, EXPORTS)).catch(() => []);
  for (const name of names) found[name] = (await stat(join(workspace, EXPORTS, name))).size;
  return found;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function startAgain(workspace: string): Promise<StartOutcome> {
  // As the app's composition: its rules, the library write gate among them, are in place before the start repairs.
  const { rebuildCanon, settingsFileLocks } = appRules();
  const failures: string[] = [];
  const notices: string[] = [];
  const attempt = async <T>(what: string, read: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await read();
    } catch (error) {
      failures.push(`${what}: ${messageOf(error)}`);
      return undefined;
    }
  };
  // As the app's start: the workspace root is resolved once its projects' knowledge writes and imports are settled.
  await attempt('the knowledge repair', () =>
    repairWorkspaceProjects(join(workspace, 'projects'), (message, details) => failures.push(`${message}: ${messageOf((details as { error?: unknown }).error)}`), rebuildCanon),
  );
  const listed = await attempt('the project list', () => listProjects(workspace));
  const current = await attempt('the current project', () => getCurrentProject(workspace));
  for (const notice of (await attempt('the book import notices', () => takeInterruptedBookImportNotices(workspace))) ?? []) {
    notices.push(`book import ${notice.projectName} ${notice.outcome} ${notice.chapterCount}`);
  }
  const trash = await attempt('the trash', () => listTrash(workspace));
  const library = createSkillLibrary({ warn: () => undefined });
  // Each skill with every file of its folder: its references go and come with it.
  const skills = await attempt('the skills', async () =>
    Promise.all((await library.listSkills(workspace)).map(async (skill) => ({ ...(await library.readSkill(workspace, skill.id)), files: skill.source === 'user' ? await filesOf(join(workspace, 'skills', skill.id)) : {} }))),
  );
  if (!listed) return { notices, failures, leftovers: await leftoversIn(workspace) };
  const projects: StartView['projects'] = [];
  // A fresh process: no run of its own, so a run its checkpoint calls running is offered to go on with.
  const runStates = createRunStateReader({ registry: createChiefEditorRunRegistry({ capacity: 3 }), pendingDeleteConfirmation: () => undefined, listProjectIds: async () => [], resolveWorkspaceRoot: async () => workspace });
  const agentRegistry = createCustomAgentRegistry({ safeStorage: workflowSafeStorage('available'), log: createMemoryLogger() });
  for (const project of listed.projects) {
    const record = await attempt(`project ${project.id}`, () => loadProjectWithBranch(workspace, project.id));
    if (!record) continue;
    // Read as the workflow page lists them, before the files: that read keeps their prompt files in step.
    const agents = (await stat(agentsFilePath(resolveProjectRoot(workspace, record.id))).catch(() => undefined))
      ? await attempt(`the Agents of ${record.id}`, async () => (await agentRegistry.listCustomAgents(workspace, record.id)).map(({ createdAt: _made, updatedAt: _changed, ...agent }) => agent))
      : undefined;
    // Read as the settings page opens it, before the files: that read keeps the prompt files in step.
    const settingsDeps = { locks: settingsFileLocks, library: { getSavedModel: () => Promise.reject(new Error('no library here')) } };
    const settings = (await stat(chiefEditorSettingsFile(workspace, record.id)).catch(() => undefined))
      ? await attempt(`the settings of ${record.id}`, () => readChiefEditorSettings(workspace, record.id, settingsDeps))
      : undefined;
    // Read as the chat opens it.
    const chat = {
      messages: (await attempt(`the chat history of ${record.id}`, () => getChiefEditorChatHistory(workspace, record.id))) ?? [],
      run: await attempt(`the chat run of ${record.id}`, async () => {
        const state = await runStates.readRunStateWithConfirmation(workspace, record.id);
        return state ? { chatRunId: state.chatRunId, status: state.status, resumable: state.interruption?.resumable === true } : null;
      }),
      mediaJobs: ((await attempt(`the media jobs of ${record.id}`, () => listMediaJobCheckpoints(workspace, record.id))) ?? []).map(({ jobId, chatRunId, state }) => ({ jobId, chatRunId, state })),
    };
    const branches = [];
    for (const branch of record.branchState.branches) {
      const active = branch.id === record.branchState.activeBranchId;
      const folder = active ? resolveProjectRoot(workspace, record.id) : branchSnapshotPath(workspace, record.id, branch.id);
      branches.push({ name: branch.name, active, files: await filesOf(folder) });
    }
    projects.push({
      ...(settings ? { settings } : {}),
      ...(agents ? { agents } : {}),
      folder: record.id,
      name: record.name,
      chat,
      creationMode: record.creationMode,
      chapterProgress: { ...record.chapterProgress, updatedAt: undefined },
      // The workflow's materials stay with the project, whichever branch is out.
      workflowFiles: await filesOf(join(resolveProjectRoot(workspace, record.id), WORKFLOW_MATERIALS_DIR)),
      branches,
    });
  }
  return {
    view: {
      current: current?.id ?? null,
      exports: await exportsIn(workspace),
      projects,
      trash: (trash?.projects ?? []).map((entry) => entry.name).sort(),
      skills: (skills ?? []).map(({ id, name, description, enabled, content, files }) => ({ id, name, description, enabled, content, files })),
    },
    notices,
    failures,
    leftovers: await leftoversIn(workspace),
  };
}
