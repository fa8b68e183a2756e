/** The workflow coordinator's state files: its settings, its chat history and one checkpoint per turn in progress. */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  coordinatorHistoryPath,
  coordinatorRunsDir,
  coordinatorSettingsPath,
  isNotFoundError,
  parseJsonWithBom,
  removeProjectStatePath,
  replaceProjectStateFile,
  resolveProjectRoot,
  stateJsonText,
} from '../store';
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

export function normalizeCoordinatorMessages(value: unknown): CoordinatorMessage[] {
  if (!Array.isArray(value)) return [];
  const kept: CoordinatorMessage[] = [];
  for (const entry of value) {
    if (!isObject(entry)) continue;
    const { id, chatRunId, role, content, createdAt } = entry;
    if ((role !== 'user' && role !== 'assistant') || typeof content !== 'string') continue;
    if (typeof id !== 'string' || id.trim() === '' || typeof chatRunId !== 'string' || chatRunId.trim() === '') continue;
    kept.push({ id: id.trim(), chatRunId: chatRunId.trim(), role, content, ...(typeof createdAt === 'string' ? { createdAt } : {}) });
  }
  return kept;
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
  return { stamp, history: await readWorkflowCoordinatorHistory(workspaceRoot, projectId) };
}

export async function readWorkflowCoordinatorHistory(workspaceRoot: string, projectId: string): Promise<WorkflowCoordinatorHistory> {
  const stored = await readJsonIfPresent(coordinatorHistoryPath(resolveProjectRoot(workspaceRoot, projectId)));
  if (!stored.found || !isObject(stored.value)) return { version: 1, updatedAt: '', messages: [] };
  const value = stored.value as Record<string, unknown>;
  return { version: 1, updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '', messages: normalizeCoordinatorMessages(value.messages) };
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
    const current = unchanged ? known.history : await readWorkflowCoordinatorHistory(workspaceRoot, projectId);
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
