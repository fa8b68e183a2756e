/** Reading the outline manager's model answers, and turning them into outline files. */
import { formatOutlineDocument, parseOutlineDocument } from '../../store';

/**
 * A candidate is built by normalizeDirectionCandidate from whatever the model sent. The id is made
 * locally from the position, so it is unique only within one answer.
 */
export interface OutlineDirectionCandidate {
  id: string;
  title: string;
  summary: string;
  direction: string;
}

export interface OutlineChapter {
  chapterNumber: number;
  title: string;
  content: string;
}

export interface OutlineGeneration {
  volumeOutline: string;
  chapters: OutlineChapter[];
}

/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out before callers read
 * named fields.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * The pattern is anchored at both ends, so a fence is removed only when it wraps the whole trimmed
 * answer. The group is greedy and runs to the last closing fence, which keeps code blocks inside
 * the answer intact.
 */
export function stripOutlineFence(text: string): string {
  const value = text.trim();
  const fenced = /^```(?:json|JSON|markdown|md)?\r?\n([\s\S]*)\r?\n```$/.exec(value);
  return fenced ? (fenced[1] as string) : value;
}

export function extractJsonPayload(text: string): unknown {
  const body = stripOutlineFence(text);
  try {
    return JSON.parse(body);
  } catch {
    // Reached when the model puts prose around its JSON. The slice runs from the first opening to
    // the last closing sign, so 'Here: {"a":1} done' is parsed as {"a":1}. Braces are tried before
    // brackets because both answer formats are objects.
    for (const [open, close] of [
      ['{', '}'],
      ['[', ']'],
    ] as const) {
      const start = body.indexOf(open);
      const end = body.lastIndexOf(close);
      if (start >= 0 && end > start) return JSON.parse(body.slice(start, end + 1));
    }
    throw new Error('细纲管理器返回的内容不是有效 JSON。');
  }
}

export function normalizeDirectionCandidate(element: unknown, index: number): OutlineDirectionCandidate {
  const record = isObject(element) ? element : {};
  const title = trimmed(record.title);
  const summary = trimmed(record.summary);
  // With no direction text, title and summary stand in for it: "A" and "B" give "A", a blank line,
  // then "B". If one is empty, the other is used without the gap.
  const direction = trimmed(record.direction) || [title, summary].filter((part) => part !== '').join('\n\n');
  return { id: `candidate-${index + 1}`, title: (title || `方向 ${index + 1}`).slice(0, 80), summary: summary.slice(0, 240), direction };
}

export function parseOutlineDirections(text: string): OutlineDirectionCandidate[] {
  const payload = extractJsonPayload(text);
  const candidates = isObject(payload) ? payload.candidates : undefined;
  if (!Array.isArray(candidates)) throw new Error('细纲管理器没有返回 candidates 数组。');
  // Elements are counted before they are normalized, and normalizing never throws. An unreadable
  // third element therefore still counts and becomes a candidate with a default title. Surplus
  // candidates are cut off below.
  if (candidates.length < 3) throw new Error('细纲管理器需要返回 3 个候选方向。');
  return candidates.slice(0, 3).map(normalizeDirectionCandidate);
}

export function normalizeOutlineChapter(value: unknown): OutlineChapter {
  if (!isObject(value)) throw new Error('chapters 中存在无法识别的章节细纲。');
  const raw = value.chapterNumber;
  // Models send the number as 12 or as "12", and both are accepted. A blank string has to be kept
  // from Number(), which would turn it into 0. Everything else becomes NaN and fails the next
  // check, as do 0, -1 and 3.5.
  const chapterNumber = typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : typeof raw === 'number' ? raw : Number.NaN;
  if (!Number.isSafeInteger(chapterNumber) || chapterNumber < 1) throw new Error('chapters 中存在无效 chapterNumber。');
  const content = trimmed(value.content);
  if (!content) throw new Error(`第 ${chapterNumber} 章细纲内容为空。`);
  return { chapterNumber, title: trimmed(value.title) || '未命名章节', content };
}

export function parseOutlineGeneration(text: string): OutlineGeneration {
  const payload = extractJsonPayload(text);
  const record = isObject(payload) ? payload : {};
  if (typeof record.volumeOutline !== 'string' || record.volumeOutline.trim() === '') throw new Error('细纲管理器没有返回 volumeOutline。');
  if (!Array.isArray(record.chapters)) throw new Error('细纲管理器没有返回 chapters 数组。');
  return { volumeOutline: record.volumeOutline.trim(), chapters: record.chapters.map(normalizeOutlineChapter) };
}

/**
 * Both ends of the range count. Chapters 1 and 3 checked against 1 to 4 give [2, 4]. Duplicates
 * collapse in the set, numbers outside the range are ignored, and a start above the end gives an
 * empty list.
 */
export function missingChapterNumbers(chapters: readonly { chapterNumber: number }[], start: number, end: number): number[] {
  const given = new Set(chapters.map((chapter) => chapter.chapterNumber));
  const missing: number[] = [];
  for (let number = start; number <= end; number += 1) if (!given.has(number)) missing.push(number);
  return missing;
}

export function formatVolumeOutlineFile(modelText: string, filePath: string, selectedDirection: string): string {
  const document = parseOutlineDocument(modelText, filePath);
  // The body falls back to the model's whole text when the parsed document is absent or its body
  // is empty. The summary comes from the chosen direction, not from the model: whitespace runs
  // become single spaces and the result is cut to 100 characters.
  return formatOutlineDocument({
    filePath,
    title: document?.title ?? '',
    body: document?.body || modelText.trim(),
    summary: selectedDirection.replace(/\s+/g, ' ').trim().slice(0, 100),
  });
}

export function formatChapterOutlineFile(chapter: OutlineChapter, filePath: string): string {
  const document = parseOutlineDocument(chapter.content, filePath);
  // The title given in the JSON wins over one found inside the content.
  return formatOutlineDocument({ filePath, title: chapter.title || document?.title || '', body: document?.body || chapter.content.trim() });
}
