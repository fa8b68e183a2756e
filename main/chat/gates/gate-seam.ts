/** The gates as the turn engine applies them to each call, and the tool context entries they read. */
import { canonicalToolName, createChiefEditorToolExecutor, dumpToolArgumentsForDebug, type ChatToolCall, type ToolExecutionContext } from '../../tools';
import { parseJsonObject } from '../bookkeeping';
import type { ToolContextEntry, WrittenChapterFile } from '../turn';
import type { ChapterGateSeam, ChapterGateVerdict, TurnContext } from '../turn';
import {
  blockedWriteResult,
  chapterWriteLimitResult,
  checkChapterWriteLimit,
  checkPrepareChapterContextCall,
  checkWriteChapterPreparation,
  dropPreparedContextMarker,
  skippedPrepareResult,
  type AutoPreparation,
  type GateOutcome,
} from './chapter-gates';

/** The writing agent's collector: appends the entry of a listed tool and trims the list to its budget. */
export type CollectToolContextEntry = (entries: ToolContextEntry[], call: ChatToolCall, result: string) => void;

/**
 * Runs a prepare_chapter_context call on behalf of a write that lacks its context. The preparation
 * counts as successful when the result parses to an object whose ok is exactly true; a result that
 * does not parse keeps its raw text, gets no parsedResult and counts as failed.
 */
export async function runAutoPrepareChapterContext(
  input: { workspaceRoot: string; projectId: string; call: ChatToolCall; chapterNumber: number; writeToolMode: string },
  execute: (context: ToolExecutionContext) => Promise<string>,
): Promise<AutoPreparation> {
  // The new id is built from the first non-blank text, so call id "c7" gives
  // "c7_auto_prepare_writing_context", and a blank id falls back to the call's name. This keeps
  // the id non-empty and tied to the write that caused it.
  const base = [input.call.id, input.call.name, 'write_chapter'].find((text) => text.trim() !== '') ?? 'write_chapter';
  const call: ChatToolCall = { id: `${base}_auto_prepare_writing_context`, name: 'prepare_chapter_context', argumentsJson: JSON.stringify({ chapterNumber: input.chapterNumber }) };
  const result = await execute({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, call, writeToolMode: input.writeToolMode });
  const parsedResult = parseJsonObject(result);
  return { call, result, ...(parsedResult ? { parsedResult } : {}), ok: parsedResult?.ok === true };
}

/**
 * Backslashes are turned first so that the later steps see one separator: " .\正文\\1.md" becomes
 * "./正文//1.md", then "正文//1.md", then "正文/1.md".
 */
const normalizeChapterPath = (path: string): string => path.trim().replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/{2,}/g, '/');

/**
 * Returns undefined unless the result proves a chapter file was written: ok is true, the number is
 * finite and at least 1 after truncation, and the normalized path lies under 正文/. A number of 3.7
 * counts as chapter 3, 0.5 is rejected, and so is a number given as a string.
 */
export function writtenChapterOf(resultText: string): WrittenChapterFile | undefined {
  const result = parseJsonObject(resultText);
  if (result?.ok !== true) return undefined;
  const number = result.chapterNumber;
  if (typeof number !== 'number' || !Number.isFinite(number) || Math.trunc(number) <= 0) return undefined;
  if (typeof result.path !== 'string' || result.path.trim() === '') return undefined;
  const path = normalizeChapterPath(result.path);
  return path.startsWith('正文/') ? { chapterNumber: Math.trunc(number), path } : undefined;
}

/**
 * Carries the prepare gate's outcome from check to collectContextEntries, which casts the verdict
 * back to this type. The verdict therefore has to be handed on whole.
 */
interface GateVerdict extends ChapterGateVerdict {
  prepareGate?: GateOutcome;
}

function writeToolMode(turn: TurnContext): string {
  return typeof turn.settings.writeToolMode === 'string' ? turn.settings.writeToolMode : 'direct';
}

/**
 * check runs before a call and collectContextEntries after it, with check's verdict. Both work on
 * turn.execution: check reads the entries and the interruption flag, and collectContextEntries
 * updates them for the next check.
 */
export function createChapterGateSeam(collect: CollectToolContextEntry): ChapterGateSeam {
  return {
    async check(call, turn): Promise<GateVerdict> {
      const name = canonicalToolName(call.name) ?? call.name;
      const state = turn.execution;
      const write = name === 'write_chapter';
      const limit = write ? checkChapterWriteLimit(state.newChapterNumbers) : undefined;
      // Chapters created during this run count as existing too, so the preparation check sees the
      // same chapters as the workspace now holds.
      const preparation = write
        ? checkWriteChapterPreparation(state.toolContextEntries, call, new Set([...turn.existingChapterNumbers, ...state.newChapterNumbers]))
        : undefined;
      const prepareGate = checkPrepareChapterContextCall(state.toolContextEntries, call, state.prepareReplacementAuthorizedByInterruption);
      let autoPrepared: AutoPreparation | undefined;
      // A preparation is run only if the missing context is the obstacle. A write over the chapter
      // limit would be refused anyway, and other preparation failures are not cured by it.
      if (limit?.ok && preparation?.ok === false && preparation.status === 'writing_context_required') {
        const executor = createChiefEditorToolExecutor({ ...turn.seams.toolHandlers, dumpToolArguments: dumpToolArgumentsForDebug });
        autoPrepared = await runAutoPrepareChapterContext(
          { workspaceRoot: turn.workspaceRoot, projectId: turn.projectId, call, chapterNumber: preparation.chapterNumber as number, writeToolMode: writeToolMode(turn) },
          executor,
        );
      }
      // The first failing gate supplies the text, with the write limit ahead of the others. A
      // successful automatic preparation does not lift the refusal: preparation is not checked
      // again here, so this write stays blocked and the result reports what was prepared.
      let refusal: string | undefined;
      if (limit?.ok === false) refusal = chapterWriteLimitResult(call, limit);
      else if (!prepareGate.ok) refusal = skippedPrepareResult(call, prepareGate);
      else if (preparation?.ok === false) refusal = blockedWriteResult(call, preparation, autoPrepared);
      // writeAllowed reflects the two write gates alone. A refused prepare call still has
      // writeAllowed true, so a caller must look at refusal as well.
      return {
        writeAllowed: limit?.ok !== false && preparation?.ok !== false,
        prepareGate,
        ...(refusal !== undefined ? { refusal } : {}),
        ...(autoPrepared ? { autoPrepared } : {}),
      };
    },
    writtenChapterOf,
    collectContextEntries({ call, result, verdict, turn }) {
      const state = turn.execution;
      const entries = state.toolContextEntries;
      const name = canonicalToolName(call.name) ?? call.name;
      const prepareGate = (verdict as GateVerdict).prepareGate;
      const autoPrepared = verdict.autoPrepared;
      // The automatic preparation goes into the entries before the call's own result, matching the
      // order in which they happened.
      if (autoPrepared?.ok) {
        state.prepareReplacementAuthorizedByInterruption = false;
        collect(entries, autoPrepared.call, autoPrepared.result);
      }
      const parsed = parseJsonObject(result);
      // A boolean workspaceChanged outranks ok: a result with ok false and workspaceChanged true
      // still clears the flag, while ok true with workspaceChanged false leaves it set.
      if (name === 'write_chapter' && parsed !== undefined && (typeof parsed.workspaceChanged === 'boolean' ? parsed.workspaceChanged : parsed.ok === true)) {
        state.prepareReplacementAuthorizedByInterruption = false;
      }
      if (prepareGate?.ok === false) return;
      // The preparation collected above already stands for this refused write. If the preparation
      // failed, the refusal itself is collected at the end.
      if (name === 'write_chapter' && verdict.refusal !== undefined && autoPrepared?.ok) return;
      if (name === 'prepare_chapter_context' && parsed?.ok === true && parsed.status !== 'context_already_prepared') {
        // The old marker has to go before the final collect adds the new preparation, otherwise
        // the drop would run over a list that already holds the new entry.
        if (prepareGate?.replacesPendingPrepare) dropPreparedContextMarker(entries);
        state.prepareReplacementAuthorizedByInterruption = false;
      }
      collect(entries, call, result);
    },
  };
}
