/** Reading and writing `history.json`: tolerant reader with quarantine and backup, atomic writer through the project's door. */
import { join } from 'node:path';
import type { ChiefEditorChatMessage } from '../../../shared/chat-records';
import { NORMAL_CHAT_HISTORY_PATH, isNotFoundError, parseJsonWithBom, readWithBackupFallback, replaceProjectStateFile, resolveProjectRoot, stateJsonText, type ReplaceOps } from '../../store';
import type { ToolCallTurn } from '../turn';
import { EPOCH_TEXT, keepToolCallTurns, normalizeMaintenanceMarker, normalizeProviderTurnRecoverySummary, normalizeSessionMemory, type KeyMemoryMarker, type SessionMemory } from './history-records';
import { normalizeChatMessages, type NormalizeMessagesOptions } from './message-record';
import { isJsonObject, type JsonObject } from './record-text';
import { quarantineCorruptFile } from './history-write-rules';
import { simplifyToolSummaryText } from '../bookkeeping';
import type { SummarySimplifier } from './work-process';

export interface ChiefEditorChatHistory {
  version: 2;
  updatedAt: string;
  messages: ChiefEditorChatMessage[];
  memory?: SessionMemory;
  keyMemory?: KeyMemoryMarker;
  toolCallTurns: ToolCallTurn[];
  lastStreamStats?: JsonObject;
  lastProviderTurnRecovery?: JsonObject;
}

export interface HistoryFileOptions {
  replaceOps?: ReplaceOps;
  normalizeToolCallTurns?: (value: unknown) => ToolCallTurn[];
  simplifySummary?: NormalizeMessagesOptions['simplifySummary'];
}

/** Stored tool summaries read plainly: technical texts of earlier versions become the sentences the timeline shows. */
export const simplifyStoredToolSummary: SummarySimplifier = (text, toolName) => simplifyToolSummaryText(toolName, text);

export function emptyHistory(): ChiefEditorChatHistory {
  return { version: 2, updatedAt: EPOCH_TEXT, messages: [], toolCallTurns: [] };
}

export function historyFilePath(workspaceRoot: string, projectId: string): string {
  return join(resolveProjectRoot(workspaceRoot, projectId), NORMAL_CHAT_HISTORY_PATH);
}

function parseDocument(text: string): JsonObject | undefined {
  try {
    const value = parseJsonWithBom(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function buildHistoryDocument(stored: JsonObject, options: HistoryFileOptions = {}): ChiefEditorChatHistory {
  const messages = normalizeChatMessages(stored.messages, { deterministicMissingIds: true, simplifySummary: options.simplifySummary ?? simplifyStoredToolSummary });
  const memory = normalizeSessionMemory(stored.memory, messages.length);
  const keyMemory = normalizeMaintenanceMarker(stored.keyMemory, messages.length);
  const recovery = normalizeProviderTurnRecoverySummary(stored.lastProviderTurnRecovery);
  return {
    version: 2,
    updatedAt: typeof stored.updatedAt === 'string' ? stored.updatedAt : EPOCH_TEXT,
    messages,
    ...(memory ? { memory } : {}),
    ...(keyMemory ? { keyMemory } : {}),
    toolCallTurns: (options.normalizeToolCallTurns ?? keepToolCallTurns)(stored.toolCallTurns),
    ...(isJsonObject(stored.lastStreamStats) ? { lastStreamStats: stored.lastStreamStats } : {}),
    ...(recovery ? { lastProviderTurnRecovery: recovery } : {}),
  };
}

async function readText(path: string): Promise<{ text: string } | undefined> {
  try {
    return { text: await readWithBackupFallback(path) };
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

/**
 * Never a partial document: a missing file reads its ".bak" (left by a replacement cut short), an
 * unparsable one is moved aside and the ".bak" is read when it parses, else the conversation is empty.
 */
export async function readChiefEditorChatHistory(workspaceRoot: string, projectId: string, options: HistoryFileOptions = {}): Promise<ChiefEditorChatHistory> {
  const path = historyFilePath(workspaceRoot, projectId);
  const read = await readText(path);
  if (read === undefined) return emptyHistory();
  const stored = parseDocument(read.text);
  if (stored) return buildHistoryDocument(stored, options);
  await quarantineCorruptFile({ workspaceRoot, projectId }, NORMAL_CHAT_HISTORY_PATH);
  const backup = await readText(`${path}.bak`).catch(() => undefined);
  const fromBackup = backup ? parseDocument(backup.text) : undefined;
  return fromBackup ? buildHistoryDocument(fromBackup, options) : emptyHistory();
}

/**
 * Writes the whole history through the project's door: under the save lease (refused while a branch switch runs),
 * a flushed temporary file moved over it; a refused move parks the old history as "history.json.bak", which the
 * reader falls back to while history.json is missing.
 */
export async function writeChatHistory(workspaceRoot: string, projectId: string, document: ChiefEditorChatHistory, options: HistoryFileOptions = {}): Promise<void> {
  await replaceProjectStateFile(
    { workspaceRoot, projectId },
    { path: NORMAL_CHAT_HISTORY_PATH, content: stateJsonText(document), parkOldWhenRefused: true, ...(options.replaceOps ? { ops: options.replaceOps } : {}) },
  );
}
