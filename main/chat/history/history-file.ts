/** Reading and writing `history.json`: tolerant reader with quarantine and backup, atomic writer through the project's door. */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import type { ChiefEditorChatMessage } from '../../../shared/chat-records';
import {
  NORMAL_CHAT_HISTORY_PATH,
  isNotFoundError,
  keepStateFileNotice,
  parseJsonWithBom,
  pathExists,
  readWithBackupFallback,
  replaceProjectStateFile,
  resolveProjectRoot,
  salvageJsonObject,
  stateJsonText,
  withKeyedLock,
  type LockMap,
  type ReplaceOps,
} from '../../store';
import type { ToolCallTurn } from '../turn';
import { EPOCH_TEXT, keepToolCallTurns, normalizeMaintenanceMarker, normalizeProviderTurnRecoverySummary, normalizeSessionMemory, type KeyMemoryMarker, type SessionMemory } from './history-records';
import { normalizeChatMessages, type NormalizeMessagesOptions } from './message-record';
import { isJsonObject, type JsonObject } from './record-text';
import { keepCorruptCopy, quarantineCorruptFile } from './history-write-rules';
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
  /**
   * The runs whose failed message the writer deleted, newest last: the history forgets the run first, and a
   * checkpoint of it still on disk (its deletion cut short) is dropped on the next read instead of offered again.
   */
  deletedRunIds?: string[];
}

/** How many deleted runs the history remembers: enough to cover any checkpoint still waiting to go. */
const DELETED_RUNS_KEPT = 20;

/** The history's list of deleted runs with `chatRunId` added last, the oldest beyond the limit forgotten. */
export function withDeletedRun(document: ChiefEditorChatHistory, chatRunId: string): string[] {
  return [...(document.deletedRunIds ?? []).filter((id) => id !== chatRunId), chatRunId].slice(-DELETED_RUNS_KEPT);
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

export function buildHistoryDocument(stored: JsonObject, options: HistoryFileOptions = {}, onUnreadable?: (position: number) => void): ChiefEditorChatHistory {
  const messages = normalizeChatMessages(stored.messages, {
    deterministicMissingIds: true,
    simplifySummary: options.simplifySummary ?? simplifyStoredToolSummary,
    ...(onUnreadable ? { onUnreadable } : {}),
  });
  const memory = normalizeSessionMemory(stored.memory, messages.length);
  const keyMemory = normalizeMaintenanceMarker(stored.keyMemory, messages.length);
  const recovery = normalizeProviderTurnRecoverySummary(stored.lastProviderTurnRecovery);
  const deletedRunIds = Array.isArray(stored.deletedRunIds) ? stored.deletedRunIds.filter((id): id is string => typeof id === 'string' && id !== '').slice(-DELETED_RUNS_KEPT) : [];
  return {
    version: 2,
    updatedAt: typeof stored.updatedAt === 'string' ? stored.updatedAt : EPOCH_TEXT,
    messages,
    ...(memory ? { memory } : {}),
    ...(keyMemory ? { keyMemory } : {}),
    toolCallTurns: (options.normalizeToolCallTurns ?? keepToolCallTurns)(stored.toolCallTurns),
    ...(isJsonObject(stored.lastStreamStats) ? { lastStreamStats: stored.lastStreamStats } : {}),
    ...(recovery ? { lastProviderTurnRecovery: recovery } : {}),
    ...(deletedRunIds.length > 0 ? { deletedRunIds } : {}),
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

const HISTORY_FOLDER = posix.dirname(NORMAL_CHAT_HISTORY_PATH);
const repairLocks: LockMap = new Map();

/** The file's own bytes (or its ".bak"'s, which was read in its place), so a copy kept aside is the file as it was. */
async function bytesOf(path: string, text: string): Promise<Buffer | string> {
  for (const candidate of [path, `${path}.bak`]) {
    const bytes = await readFile(candidate).catch(() => undefined);
    if (bytes && bytes.toString('utf8') === text) return bytes;
  }
  return text;
}

const placesText = (positions: readonly number[]) =>
  positions.length <= 5 ? positions.map((position) => `第 ${position + 1} 条`).join('、') : `${positions.slice(0, 5).map((position) => `第 ${position + 1} 条`).join('、')} 等`;

/**
 * Entries that cannot be read as messages are left out of what is shown, and the next write saves the list without
 * them: before that, the file as it is now is kept once beside it (named by its content) and the writer is told.
 */
async function keepUnreadableEntries(workspaceRoot: string, projectId: string, text: string, positions: readonly number[]): Promise<void> {
  const name = `history.unread-${createHash('sha256').update(text).digest('hex').slice(0, 12)}.json`;
  const relativePath = posix.join(HISTORY_FOLDER, name);
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  if (await pathExists(join(projectRoot, relativePath))) return;
  try {
    await replaceProjectStateFile({ workspaceRoot, projectId }, { path: relativePath, content: await bytesOf(historyFilePath(workspaceRoot, projectId), text) });
  } catch (error) {
    console.warn('A chat history with unreadable entries could not be copied aside; the next read tries again.', error instanceof Error ? error.message : String(error));
    return;
  }
  keepStateFileNotice(
    projectRoot,
    `对话记录 history.json 里有 ${positions.length} 条消息读不出来（${placesText(positions)}），对话里不显示它们；原文件已另存为 ${relativePath}，可以从那里找回。`,
  );
}

/**
 * An unparsable file: the whole messages before the fault are recovered and written back, the damaged file kept
 * beside it; with none to recover it is moved aside and its ".bak" read when that parses, else the chat is empty.
 * Either way the writer is told. Serialised per file, and done only while the file still holds the damaged text.
 */
async function repairHistory(workspaceRoot: string, projectId: string, damaged: string, options: HistoryFileOptions): Promise<ChiefEditorChatHistory> {
  const path = historyFilePath(workspaceRoot, projectId);
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  return withKeyedLock(repairLocks, path, async () => {
    const now = await readText(path);
    if (now === undefined) return emptyHistory();
    if (now.text !== damaged) {
      const stored = parseDocument(now.text);
      if (stored) return buildHistoryDocument(stored, options);
    }
    const salvaged = salvageJsonObject(now.text);
    const recovered = salvaged ? buildHistoryDocument(salvaged.value, options) : undefined;
    if (recovered && recovered.messages.length > 0) {
      const aside = await keepCorruptCopy({ workspaceRoot, projectId }, NORMAL_CHAT_HISTORY_PATH, await bytesOf(path, now.text));
      const written =
        aside !== undefined &&
        (await writeChatHistory(workspaceRoot, projectId, recovered, options).then(
          () => true,
          (error: unknown) => {
            console.warn('The recovered chat history was not written back; the next read tries again.', error instanceof Error ? error.message : String(error));
            return false;
          },
        ));
      if (written) {
        keepStateFileNotice(
          projectRoot,
          `对话记录 history.json 在中途损坏，已恢复损坏处之前完整的 ${recovered.messages.length} 条消息，之后的内容读不出来；原文件已另存为 ${aside}。`,
        );
      }
      return recovered;
    }
    const aside = await quarantineCorruptFile({ workspaceRoot, projectId }, NORMAL_CHAT_HISTORY_PATH);
    const backup = await readText(`${path}.bak`).catch(() => undefined);
    const fromBackup = backup ? parseDocument(backup.text) : undefined;
    const document = fromBackup ? buildHistoryDocument(fromBackup, options) : emptyHistory();
    if (aside !== undefined) {
      keepStateFileNotice(
        projectRoot,
        fromBackup
          ? `对话记录 history.json 损坏，读不出任何完整的消息，已改用上次保存的备份（${document.messages.length} 条消息）；原文件已另存为 ${aside}。`
          : `对话记录 history.json 损坏，读不出任何完整的消息，对话从空白开始；原文件已另存为 ${aside}。`,
      );
    }
    return document;
  });
}

/**
 * Never a partial document without word: a missing file reads its ".bak" (left by a replacement cut short), an
 * unparsable one is repaired as far as its whole messages go (`repairHistory`), and entries that cannot be read as
 * messages have the file kept aside before they are left out.
 */
export async function readChiefEditorChatHistory(workspaceRoot: string, projectId: string, options: HistoryFileOptions = {}): Promise<ChiefEditorChatHistory> {
  const path = historyFilePath(workspaceRoot, projectId);
  const read = await readText(path);
  if (read === undefined) return emptyHistory();
  const stored = parseDocument(read.text);
  if (!stored) return repairHistory(workspaceRoot, projectId, read.text, options);
  const unreadable: number[] = [];
  const document = buildHistoryDocument(stored, options, (position) => unreadable.push(position));
  if (unreadable.length > 0) await keepUnreadableEntries(workspaceRoot, projectId, read.text, unreadable);
  return document;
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
