/** Small helpers of the publishing flow: platforms, work picks, tool arguments, chapter texts and progress. */
import { readFile } from 'node:fs/promises';
import { decodeUtf8Text, resolveInsideProject, resolveProjectRoot, type PublishingPlatform } from '../store';

export type { PublishingPlatform };

/** Only the exact text "fanqie" selects that platform; everything else is "qidian". */
export function normalizePublishingPlatform(value: unknown): PublishingPlatform {
  return value === 'fanqie' ? 'fanqie' : 'qidian';
}

export function toNonNegativeInteger(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const whole = Math.trunc(value);
  return whole >= 0 ? whole : undefined;
}

/** A whole number of chapters as a binding's progress holds it: a non-negative safe integer. */
export const isChapterProgress = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * A progress number given for a binding: nothing when absent; anything but a whole number of chapters is
 * refused, so that it is never stored as "nothing uploaded".
 */
export function chapterProgressOption(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (isChapterProgress(value)) return value;
  throw new Error(`${name} 必须是不小于 0 的整数（收到 ${JSON.stringify(value) ?? String(value)}），请修正后重新绑定。`);
}

/** The candidate marked with the index, else the one at that position; without an index the only one. */
export function pickWorkCandidate<T>(candidates: readonly T[], candidateIndex: unknown): T | undefined {
  const index = toNonNegativeInteger(candidateIndex);
  if (index === undefined) return candidates.length === 1 ? candidates[0] : undefined;
  const marked = candidates.find((candidate) => (candidate as { index?: unknown } | null)?.index === index);
  return marked ?? candidates[index];
}

export interface PublishRunOptions {
  platform?: unknown;
  operation?: unknown;
  mode?: unknown;
  chapterScope?: unknown;
  includeScreenshot: false;
}

/** The publish tool's arguments as found; the planner validates them. */
export function parsePublishToolArguments(argumentsJson: string): PublishRunOptions {
  let parsed: unknown;
  try {
    parsed = JSON.parse(argumentsJson);
  } catch {
    parsed = {};
  }
  const record = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const options: PublishRunOptions = { includeScreenshot: false };
  for (const field of ['platform', 'operation', 'mode', 'chapterScope'] as const) if (field in record) options[field] = record[field];
  return options;
}

export interface PublishTaskChapter {
  number: number;
  label: string;
  title: string;
  path: string;
  bodyCharCount: number;
}

/**
 * Every chapter of the task with its full text; one failed read fails the call. Read again when the run
 * starts, so a chapter whose path now leads out of the project (a `正文` swapped for a link since the
 * plan) is refused as the planner would have refused it.
 */
export async function readPublishChapterContents(
  workspaceRoot: string,
  task: { projectId: string; chapters: readonly PublishTaskChapter[] },
): Promise<Array<PublishTaskChapter & { content: string }>> {
  const projectRoot = resolveProjectRoot(workspaceRoot, task.projectId);
  return Promise.all(
    task.chapters.map(async (chapter) => ({
      number: chapter.number,
      label: chapter.label,
      title: chapter.title,
      path: chapter.path,
      bodyCharCount: chapter.bodyCharCount,
      content: decodeUtf8Text(await readFile(resolveInsideProject(projectRoot, chapter.path).absolutePath), chapter.path),
    })),
  );
}

/** The number the binding's progress rises to: the largest saved draft, else the largest requested chapter. */
export function latestChapterNumber(savedDrafts: ReadonlyArray<{ chapterNumber?: unknown }>, requestedChapterNumbers: readonly number[]): number {
  const drafts = savedDrafts.map((draft) => draft.chapterNumber).filter((value): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0);
  const numbers = drafts.length > 0 ? drafts : requestedChapterNumbers;
  return numbers.length > 0 ? Math.max(...numbers) : Number.NEGATIVE_INFINITY;
}
