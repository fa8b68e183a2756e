/** The workflow coordinator's state files: its settings, its chat history and one checkpoint per turn in progress. */
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  coordinatorHistoryPath,
  coordinatorRunsDir,
  coordinatorSettingsPath,
  isNotFoundError,
  keepStateFileNotice,
  parseJsonWithBom,
  pathExists,
  removeProjectStatePath,
  replaceProjectStateFile,
  resolveProjectRoot,
  salvageJsonObject,
  stateJsonText,
} from '../store';
import { normalizeChatMessages } from '../chat';
import { projectRelative, runQueuedByPath, writeWorkflowJson } from './workflow-json';
import type { CreationMode } from './steps';

export interface WorkflowCoordinatorSettings {
  version: 1;
  creationMode: CreationMode;
  systemPrompt?: string;
  updatedAt: string;
}

export interface CoordinatorMessage {
  id: string;
  chatRunId: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt?: string;
}

export interface WorkflowCoordinatorHistory {
  version: 1;
  updatedAt: string;
  messages: CoordinatorMessage[];
}

export interface WorkflowCoordinatorRunCheckpoint {
  version: 1;
  runId: string;
  projectId: string;
  userMessageId: string;
  assistantMessageId: string;
  userMessage: string;
  createdAt: string;
}

async function readJsonIfPresent(filePath: string): Promise<{ found: boolean; value?: unknown }> {
  let text: string;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return { found: false };
    throw error;
  }
  return { found: true, value: parseJsonWithBom(text) };
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export async function readWorkflowCoordinatorSettings(workspaceRoot: string, projectId: string): Promise<WorkflowCoordinatorSettings> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const filePath = coordinatorSettingsPath(projectRoot);
  const stored = await readJsonIfPresent(filePath);
  if (!stored.found || !isObject(stored.value)) {
    const fresh: WorkflowCoordinatorSettings = { version: 1, creationMode: 'continuous', updatedAt: new Date().toISOString() };
    await writeWorkflowJson(projectRoot, filePath, fresh);
    return fresh;
  }
  const value = stored.value as Record<string, unknown>;
  return {
    version: 1,
    creationMode: value.creationMode === 'single' ? 'single' : 'continuous',
    ...(typeof value.systemPrompt === 'string' && value.systemPrompt.trim() !== '' ? { systemPrompt: value.systemPrompt } : {}),
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '',
  };
}

/**
 * The messages as the chat history reads its own: roles in any case, text parts and numbers as text, ids filled in
 * where a hand edit left them out. `onUnreadable` is told the place of each entry that cannot be read as a message.
 */
export function normalizeCoordinatorMessages(value: unknown, onUnreadable?: (position: number) => void): CoordinatorMessage[] {
  return normalizeChatMessages(value, { deterministicMissingIds: true, ...(onUnreadable ? { onUnreadable } : {}) }).map((message) => ({
    id: message.id,
    chatRunId: message.chatRunId ?? '',
    role: message.role,
    content: message.content,
    ...(message.createdAt ? { createdAt: message.createdAt } : {}),
  }));
}

/** Which file a read saw: every write replaces the file, so a new inode, size or time means a new history. */
async function fileStamp(filePath: string): Promise<string> {
  try {
    const info = await stat(filePath);
    return `${info.ino}:${info.size}:${info.mtimeMs}`;
  } catch (error) {
    if (isNotFoundError(error)) return 'missing';
    throw error;
  }
}

export interface StampedCoordinatorHistory {
  history: WorkflowCoordinatorHistory;
  stamp: string;
}

/** The history with the stamp of the file it came from, so a later append can tell whether it changed. */
export async function readStampedWorkflowCoordinatorHistory(workspaceRoot: string, projectId: string): Promise<StampedCoordinatorHistory> {
  const stamp = await fileStamp(coordinatorHistoryPath(resolveProjectRoot(workspaceRoot, projectId)));
  const read = await readCoordinatorHistoryFile(workspaceRoot, projectId);
  // A damaged file not yet kept aside is read again by the append, which then refuses to write over it.
  return { stamp: read.keptAside === false ? 'missing' : stamp, history: read.history };
}

const EMPTY_HISTORY = (): WorkflowCoordinatorHistory => ({ version: 1, updatedAt: '', messages: [] });
const KEEP_ASIDE_REFUSED = '工作流协调对话记录已损坏，原文件还没能另存，本次没有保存；请稍后再试。';

/** A history as read, and whether a damaged file had its copy kept aside (undefined when nothing was damaged). */
interface ReadCoordinatorHistory {
  history: WorkflowCoordinatorHistory;
  keptAside?: boolean;
}

/**
 * Keeps the damaged file's bytes beside it, named by its content (so a file read again is kept once), through the
 * project's door, and tells the writer what was read of it. Gives false when the copy could not be made.
 */
async function keepDamagedHistory(projectRoot: string, relativePath: string, bytes: Buffer, told: (aside: string) => string): Promise<boolean> {
  const aside = relativePath.replace(/\.json$/, `.damaged-${createHash('sha256').update(bytes).digest('hex').slice(0, 12)}.json`);
  if (await pathExists(path.join(projectRoot, aside))) return true;
  try {
    await replaceProjectStateFile({ projectRoot }, { path: aside, content: bytes });
  } catch (error) {
    console.warn('A damaged workflow coordinator history was not copied aside; the next read tries again.', error instanceof Error ? error.message : String(error));
    return false;
  }
  keepStateFileNotice(projectRoot, told(aside));
  return true;
}

/**
 * Never a shortened history without word: a file that does not parse gives its whole messages before the fault,
 * and entries that cannot be read as messages are left out; either way the file is first kept aside and the writer
 * told, since the next append saves what was read.
 */
async function readCoordinatorHistoryFile(workspaceRoot: string, projectId: string): Promise<ReadCoordinatorHistory> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const filePath = coordinatorHistoryPath(projectRoot);
  let bytes: Buffer;
  try {
    bytes = await readFile(filePath);
  } catch (error) {
    if (isNotFoundError(error)) return { history: EMPTY_HISTORY() };
    throw error;
  }
  const text = bytes.toString('utf8');
  let stored: unknown;
  let parsed = true;
  try {
    stored = parseJsonWithBom(text);
  } catch {
    parsed = false;
    stored = salvageJsonObject(text)?.value;
  }
  const value = isObject(stored) && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const unreadable: number[] = [];
  const messages = normalizeCoordinatorMessages(value.messages, (position) => unreadable.push(position));
  const history: WorkflowCoordinatorHistory = { version: 1, updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '', messages };
  const relativePath = projectRelative(projectRoot, filePath);
  if (!parsed || value !== stored) {
    const keptAside = await keepDamagedHistory(projectRoot, relativePath, bytes, (aside) =>
      messages.length > 0
        ? `工作流协调对话记录 ${relativePath} 在中途损坏，已恢复损坏处之前完整的 ${messages.length} 条消息，之后的内容读不出来；原文件已另存为 ${aside}。`
        : `工作流协调对话记录 ${relativePath} 损坏，读不出任何完整的消息，对话从空白开始；原文件已另存为 ${aside}。`,
    );
    return { history, keptAside };
  }
  if (unreadable.length === 0) return { history };
  const keptAside = await keepDamagedHistory(
    projectRoot,
    relativePath,
    bytes,
    (aside) => `工作流协调对话记录 ${relativePath} 里有 ${unreadable.length} 条消息读不出来，对话里不显示它们；原文件已另存为 ${aside}，可以从那里找回。`,
  );
  return { history, keptAside };
}

export async function readWorkflowCoordinatorHistory(workspaceRoot: string, projectId: string): Promise<WorkflowCoordinatorHistory> {
  return (await readCoordinatorHistoryFile(workspaceRoot, projectId)).history;
}

export async function writeWorkflowCoordinatorHistory(workspaceRoot: string, projectId: string, history: WorkflowCoordinatorHistory): Promise<void> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  await writeWorkflowJson(projectRoot, coordinatorHistoryPath(projectRoot), history);
}

/**
 * Appends messages to the history as it stands now: one read (or the check that an earlier read is
 * still current) and one write with no other write of the history file between them, so a clear made
 * meanwhile keeps its effect.
 */
export function appendWorkflowCoordinatorMessages(
  workspaceRoot: string,
  projectId: string,
  messages: CoordinatorMessage[],
  updatedAt: string,
  known?: StampedCoordinatorHistory,
): Promise<WorkflowCoordinatorHistory> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const filePath = coordinatorHistoryPath(projectRoot);
  return runQueuedByPath(`json:${filePath}`, async () => {
    // A history read earlier stands in for a fresh read only while its file is still the same one.
    const unchanged = known !== undefined && known.stamp !== 'missing' && (await fileStamp(filePath)) === known.stamp;
    const read = unchanged ? { history: known.history } : await readCoordinatorHistoryFile(workspaceRoot, projectId);
    // What could not be read is never written over before its copy is kept.
    if (read.keptAside === false) throw new Error(KEEP_ASIDE_REFUSED);
    const current = read.history;
    const next: WorkflowCoordinatorHistory = { version: 1, updatedAt, messages: [...current.messages, ...messages] };
    await replaceProjectStateFile({ projectRoot }, { path: projectRelative(projectRoot, filePath), content: stateJsonText(next) });
    return next;
  });
}

export async function clearWorkflowCoordinatorHistory(workspaceRoot: string, projectId: string): Promise<CoordinatorMessage[]> {
  await writeWorkflowCoordinatorHistory(workspaceRoot, projectId, { version: 1, updatedAt: new Date().toISOString(), messages: [] });
  return [];
}

function checkpointPath(workspaceRoot: string, projectId: string, runId: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(runId)) throw new Error(`Invalid coordinator run id: ${runId}`);
  return path.join(coordinatorRunsDir(resolveProjectRoot(workspaceRoot, projectId)), `${runId}.json`);
}

export async function writeWorkflowCoordinatorRunCheckpoint(workspaceRoot: string, projectId: string, checkpoint: WorkflowCoordinatorRunCheckpoint): Promise<string> {
  const filePath = checkpointPath(workspaceRoot, projectId, checkpoint.runId);
  await writeWorkflowJson(resolveProjectRoot(workspaceRoot, projectId), filePath, checkpoint);
  return filePath;
}

export async function deleteWorkflowCoordinatorRunCheckpoint(workspaceRoot: string, projectId: string, runId: string): Promise<void> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  await removeProjectStatePath({ projectRoot }, projectRelative(projectRoot, checkpointPath(workspaceRoot, projectId, runId)));
}
