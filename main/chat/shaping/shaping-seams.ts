/** The engine's shaping and transcript seams filled with this room's functions. */
import type { ChiefEditorTurnSeams } from '../turn';
import type { ToolContextEntry } from '../turn';
import { isJsonObject } from '../texts';
import { compactToolHistory, isInternalMaintenanceTool } from './compaction';
import { buildMediaCardsFromToolResult } from './media-shapes';
import { normalizeTranscriptPaths } from './ref-paths';
import { restoreMissingToolMessages } from './restore-tool-messages';
import { outlineTooLongRetryResult, shapeToolResultForModel, stripModelContentParts, writeChapterResultWithOptimization } from './result-shaping';
import { buildWritingContextEntries } from './writing-context';

/**
 * Only objects whose tool, argumentsJson and result are all strings pass, so the code behind the
 * seam can hand these texts to its parsers without checking their types again.
 */
const isContextEntry = (value: unknown): value is ToolContextEntry =>
  isJsonObject(value) && typeof value.tool === 'string' && typeof value.argumentsJson === 'string' && typeof value.result === 'string';

export const resultShapingSeam: ChiefEditorTurnSeams['shaping'] = {
  isInternalMaintenanceTool,
  shapeForModel: shapeToolResultForModel,
  stripModelContentParts,
  writeChapterResult: writeChapterResultWithOptimization,
  outlineTooLongRetryResult,
  mediaCards: buildMediaCardsFromToolResult,
  // Malformed entries are dropped here without an error, so the result can be shorter than the
  // input even before older copies are removed.
  writingContextEntries: (entries) => buildWritingContextEntries(entries.filter(isContextEntry)),
};

/**
 * Six-digit padding makes the index keys sort as text in call order (000002 before 000010, where a
 * bare 2 would follow 10), and the shared empty updatedAt leaves no time that could put a later
 * call first.
 */
export const transcriptSeam: ChiefEditorTurnSeams['transcript'] = {
  compactToolHistory,
  normalizeTranscriptPaths,
  // The engine hands the completed calls in ledger order; the order is kept.
  restoreMissingToolMessages: (messages, completed) =>
    restoreMissingToolMessages(
      messages,
      completed.map(({ call, result }, index) => ({ key: String(index).padStart(6, '0'), state: 'completed', toolCallId: call.id, toolName: call.name, input: call.argumentsJson, result, updatedAt: '' })),
    ),
};
