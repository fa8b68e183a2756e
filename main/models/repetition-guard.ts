/**
 * Recognises a model stuck in a loop: one Latin word repeated with only spaces or punctuation
 * between the copies, or one short Han phrase repeated back to back. A finding needs both many
 * copies and a long stretch, so ordinary emphasis or short lists never trigger it. Positions
 * and lengths are UTF-16 code units.
 */
import { createProviderFailure, type ProviderTurnFailure } from './provider-failure';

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

function isHanUnit(char: string | undefined): boolean {
  return char !== undefined && HAN.test(char);
}

function hanScan(text: string): RepetitionFinding | undefined {
  const length = text.length;
  for (let t = 0; t < length; t += 1) {
    if (!isHanUnit(text[t])) continue;
    const longest = Math.min(MAX_HAN_UNIT, Math.floor((length - t) / REPETITION_MIN_COPIES));
    for (let n = 1; n <= longest; n += 1) {
      // A unit longer by one differs only in its last character.
      if (!isHanUnit(text[t + n - 1])) break;
      const unit = text.slice(t, t + n);
      if (!text.startsWith(unit, t + n)) continue;
      let copies = 2;
      let end = t + 2 * n;
      while (text.startsWith(unit, end)) {
        copies += 1;
        end += n;
        if (copies >= REPETITION_MIN_COPIES && end - t >= REPETITION_MIN_SPAN) {
          return { kind: 'compact_han_phrase', unit, repetitions: copies, startIndex: t, endIndex: end };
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

const SPAN_BY_UNIT: readonly number[] = Array.from({ length: MAX_HAN_UNIT + 1 }, (_, n) =>
  n === 0 ? 0 : n * Math.max(REPETITION_MIN_COPIES, Math.ceil(REPETITION_MIN_SPAN / n)),
);

function isHanCode(code: number): boolean {
  if (code >= 0x4e00 && code <= 0x9fff) return true;
  if (code < 0x2e80) return false;
  return HAN.test(String.fromCharCode(code));
}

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
  private window = '';
  private readonly runs: number[] = new Array<number>(MAX_HAN_UNIT + 1).fill(0);
  private found = false;

  append(text: string): RepetitionFinding | undefined {
    if (text === '') return undefined;
    const combined = this.window + text;
    let hanCandidate = false;
    for (let j = this.window.length; j < combined.length; j += 1) {
      const code = combined.charCodeAt(j);
      const han = isHanCode(code);
      for (let n = 1; n <= MAX_HAN_UNIT; n += 1) {
        if (han && j >= n && combined.charCodeAt(j - n) === code) {
          const run = (this.runs[n] ?? 0) + 1;
          this.runs[n] = run;
          if (run + n >= (SPAN_BY_UNIT[n] ?? Infinity)) hanCandidate = true;
        } else {
          this.runs[n] = 0;
        }
      }
    }
    const cut = combined.length > REPETITION_WINDOW_CHARS;
    this.window = cut ? combined.slice(-REPETITION_WINDOW_CHARS) : combined;
    if (this.window.length < REPETITION_MIN_TEXT_LENGTH) return undefined;
    const latinCandidate = /[A-Za-z]/.test(text) || (cut && /^[A-Za-z'’-]/.test(this.window));
    const finding = this.found ? detectRepetition(this.window) : ((latinCandidate ? latinScan(this.window) : undefined) ?? (hanCandidate ? hanScan(this.window) : undefined));
    if (finding) this.found = true;
    return finding;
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

export function assertNoRepetition(reply: { content: string; toolCalls: ReadonlyArray<{ function: { arguments: string } }> }): void {
  const inText = detectRepetition(reply.content);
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
