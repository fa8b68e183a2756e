/**
 * Recognises a model stuck in a loop: one Latin word repeated with only spaces or punctuation
 * between the copies, or one short Han phrase repeated back to back. A finding needs both many
 * copies and a long stretch, so ordinary emphasis or short lists never trigger it. Positions
 * and lengths are UTF-16 code units.
 */
import { createProviderFailure, type ProviderTurnFailure } from './failures';

export const REPETITIVE_OUTPUT_REASON = 'repetitive_output';
export const REPETITION_MIN_TEXT_LENGTH = 64;
export const REPETITION_MIN_COPIES = 12;
export const REPETITION_MIN_SPAN = 64;
export const REPETITION_WINDOW_CHARS = 4096;
const MAX_LATIN_WORD_LETTERS = 32;
const MAX_HAN_UNIT = 16;
const REPETITION_MESSAGE = '当前模型连续返回了异常重复内容，请再次发送或切换模型后重试。';

export type RepetitionKind = 'separated_latin_word' | 'compact_han_phrase';

export interface RepetitionFinding {
  kind: RepetitionKind;
  unit: string;
  repetitions: number;
  startIndex: number;
  endIndex: number;
}

export type RepetitionSource = 'visible_text' | 'tool_arguments';

const LATIN_WORD = /[A-Za-z]+(?:['’-][A-Za-z]+)*/g;
const SEPARATOR_ONLY = /^[\s\p{P}\p{S}]+$/u;
const HAN = /^\p{Script=Han}$/u;

function latinScan(text: string): RepetitionFinding | undefined {
  let run: { unit: string; written: string; copies: number; start: number } | undefined;
  let previousEnd = 0;
  for (const match of text.matchAll(LATIN_WORD)) {
    const word = match[0];
    const start = match.index;
    const end = start + word.length;
    const between = text.slice(previousEnd, start);
    previousEnd = end;
    if (word.replace(/['’-]/g, '').length > MAX_LATIN_WORD_LETTERS) {
      run = undefined;
      continue;
    }
    const unit = word.toLowerCase();
    if (run && run.unit === unit && SEPARATOR_ONLY.test(between)) run.copies += 1;
    else run = { unit, written: word, copies: 1, start };
    if (run.copies >= REPETITION_MIN_COPIES && end - run.start >= REPETITION_MIN_SPAN) {
      return { kind: 'separated_latin_word', unit: run.written, repetitions: run.copies, startIndex: run.start, endIndex: end };
    }
  }
  return undefined;
}

function isHanCode(code: number): boolean {
  if (code >= 0x4e00 && code <= 0x9fff) return true;
  if (code < 0x2e80) return false;
  return HAN.test(String.fromCharCode(code));
}

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function hasAsciiLetter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (isAsciiLetter(text.charCodeAt(i))) return true;
  return false;
}

/** Whether the n characters at `at` repeat the n characters at `from`. */
function repeats(text: string, from: number, at: number, n: number): boolean {
  if (at + n > text.length) return false;
  for (let i = 0; i < n; i += 1) if (text.charCodeAt(from + i) !== text.charCodeAt(at + i)) return false;
  return true;
}

function hanScan(text: string): RepetitionFinding | undefined {
  const length = text.length;
  const han = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) han[i] = isHanCode(text.charCodeAt(i)) ? 1 : 0;
  for (let t = 0; t < length; t += 1) {
    if (han[t] !== 1) continue;
    const longest = Math.min(MAX_HAN_UNIT, Math.floor((length - t) / REPETITION_MIN_COPIES));
    for (let n = 1; n <= longest; n += 1) {
      // A unit longer by one differs only in its last character.
      if (han[t + n - 1] !== 1) break;
      if (!repeats(text, t, t + n, n)) continue;
      let copies = 2;
      let end = t + 2 * n;
      while (repeats(text, t, end, n)) {
        copies += 1;
        end += n;
        if (copies >= REPETITION_MIN_COPIES && end - t >= REPETITION_MIN_SPAN) {
          return { kind: 'compact_han_phrase', unit: text.slice(t, t + n), repetitions: copies, startIndex: t, endIndex: end };
        }
      }
    }
  }
  return undefined;
}

export function detectRepetition(text: string): RepetitionFinding | undefined {
  if (text.length < REPETITION_MIN_TEXT_LENGTH) return undefined;
  return latinScan(text) ?? hanScan(text);
}

/** How long a repetition of a Han unit of each length is when it first meets the thresholds. */
const SPAN_BY_UNIT: readonly number[] = Array.from({ length: MAX_HAN_UNIT + 1 }, (_, n) =>
  n === 0 ? 0 : n * Math.max(REPETITION_MIN_COPIES, Math.ceil(REPETITION_MIN_SPAN / n)),
);
const MAX_HAN_SPAN = Math.max(...SPAN_BY_UNIT);

/**
 * Watches a stream through a sliding window of its last 4,096 characters and answers, after
 * each piece, what `detectRepetition` of the whole window would. Rescanning the window on every
 * small delta costs too much, so it keeps per unit length the run of characters that repeat the
 * one that many places back, and scans the window only when such a run is long enough to be a
 * finding, or when new Latin letters arrive (or a cut leaves a word fragment at the front).
 * Before the first finding nothing older can hold one, which makes the answers the same.
 * It never resets; its owner stops at the first finding.
 */
export class RepetitionDetector {
  /** The stream's recent text; only the first piece may reach back before the window. */
  private pieces: string[] = [];
  private head = 0;
  private length = 0;
  /** The last 16 character codes (a ring), for comparing new ones with those before them. */
  private readonly recent = new Int32Array(MAX_HAN_UNIT).fill(-1);
  /** How many of the recent codes fall in each of 256 buckets: a code whose bucket is empty repeats none of them. */
  private readonly recentBuckets = new Uint8Array(256);
  private readonly runs: number[] = new Array<number>(MAX_HAN_UNIT + 1).fill(0);
  /** True while some entry of `runs` is not zero. */
  private liveRuns = false;
  private found = false;
  private appended = 0;
  /** False once a piece was so long that a repetition inside it could start before the window. */
  private windowSawAll = true;

  append(text: string): RepetitionFinding | undefined {
    if (text === '') return undefined;
    this.appended += text.length;
    if (text.length > REPETITION_WINDOW_CHARS - MAX_HAN_SPAN) this.windowSawAll = false;
    const hanCandidate = this.trackRuns(text);
    this.pieces.push(text);
    this.length += text.length;
    while (this.head < this.pieces.length - 1 && this.length - (this.pieces[this.head] as string).length >= REPETITION_WINDOW_CHARS) {
      this.length -= (this.pieces[this.head] as string).length;
      this.head += 1;
    }
    if (this.head > 1024) {
      this.pieces = this.pieces.slice(this.head);
      this.head = 0;
    }
    const cut = this.length > REPETITION_WINDOW_CHARS;
    const windowLength = Math.min(this.length, REPETITION_WINDOW_CHARS);
    if (windowLength < REPETITION_MIN_TEXT_LENGTH) return undefined;
    const first = this.pieces[this.head] as string;
    const front = cut ? first.charCodeAt(this.length - REPETITION_WINDOW_CHARS) : -1;
    const fragmentAtFront = isAsciiLetter(front) || front === 0x27 || front === 0x2019 || front === 0x2d;
    const latinCandidate = fragmentAtFront || hasAsciiLetter(text);
    if (!this.found && !latinCandidate && !hanCandidate) return undefined;
    const window = this.materialize();
    const finding = this.found ? detectRepetition(window) : ((latinCandidate ? latinScan(window) : undefined) ?? (hanCandidate ? hanScan(window) : undefined));
    if (finding) this.found = true;
    return finding;
  }

  /**
   * What `detectRepetition` gives for `text` when it is everything appended so far and no
   * finding was reported: a Han repetition is short enough to have shown in the window
   * already, so only the Latin scan runs over the whole text.
   */
  finish(text: string): RepetitionFinding | undefined {
    if (this.found || !this.windowSawAll || text.length !== this.appended) return detectRepetition(text);
    return text.length < REPETITION_MIN_TEXT_LENGTH ? undefined : latinScan(text);
  }

  /** Updates the per-length runs with the new characters; true when one is long enough for a finding. */
  private trackRuns(text: string): boolean {
    const recent = this.recent;
    const buckets = this.recentBuckets;
    const runs = this.runs;
    let at = this.appended - text.length;
    let candidate = false;
    for (let j = 0; j < text.length; j += 1, at += 1) {
      const code = text.charCodeAt(j);
      if (isHanCode(code)) {
        // Most characters repeat none of the last 16 and find every run at zero: nothing changes.
        if (this.liveRuns || buckets[code & 0xff] !== 0) {
          let live = false;
          for (let n = 1; n <= MAX_HAN_UNIT; n += 1) {
            if (recent[(at - n) & (MAX_HAN_UNIT - 1)] === code && at >= n) {
              const run = (runs[n] as number) + 1;
              runs[n] = run;
              live = true;
              if (run + n >= (SPAN_BY_UNIT[n] as number)) candidate = true;
            } else if (runs[n] !== 0) {
              runs[n] = 0;
            }
          }
          this.liveRuns = live;
        }
      } else if (this.liveRuns) {
        runs.fill(0);
        this.liveRuns = false;
      }
      const slot = at & (MAX_HAN_UNIT - 1);
      const dropped = recent[slot] as number;
      if (dropped >= 0) buckets[dropped & 0xff] = (buckets[dropped & 0xff] as number) - 1;
      recent[slot] = code;
      buckets[code & 0xff] = (buckets[code & 0xff] as number) + 1;
    }
    return candidate;
  }

  private materialize(): string {
    const live = this.head === 0 ? this.pieces : this.pieces.slice(this.head);
    const joined = live.length === 1 ? (live[0] as string) : live.join('');
    const window = joined.length > REPETITION_WINDOW_CHARS ? joined.slice(-REPETITION_WINDOW_CHARS) : joined;
    this.pieces = [window];
    this.head = 0;
    this.length = window.length;
    return window;
  }
}

export function createRepetitionFailure(finding: RepetitionFinding, source: RepetitionSource = 'visible_text'): ProviderTurnFailure {
  return createProviderFailure('incomplete_completion', REPETITION_MESSAGE, {
    details: {
      reason: REPETITIVE_OUTPUT_REASON,
      source,
      repetitionKind: finding.kind,
      repetitions: finding.repetitions,
      unitLength: finding.unit.length,
    },
  });
}

/** Fails on a repetition in the content or in any tool call's arguments; a stream passes its detector. */
export function assertNoRepetition(
  reply: { content: string; toolCalls: ReadonlyArray<{ function: { arguments: string } }> },
  streamed?: RepetitionDetector,
): void {
  const inText = streamed ? streamed.finish(reply.content) : detectRepetition(reply.content);
  if (inText) throw createRepetitionFailure(inText, 'visible_text');
  for (const call of reply.toolCalls) {
    const inArguments = detectRepetition(call.function.arguments);
    if (inArguments) throw createRepetitionFailure(inArguments, 'tool_arguments');
  }
}

const MAX_VISITED = 8;

export function isRepetitiveOutputError(error: unknown): boolean {
  const queue: unknown[] = [error];
  const visited = new Set<unknown>();
  while (queue.length > 0 && visited.size < MAX_VISITED) {
    const value = queue.shift();
    if (value === undefined || value === null || visited.has(value)) continue;
    visited.add(value);
    if (typeof value !== 'object') continue;
    const record = value as Record<string, unknown>;
    if (record.reason === REPETITIVE_OUTPUT_REASON || record.code === REPETITIVE_OUTPUT_REASON) return true;
    const details = record.details;
    if (details !== null && typeof details === 'object' && (details as Record<string, unknown>).reason === REPETITIVE_OUTPUT_REASON) return true;
    queue.push(record.cause, record.error);
  }
  return false;
}
