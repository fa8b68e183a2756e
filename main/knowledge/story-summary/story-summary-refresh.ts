/**
 * Bringing the story summary up to date with a model. Coverage never passes the highest chapter the
 * model was given, and only given chapters get a new hash in the state: a selected chapter that did
 * not fit the input budget keeps its old entry and is picked up by the next update.
 */
import { readFile } from 'node:fs/promises';
import type { ChatMessage, ModelClient } from '../../models';
import { sha256Hex } from '../../store';
import { estimateTextTokens, headTailExcerpt } from '../../tools';
import { listFinalChapterFiles, readChapterContents, readStorySummaryFile, writeStorySummaryFile, type ChapterContent } from './story-summary-file';
import {
  storySummaryAppenderMessages,
  storySummaryCompressorMessages,
  storySummaryUpdaterMessages,
  type StorySummarySourceKind,
  type SummaryChapterBlock,
} from './story-summary-prompts';
import {
  cleanModelMarkdown,
  finalizeStorySummary,
  parseStorySummaryCoverage,
  parseStorySummaryState,
  setStorySummaryHeading,
  storySummaryTokenBudget,
  stripLeadingComments,
  stripStorySummaryHeading,
  type StorySummaryChapterState,
} from './story-summary-text';

/**
 * Counted in string length, not tokens, and applied to chapter text alone: the old summary, path
 * lines and instructions come on top of it.
 */
export const storySummaryInputChars = 120000;
const excerptHeadShare = 0.65;
/**
 * Bounds the extra model calls for an over-long draft. With the one updater or appender call, an
 * update makes at most three requests.
 */
const maxCompressions = 2;

export type StorySummaryMode = 'refresh_changed' | 'append_only' | 'rebuild_all';

/**
 * Usable changedChapterNumbers outrank the other selectors and also the append path. changedPaths
 * adds to the default selection, or replaces it when onlyChangedPaths is set.
 * expectedChapterHashes is checked just before writing.
 */
export interface StorySummaryRequest {
  projectRoot: string;
  provider: ModelClient;
  mode?: StorySummaryMode;
  changedPaths?: readonly string[];
  changedChapterNumbers?: readonly number[];
  onlyChangedPaths?: boolean;
  expectedChapterHashes?: Readonly<Record<string, string>>;
}

export interface StorySummaryUpdate {
  updated: boolean;
  changedPaths: string[];
  chapterPaths: string[];
  targetChapterNumber?: number;
}

export interface StorySummaryRefreshResult {
  ok: boolean;
  mode: StorySummaryMode;
  changedPaths: string[];
  chapterPaths: string[];
  targetChapterNumber?: number;
  message: string;
}

/**
 * Gives paths one spelling, so that request paths, stored state and listed files can be compared
 * as map keys: ".\正文\第001章.txt" becomes "正文/第001章.txt". Both sides of a comparison must go through
 * it.
 */
export function normalizeSummaryPath(path: string): string {
  return String(path ?? '').replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/{2,}/g, '/').trim();
}

export function excerptHeadTail(text: string, limit: number): string {
  return headTailExcerpt(text, limit, excerptHeadShare).text;
}

/** Whole chapters in order while they fit; a first chapter alone over the budget goes as an excerpt. */
export function fitChaptersToBudget(chapters: readonly ChapterContent[], budget: number = storySummaryInputChars): Array<SummaryChapterBlock & { chapter: ChapterContent }> {
  const given: Array<SummaryChapterBlock & { chapter: ChapterContent }> = [];
  let remaining = budget;
  for (const chapter of chapters) {
    // With three chapters of 50000 characters, the first two leave 20000 of the 120000 budget, so
    // the third stops the loop.
    if (chapter.text.length <= remaining) {
      given.push({ path: chapter.path, chapterNumber: chapter.chapterNumber, text: chapter.text, excerpted: false, chapter });
      remaining -= chapter.text.length;
      continue;
    }
    // Stops at the first chapter that does not fit instead of trying shorter ones after it.
    // Skipping would let a later chapter raise the coverage over one the model never saw.
    if (given.length === 0) given.push({ path: chapter.path, chapterNumber: chapter.chapterNumber, text: excerptHeadTail(chapter.text, budget), excerpted: true, chapter });
    break;
  }
  return given;
}

/**
 * A failed request is not caught here, and since the summary file is written last, a rejected call
 * leaves the stored summary as it was.
 */
async function ask(provider: ModelClient, messages: ChatMessage[]): Promise<string> {
  const result = await provider.generate({ messages, stream: true });
  return cleanModelMarkdown(result.content ?? '');
}

/**
 * Each round feeds the previous answer back in. The result may still be over budget after the last
 * round, and it is accepted in that state rather than losing the update.
 */
async function compressStorySummaryDraft(provider: ModelClient, draft: string, coverage: number): Promise<string> {
  let text = draft;
  for (let calls = 0; calls < maxCompressions && estimateTextTokens(text) > storySummaryTokenBudget; calls += 1) {
    const answer = await ask(provider, storySummaryCompressorMessages(text, coverage));
    // A blank answer ends the loop and keeps the last non-blank text, so a failed compression
    // cannot erase the draft.
    if (!answer.trim()) break;
    text = answer;
  }
  return text;
}

/**
 * Finalizing comes last on both routes, because a compressed answer is fresh model output that
 * again needs cleaning, the diagnostic check and the right heading. An empty string means the text
 * was unusable.
 */
async function withinBudget(provider: ModelClient, text: string, coverage: number): Promise<string> {
  if (estimateTextTokens(text) <= storySummaryTokenBudget) return finalizeStorySummary(text, coverage);
  return finalizeStorySummary(await compressStorySummaryDraft(provider, text, coverage), coverage);
}

/**
 * The tests run in a fixed priority: chapter numbers, then an exclusive path list, then the mode.
 * The filters keep the order of the chapters passed in, which the budget step relies on.
 */
function selectChapters(request: StorySummaryRequest, chapters: readonly ChapterContent[], coverage: number, previousHashes: ReadonlyMap<string, string>): ChapterContent[] {
  // Fractions are cut and non-positive or non-finite values dropped: 3.9 selects chapter 3, while
  // 0.5 becomes 0 and is ignored. If nothing usable remains, selection falls through to the paths
  // and the mode.
  const numbers = new Set((request.changedChapterNumbers ?? []).map(Math.trunc).filter((value) => Number.isFinite(value) && value > 0));
  const named = new Set((request.changedPaths ?? []).map(normalizeSummaryPath).filter(Boolean));
  if (numbers.size > 0) return chapters.filter((chapter) => numbers.has(chapter.chapterNumber));
  if (request.onlyChangedPaths && named.size > 0) return chapters.filter((chapter) => named.has(normalizeSummaryPath(chapter.path)));
  const mode = request.mode ?? 'refresh_changed';
  if (mode === 'rebuild_all') return [...chapters];
  if (mode === 'append_only') return chapters.filter((chapter) => chapter.chapterNumber > coverage);
  // A chapter qualifies if it is named, lies beyond the coverage, or has a stored hash that
  // differs from its current one. A covered chapter with no stored hash does not count as changed,
  // so a summary without state does not cause all its chapters to be sent again.
  return chapters.filter((chapter) => {
    const stored = previousHashes.get(normalizeSummaryPath(chapter.path));
    return named.has(normalizeSummaryPath(chapter.path)) || chapter.chapterNumber > coverage || (stored !== undefined && stored !== chapter.contentHash);
  });
}

/**
 * Lists and reads the files again instead of using the contents loaded earlier, so it notices
 * edits made while the model was answering. The hash is taken over the bytes on disk, so expected
 * values must be made the same way. A missing or unreadable file counts as a mismatch.
 */
async function expectedHashesHold(projectRoot: string, expected: Readonly<Record<string, string>>): Promise<boolean> {
  const listed = new Map((await listFinalChapterFiles(projectRoot)).map((file) => [normalizeSummaryPath(file.path), file.absolutePath]));
  for (const [path, hash] of Object.entries(expected)) {
    const absolute = listed.get(normalizeSummaryPath(path));
    if (!absolute) return false;
    try {
      if (sha256Hex(await readFile(absolute)) !== hash) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * Loads the old summary and its state, selects chapters, fits them to the budget, asks the model,
 * and writes text and state together at the end. Each early return before that write leaves the
 * file untouched.
 */
export async function updateStorySummary(request: StorySummaryRequest): Promise<StorySummaryUpdate> {
  const nothing: StorySummaryUpdate = { updated: false, changedPaths: [], chapterPaths: [] };
  const mode = request.mode ?? 'refresh_changed';
  const files = await listFinalChapterFiles(request.projectRoot);
  if (files.length === 0) return nothing;
  const raw = await readStorySummaryFile(request.projectRoot);
  // The state lives in a comment, so it is parsed from raw further down, while the model and the
  // coverage parser get the text with leading comments removed.
  const previous = cleanModelMarkdown(stripLeadingComments(raw));
  const coverage = parseStorySummaryCoverage(previous);
  const previousState = parseStorySummaryState(raw);
  const previousEntries = new Map((previousState?.chapters ?? []).map((entry) => [normalizeSummaryPath(entry.path), entry]));
  const previousHashes = new Map([...previousEntries].map(([path, entry]) => [path, entry.contentHash]));
  const chapters = await readChapterContents(files);
  const selected = selectChapters(request, chapters, coverage, previousHashes);
  if (selected.length === 0) return nothing;
  const given = fitChaptersToBudget(selected);
  if (given.length === 0) return nothing;
  const highestGiven = Math.max(...given.map((block) => block.chapterNumber));
  // Editing chapter 5 of a summary that covers 30 keeps the target at 30. A rebuild starts from
  // nothing, so if only chapters 1 to 80 fit, coverage becomes 80 even when it was higher before.
  const target = mode === 'rebuild_all' ? highestGiven : Math.max(coverage, highestGiven);
  // Taken before the model call, so the stored time marks when the chapters were read rather than
  // when the answer arrived.
  const updatedAt = new Date().toISOString();
  // Must accept the same values as the number filter in selectChapters; otherwise the prompt could
  // describe a different kind of selection from the one made.
  const namesNumbers = (request.changedChapterNumbers ?? []).some((value) => Number.isFinite(value) && Math.trunc(value) > 0);
  let summary: string;
  // Appending needs an old summary to extend and purely new chapters. Named numbers may point at
  // chapters already covered, whose old account has to be corrected, so they go to the updater.
  if (mode === 'append_only' && !namesNumbers && previous.trim()) {
    const appendix = stripStorySummaryHeading(await ask(request.provider, storySummaryAppenderMessages(given, target)));
    // An answer with nothing but a heading leaves an empty appendix. The old body is then kept and
    // just its heading moves on to the new target.
    summary = appendix
      ? await withinBudget(request.provider, `${setStorySummaryHeading(previous, target)}\n\n${appendix}`.trim(), target)
      : finalizeStorySummary(previous, target);
  } else {
    const sourceKind: StorySummarySourceKind = namesNumbers ? 'changed_chapters' : 'new_or_changed_chapters';
    // A rebuild withholds the old summary, so mistakes in it cannot carry over into the new one.
    const draft = await ask(request.provider, storySummaryUpdaterMessages(mode === 'rebuild_all' ? '' : previous, given, target, sourceKind));
    summary = await withinBudget(request.provider, draft, target);
  }
  if (!summary.trim()) return nothing;
  // Checked after the slow model calls and right before the write, so a summary made from outdated
  // chapter text is dropped.
  if (request.expectedChapterHashes && !(await expectedHashesHold(request.projectRoot, request.expectedChapterHashes))) return nothing;
  const givenPaths = new Set(given.map((block) => normalizeSummaryPath(block.path)));
  const selectedPaths = new Set(selected.map((chapter) => normalizeSummaryPath(chapter.path)));
  const stateChapters: StorySummaryChapterState[] = [];
  for (const chapter of chapters) {
    // Chapters past the target stay out of the state; their number alone gets them selected next
    // time.
    if (chapter.chapterNumber > target) continue;
    const key = normalizeSummaryPath(chapter.path);
    const old = previousEntries.get(key);
    // A new hash means the current text is accounted for. Given chapters get one, as do unselected
    // chapters without an entry, which sets a baseline for noticing later edits. A chapter with an
    // old entry that was not given keeps its old hash, so an edit still shows as a difference.
    if (givenPaths.has(key) || (!old && !selectedPaths.has(key))) stateChapters.push({ path: chapter.path, chapterNumber: chapter.chapterNumber, contentHash: chapter.contentHash });
    else if (old) stateChapters.push({ path: chapter.path, chapterNumber: chapter.chapterNumber, contentHash: old.contentHash });
  }
  const paths = given.map((block) => block.path);
  await writeStorySummaryFile(request.projectRoot, updatedAt, target, paths, { version: 1, chapters: stateChapters }, summary);
  return { updated: true, changedPaths: paths, chapterPaths: [...paths], targetChapterNumber: target };
}

/**
 * Turns the outcome into a message for the user. ok is false for every update that wrote nothing,
 * so an unusable answer or a hash mismatch gives the same message as having no chapters to
 * process.
 */
export async function refreshStorySummary(request: StorySummaryRequest): Promise<StorySummaryRefreshResult> {
  const mode = request.mode ?? 'refresh_changed';
  const update = await updateStorySummary({ ...request, mode, changedPaths: request.changedPaths ?? [], changedChapterNumbers: request.changedChapterNumbers ?? [] });
  if (update.updated) {
    return { ok: true, mode, changedPaths: update.changedPaths, chapterPaths: update.chapterPaths, targetChapterNumber: update.targetChapterNumber as number, message: '前文剧情概要已按当前正式正文刷新。' };
  }
  const message = mode === 'append_only' ? '当前没有发现可追加的新正式正文。' : '当前没有发现需要刷新的正式正文；如果概要明显不对，请使用 rebuild_all。';
  return { ok: false, mode, changedPaths: [], chapterPaths: [], message };
}
