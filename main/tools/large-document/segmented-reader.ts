/** Reading every segment with the reading model, at most ten at a time, and saving the joined report. */
import { splitDocumentSegments } from './segments';
import type { SegmentProgress } from './progress-ticker';
import { endingExcerptChars, formatLargeDocumentSummary, saveLargeDocumentSummary, type SavedSummary } from './summary-file';

export const maxParallelSegments = 10;
const unfinished = '大文件分段阅读未完成。';
const stopped = '大文件通读已停止。';

export interface SegmentRequest {
  ref: string;
  sourcePath: string;
  instruction: string;
  segment: string;
  /**
   * Counts from 1, unlike the offsets below, which start at 0 and exclude the end.
   */
  segmentIndex: number;
  segmentCount: number;
  startOffset: number;
  endOffset: number;
  totalCharacters: number;
}

export type SegmentReader = (request: SegmentRequest) => Promise<string>;
export type SegmentProgressCallback = (progress: SegmentProgress) => unknown;

/**
 * Two shapes share this type: a success has saved and no error, while a failure has error, no
 * saved value and empty report, excerpt and markdown.
 */
export interface LargeDocumentReadOutcome {
  report: string;
  endingExcerpt: string;
  markdown: string;
  sourceCharacters: number;
  segmentCount: number;
  completedSegmentCount: number;
  saved?: SavedSummary;
  error?: string;
}

export interface SegmentedReadInput {
  workspaceRoot: string;
  projectId: string;
  projectRoot: string;
  ref: string;
  sourcePath: string;
  sourceTitle: string;
  text: string;
  instruction: string;
  signal?: AbortSignal;
  readSegment: SegmentReader;
  onProgress?: SegmentProgressCallback;
}

/**
 * A bare abort() leaves a DOMException as the reason, which Node treats as an Error and which is
 * thrown as it is. Other reasons, such as a string, are replaced by the fixed message.
 */
function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(stopped);
}

/**
 * Resolves with an error field when a segment fails, but rejects when the run is aborted or the
 * save throws.
 */
export async function readLargeDocumentInSegments(input: SegmentedReadInput): Promise<LargeDocumentReadOutcome> {
  const segments = splitDocumentSegments(input.text);
  const count = segments.length;
  const progress = (completedSegments: number) => {
    try {
      // The callback may throw at once or return a promise that rejects; the try handles the first
      // and the catch the second. Nothing waits for it, so a slow display does not delay the
      // reading.
      void Promise.resolve(input.onProgress?.({ completedSegments, totalSegments: count })).catch(() => undefined);
    } catch {
      // A failing progress display must not stop the reading.
    }
  };
  progress(0);

  // Filled by segment index, so the joined report follows the document whatever order the calls
  // finish in.
  const reports = new Array<string>(count);
  let next = 0;
  let completed = 0;
  let failure: unknown;
  let aborted: Error | undefined;
  const worker = async (): Promise<void> => {
    while (failure === undefined && aborted === undefined) {
      // Comes before the test for remaining segments, so an abort during the last call still
      // prevents the save. A call already under way is not interrupted here.
      if (input.signal?.aborted) {
        aborted = abortError(input.signal);
        return;
      }
      // No await stands between reading next and raising it, so two workers cannot take the same
      // segment.
      const index = next;
      if (index >= count) return;
      next += 1;
      const segment = segments[index]!;
      try {
        const report = (await input.readSegment({
          ref: input.ref,
          sourcePath: input.sourcePath,
          instruction: input.instruction,
          segment: segment.content,
          segmentIndex: index + 1,
          segmentCount: count,
          startOffset: segment.startOffset,
          endOffset: segment.endOffset,
          totalCharacters: input.text.length,
        })).trim();
        if (!report) throw new Error(`第 ${index + 1} 段阅读模型返回了空白报告。`);
        reports[index] = report;
        completed += 1;
        progress(completed);
      } catch (error) {
        // The first failure is kept. It stops workers from taking new segments, while calls in
        // flight still finish and may raise the completed count.
        failure ??= error;
      }
    }
  };
  // With 25 segments ten workers share the queue; with 3 there are three. Reader errors are caught
  // inside the worker, so this waits for all of them.
  await Promise.all(Array.from({ length: Math.min(maxParallelSegments, count) }, worker));

  if (aborted) throw aborted;
  if (failure !== undefined) {
    // A reader may fail because of the abort itself, so the signal is checked again to report a
    // stop and not a segment error.
    if (input.signal?.aborted) throw abortError(input.signal);
    return {
      report: '',
      endingExcerpt: '',
      markdown: '',
      sourceCharacters: input.text.length,
      segmentCount: count,
      completedSegmentCount: completed,
      error: (failure instanceof Error && failure.message) || unfinished,
    };
  }

  // Adding 1 to the start turns the half-open offsets into an inclusive range: 0 to 260,001 is
  // shown as 1-260001.
  const report = segments
    .map((segment, i) => `## 第 ${i + 1}/${count} 部分（字符 ${segment.startOffset + 1}-${segment.endOffset} / ${input.text.length}）\n\n${reports[i]}`)
    .join('\n\n---\n\n');
  const endingExcerpt = input.text.slice(-endingExcerptChars);
  const markdown = formatLargeDocumentSummary({
    title: input.sourceTitle,
    sourceRef: input.ref,
    characters: input.text.length,
    instruction: input.instruction,
    generatedAt: new Date(),
    report,
    endingExcerpt,
  });
  const saved = await saveLargeDocumentSummary({
    workspaceRoot: input.workspaceRoot,
    projectId: input.projectId,
    projectRoot: input.projectRoot,
    sourceTitle: input.sourceTitle,
    text: markdown,
  });
  return { report, endingExcerpt, markdown, sourceCharacters: input.text.length, segmentCount: count, completedSegmentCount: completed, saved };
}
