/** The chapter-writing gates: at most five new chapters per run, and a new chapter only after its preparation. */
import { canonicalToolName, type ChatToolCall } from '../../tools';
import { firstPositiveInteger, isPositiveInteger, parseJsonObject, prettyJson } from '../bookkeeping';
import { parseArgumentsObject, type JsonObject } from '../texts';
import type { ToolContextEntry } from '../turn';

export const MAX_NEW_CHAPTERS = 5;

/**
 * The index signature of JsonObject lets each refusal carry its own extra fields, which the result
 * builders below have to check by type before use.
 */
export type GateRefusal = { ok: false; status: string; error?: string; guidance: string } & JsonObject;
/**
 * When replacesPendingPrepare is set, the caller still has to remove the old entry; the checks
 * themselves change nothing.
 */
export type GatePass = { ok: true; replacesPendingPrepare?: boolean };
export type GateOutcome = GatePass | GateRefusal;

/**
 * One object shared by all plain passes, so callers must not modify it.
 */
const PASS: GatePass = { ok: true };

const WRITING_CONTEXT_GUIDANCE = [
  '请先调用 prepare_chapter_context 这个工具获取前文剧情概要、相关大纲/细纲和最近正式正文。',
  '其他章节正文、大纲或历史记录，已知确切 path（或系统已给出）时用 read_project_file 读取，只有不知道 path 时才用 search_project_file 查找。',
  '设定目录里标注“完整内容”的设定直接使用，只有标注“未完整”且可能影响本章的设定才按 path 读取。',
  '每次 prepare_chapter_context 只允许之后成功写入一次章节正文。',
  '拿到结果后，再次调用当前模式的正文写入工具。',
].join('');

/**
 * Expects one number per new chapter, since the plain length is compared: four entries allow
 * another write, five refuse it. The sort works on a copy and leaves the caller's list in order.
 */
export function checkChapterWriteLimit(newChapterNumbers: readonly number[]): GateOutcome {
  if (newChapterNumbers.length < MAX_NEW_CHAPTERS) return PASS;
  return {
    ok: false,
    status: 'chapter_write_limit_reached',
    newChapterNumbers: [...newChapterNumbers].sort((a, b) => a - b),
    error: `本轮已成功新建 ${newChapterNumbers.length} 章正文，不能继续调用 write_chapter。`,
    guidance: '请结束本轮并告知用户：“为了保证质量，一次最多写五章，请拆分后继续。”',
  };
}

export function chapterWriteLimitResult(call: ChatToolCall, refusal: GateRefusal): string {
  // The list comes from the refusal built by checkChapterWriteLimit. A refusal without it yields a
  // count of 0 instead of an exception.
  const numbers = Array.isArray(refusal.newChapterNumbers) ? refusal.newChapterNumbers : [];
  return prettyJson({
    ok: false,
    status: refusal.status,
    tool: call.name,
    workspaceChanged: false,
    newChapterCount: numbers.length,
    newChapterNumbers: numbers,
    maxNewChapters: MAX_NEW_CHAPTERS,
    error: refusal.error,
    guidance: refusal.guidance,
  });
}

function resultObject(entry: ToolContextEntry): JsonObject | undefined {
  return parseJsonObject(entry.result);
}

function argumentsObject(entry: ToolContextEntry): JsonObject {
  return parseArgumentsObject(entry.argumentsJson) ?? {};
}

/**
 * Compares canonical names, so an entry recorded under an alias still counts; an unknown name is
 * compared as it is.
 */
function isTool(entry: ToolContextEntry, name: string): boolean {
  return (canonicalToolName(entry.tool) ?? entry.tool) === name;
}

/**
 * The chapter the tool reports wins over the one that was asked for, and undefined means that
 * neither is a positive integer.
 */
function preparedChapterOf(entry: ToolContextEntry): number | undefined {
  return firstPositiveInteger(resultObject(entry)?.targetChapterNumber, argumentsObject(entry).chapterNumber);
}

/**
 * An explicit workspaceChanged beats ok: a result with ok true and workspaceChanged false does not
 * count as a write. An unreadable result does not count either.
 */
function writeChangedWorkspace(result: JsonObject | undefined): boolean {
  if (result === undefined) return false;
  return typeof result.workspaceChanged === 'boolean' ? result.workspaceChanged : result.ok === true;
}

/**
 * Walks back to the latest successful preparation, passing over failed ones, and then looks for a
 * write that used it among the later entries only. After "prepare 4, write 4" nothing is pending;
 * after "prepare 4, write 6" chapter 4 still is.
 */
export function findPendingPreparedChapter(entries: readonly ToolContextEntry[]): { index: number; chapterNumber?: number } | undefined {
  let index = -1;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry && isTool(entry, 'prepare_chapter_context') && resultObject(entry)?.ok === true) {
      index = i;
      break;
    }
  }
  if (index < 0) return undefined;
  const prepared = preparedChapterOf(entries[index] as ToolContextEntry);
  const used = entries.slice(index + 1).some((entry) => {
    if (!isTool(entry, 'write_chapter')) return false;
    const result = resultObject(entry);
    if (!writeChangedWorkspace(result)) return false;
    // When the prepared chapter is unknown, any successful write uses it up; otherwise the chapter
    // must match.
    return prepared === undefined || firstPositiveInteger(result?.chapterNumber, argumentsObject(entry).chapterNumber) === prepared;
  });
  if (used) return undefined;
  return prepared === undefined ? { index } : { index, chapterNumber: prepared };
}

export function checkWriteChapterPreparation(entries: readonly ToolContextEntry[], call: ChatToolCall, noPreparationNeeded: ReadonlySet<number>): GateOutcome {
  const chapter = parseArgumentsObject(call.argumentsJson)?.chapterNumber;
  // Checked before the exemption set, so even a rewrite needs a valid top-level number. Text such
  // as "3" and nested numbers are refused and not converted.
  if (!isPositiveInteger(chapter)) {
    return {
      ok: false,
      status: 'invalid_write_arguments',
      error: 'write_chapter.chapterNumber 必须作为顶层参数传入正整数；本次没有自动准备，也没有写入正文。',
      guidance: '请把每一章作为独立的 write_chapter 工具调用，并在每次调用的顶层参数中明确填写 chapterNumber。',
    };
  }
  if (noPreparationNeeded.has(chapter)) return PASS;
  // Only a preparation with a known chapter counts here; one without a number leads to the same
  // refusal as none at all.
  const pending = findPendingPreparedChapter(entries)?.chapterNumber;
  if (pending !== undefined) {
    if (pending === chapter) return PASS;
    return {
      ok: false,
      status: 'prepared_chapter_mismatch',
      chapterNumber: chapter,
      preparedChapterNumber: pending,
      error: `本次准备的是第 ${pending} 章，但正文写入请求指向第 ${chapter} 章。`,
      guidance: `请把 write_chapter.chapterNumber 改为 ${pending}；如果确实要写第 ${chapter} 章，请先为该章重新调用 prepare_chapter_context。`,
    };
  }
  return {
    ok: false,
    status: 'writing_context_required',
    chapterNumber: chapter,
    error: '新写或补写章节正文前，必须先调用 prepare_chapter_context；重写已有正式章节不需要准备。',
    guidance: WRITING_CONTEXT_GUIDANCE,
  };
}

export function checkPrepareChapterContextCall(entries: readonly ToolContextEntry[], call: ChatToolCall, replacementAuthorized: boolean): GateOutcome {
  if ((canonicalToolName(call.name) ?? call.name) !== 'prepare_chapter_context') return PASS;
  const pending = findPendingPreparedChapter(entries);
  const args = parseArgumentsObject(call.argumentsJson);
  // Passes when nothing is waiting or the arguments cannot be read; the gate judges only conflicts
  // with a pending preparation.
  if (pending === undefined || args === undefined) return PASS;
  const hasRequested = args.chapterNumber !== undefined;
  if (hasRequested && !isPositiveInteger(args.chapterNumber)) return PASS;
  const requested = hasRequested ? (args.chapterNumber as number) : undefined;
  const prepared = preparedChapterOf(entries[pending.index] as ToolContextEntry);
  // Also true when the prepared chapter is unknown, because undefined differs from any requested
  // number. With 4 pending, a request for 5 is refused, or passed with the replacement flag if
  // authorised.
  if (requested !== undefined && prepared !== requested) {
    if (replacementAuthorized) return { ok: true, replacesPendingPrepare: true };
    return {
      ok: false,
      status: 'prepared_context_pending_write',
      ...(prepared !== undefined ? { preparedChapterNumber: prepared } : {}),
      requestedChapterNumber: requested,
      error:
        prepared !== undefined
          ? `第 ${prepared} 章写作资料尚未用于正文写入，不能改为准备第 ${requested} 章。`
          : `上一次章节资料尚未用于正文写入，不能改为准备第 ${requested} 章。`,
      guidance:
        prepared !== undefined ? `请先调用 write_chapter 写入第 ${prepared} 章；写入成功后，再准备第 ${requested} 章。` : '请先使用上一次准备结果完成正文写入；写入成功后，再准备下一章。',
    };
  }
  // Reached when the request names the prepared chapter or no chapter at all, so there is nothing
  // new to prepare.
  return {
    ok: false,
    status: 'context_already_prepared',
    ...(prepared !== undefined ? { preparedChapterNumber: prepared } : {}),
    ...(requested !== undefined ? { requestedChapterNumber: requested } : {}),
    guidance:
      prepared !== undefined
        ? `第 ${prepared} 章写作资料已经准备完成，本次已略过。请直接调用 write_chapter 写入第 ${prepared} 章，不要再次准备。`
        : '章节写作资料已经准备完成，本次已略过。请直接调用 write_chapter，不要再次准备。',
  };
}

export function skippedPrepareResult(call: ChatToolCall, refusal: GateRefusal): string {
  const prepared = typeof refusal.preparedChapterNumber === 'number' ? refusal.preparedChapterNumber : undefined;
  const requested = typeof refusal.requestedChapterNumber === 'number' ? refusal.requestedChapterNumber : undefined;
  // The gate's refusal turns into a success for the model, since the material it wants is already
  // there. targetChapterNumber repeats the prepared chapter under the name preparedChapterOf
  // reads.
  if (refusal.status === 'context_already_prepared') {
    return prettyJson({
      ok: true,
      status: refusal.status,
      tool: call.name,
      workspaceChanged: false,
      skipped: true,
      ...(prepared !== undefined ? { targetChapterNumber: prepared } : {}),
      message: prepared !== undefined ? `第 ${prepared} 章写作资料已经准备过，本次已略过。` : '章节写作资料已经准备过，本次已略过。',
      guidance: refusal.guidance,
    });
  }
  // Stays a failure, so findPendingPreparedChapter would not take this result for a finished
  // preparation.
  return prettyJson({
    ok: false,
    status: refusal.status,
    tool: call.name,
    workspaceChanged: false,
    ...(prepared !== undefined ? { preparedChapterNumber: prepared } : {}),
    ...(requested !== undefined ? { requestedChapterNumber: requested } : {}),
    error: refusal.error ?? '上一次章节资料尚未用于正文写入。',
    guidance: refusal.guidance,
  });
}

export interface AutoPreparation {
  call: ChatToolCall;
  result: string;
  parsedResult?: JsonObject;
  ok: boolean;
}

export function blockedWriteResult(call: ChatToolCall, refusal: GateRefusal, preparation?: AutoPreparation): string {
  let { status, error } = refusal;
  let guidance = refusal.guidance;
  const prepared = preparation?.parsedResult;
  // A failed automatic preparation that found a gap in the chapter sequence explains the block
  // better than the missing context, so its status replaces the refusal's. Error and guidance
  // follow only if they are strings.
  if (preparation !== undefined && !preparation.ok && prepared?.status === 'chapter_sequence_gap') {
    status = 'chapter_sequence_gap';
    if (typeof prepared.error === 'string') error = prepared.error;
    if (typeof prepared.guidance === 'string') guidance = prepared.guidance;
  }
  // After a successful preparation the refusal's advice to prepare first would be out of date, so
  // the model is told to repeat the write using the attached context.
  const fullGuidance = preparation?.ok
    ? '本次正文写入已被拦截，尚未落盘。系统已自动附上 prepare_chapter_context 结果；请基于 preparedContext 按当前模式重新调用正文写入工具。'
    : `本次正文写入已被拦截，尚未落盘。${guidance}`;
  const attached: JsonObject = {};
  if (preparation !== undefined) {
    attached.preparedContextTool = preparation.call.name;
    attached.preparedContextArguments = parseArgumentsObject(preparation.call.argumentsJson) ?? preparation.call.argumentsJson;
    // The parsed object is attached only after success; a failed or unparsable preparation is
    // attached as its raw result text.
    if (preparation.ok && prepared !== undefined) attached.preparedContext = prepared;
    else attached.preparedContextRaw = preparation.result;
  }
  return prettyJson({ ok: false, status, tool: call.name, workspaceChanged: false, error, guidance: fullGuidance, ...attached });
}

/** Removes the pending preparation entry in place. */
export function dropPreparedContextMarker(entries: ToolContextEntry[]): void {
  const pending = findPendingPreparedChapter(entries);
  // Must run before the entry of the new preparation is appended: the search takes the latest one,
  // so afterwards it would remove the new entry and keep the old.
  if (pending !== undefined) entries.splice(pending.index, 1);
}
