/** The stored chat message and its normaliser: drops what cannot be a message, fills ids deterministically. */
import { randomUUID } from 'node:crypto';
import type { ChiefEditorChatMessage, StoredFailedRun, StoredRunInterruption } from '../../../shared/chat-records';
import { clampChatRunId } from '../texts';
import { normalizeMessageAttachments } from './attachment-records';
import { normalizeMediaCards } from './media-card-records';
import { compact, cut, digestOf, isJsonObject, isoTime, truncatedAtLeast } from './record-text';
import { flattenVoiceTranscript } from './voice-transcript';
import { normalizeToolRunItems, type SummarySimplifier } from './work-process';

export interface NormalizeMessagesOptions {
  deterministicMissingIds?: boolean;
  simplifySummary?: SummarySimplifier;
  /** Told of each entry that cannot be read as a message (by its place in the list), which is left out. */
  onUnreadable?: (position: number) => void;
}

/**
 * A reason missing from this set makes normalizeMessageInterruption drop the whole record, so a
 * new reason must be added here before it can be stored.
 */
const INTERRUPTION_REASONS = new Set(['quota_exhausted', 'connection_interrupted', 'retry_exhausted', 'failed_preserved', 'software_restarted']);

/**
 * A superseded run needs a readable supersededAt, or the whole record is dropped. A retryable one
 * loses any supersededAt it carries, so the time and the status cannot disagree.
 */
export function normalizeFailedRun(value: unknown): StoredFailedRun | undefined {
  if (!isJsonObject(value)) return undefined;
  const status = value.status;
  const failedAt = isoTime(value.failedAt);
  if ((status !== 'retryable' && status !== 'superseded') || failedAt === undefined) return undefined;
  const supersededAt = isoTime(value.supersededAt);
  if (status === 'superseded' && supersededAt === undefined) return undefined;
  return compact<StoredFailedRun>({
    status,
    failedAt,
    supersededAt: status === 'superseded' ? supersededAt : undefined,
    retryContent: typeof value.retryContent === 'string' ? value.retryContent : undefined,
  });
}

/**
 * Reason, model label and time are all required. When one is missing the result is undefined, and
 * the history functions then treat the reply as a finished one and show it. resumable must be
 * exactly true; any other value reads as false.
 */
export function normalizeMessageInterruption(value: unknown): StoredRunInterruption | undefined {
  if (!isJsonObject(value) || typeof value.reason !== 'string' || !INTERRUPTION_REASONS.has(value.reason)) return undefined;
  const modelLabel = cut(value.modelLabel, 160);
  const interruptedAt = isoTime(value.interruptedAt);
  if (modelLabel === undefined || interruptedAt === undefined) return undefined;
  return compact<StoredRunInterruption>({
    reason: value.reason,
    resumable: value.resumable === true,
    modelLabel,
    interruptedAt,
    message: cut(value.message, 500),
    blockedReason: cut(value.blockedReason, 240),
  });
}

/**
 * Compared as prefixes with their closing slash, so a folder whose name merely begins the same way
 * is not excluded.
 */
const EXCLUDED_CHAPTER_FOLDERS = ['正文/历史版本/', '正文/优化前原文/', '正文/老版本/'];

export function normalizeWrittenFinalTextFiles(value: unknown): NonNullable<ChiefEditorChatMessage['writtenFinalTextFiles']> {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: NonNullable<ChiefEditorChatMessage['writtenFinalTextFiles']> = [];
  for (const entry of value) {
    // Counts kept files, not entries read, so skipped entries do not use up the 32 places.
    if (out.length >= 32) break;
    if (!isJsonObject(entry)) continue;
    const chapterNumber = truncatedAtLeast(entry.chapterNumber, 1);
    if (chapterNumber === undefined || typeof entry.path !== 'string') continue;
    // ".\正文\\第1章.md" becomes "./正文//第1章.md", loses its leading "./", and ends as "正文/第1章.md". The
    // prefix checks below rely on this form.
    const path = entry.path.replace(/\\/g, '/').replace(/^\.\//, '').replace(/\/{2,}/g, '/').trim();
    if (!path.startsWith('正文/') || EXCLUDED_CHAPTER_FOLDERS.some((folder) => path.startsWith(folder))) continue;
    // The segment test is needed beside the prefix: "正文/../a.md" starts with the right folder but
    // leads out of it.
    if (!/\.(?:txt|md|markdown)$/i.test(path) || path.split('/').some((segment) => segment === '.' || segment === '..')) continue;
    // Paths that differ just in letter case count as one file; the first entry's spelling and
    // chapter number are kept.
    const key = path.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ chapterNumber, path });
  }
  return out;
}

const TEXT_PART_TYPES = new Set(['text', 'input_text', 'output_text']);

/** The role of a stored or hand-written entry: "User" and " assistant " read as the roles they name. */
function readableRole(value: unknown): 'user' | 'assistant' | undefined {
  const role = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return role === 'user' || role === 'assistant' ? role : undefined;
}

/** Text content as stored; a number as its digits; a list of text parts (strings or {type "text", text}) joined by lines. */
function readableContent(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (!Array.isArray(value)) return undefined;
  const parts = value.flatMap((part: unknown) => {
    if (typeof part === 'string') return [part];
    if (isJsonObject(part) && typeof part.text === 'string' && (part.type === undefined || (typeof part.type === 'string' && TEXT_PART_TYPES.has(part.type)))) return [part.text];
    return [];
  });
  // A list without any text part gives undefined, so its message is reported as unreadable. A list
  // holding an empty string counts as text and gets as far as the blank check.
  return parts.length > 0 ? parts.join('\n') : undefined;
}

function nonEmpty<T>(list: T[]): T[] | undefined {
  return list.length > 0 ? list : undefined;
}

/**
 * Goes through the list once, in order, since run ids pass from a user message to its reply and
 * duplicate ids depend on what came before. The store runs it on new messages with random ids for
 * missing ones, then on the whole list with derived ids.
 */
export function normalizeChatMessages(value: unknown, options: NormalizeMessagesOptions = {}): ChiefEditorChatMessage[] {
  if (!Array.isArray(value)) return [];
  const deterministic = options.deterministicMissingIds === true;
  const used = new Set<string>();
  const out: ChiefEditorChatMessage[] = [];
  // Holds the run id of the latest user message until a reply takes it; empty when no user message
  // is waiting.
  let pendingRunId = '';
  value.forEach((entry: unknown, position) => {
    const role = isJsonObject(entry) ? readableRole(entry.role) : undefined;
    const text = isJsonObject(entry) ? readableContent(entry.content) : undefined;
    if (!isJsonObject(entry) || role === undefined || text === undefined) {
      options.onUnreadable?.(position);
      return;
    }
    const attachments = normalizeMessageAttachments(entry.attachments);
    // Blank messages are left out without a call to onUnreadable, because they were readable. A
    // user message with attachments stays, as the attachments are its content.
    if (text.trim() === '' && !(role === 'user' && attachments.length > 0)) return;
    const content = role === 'user' ? flattenVoiceTranscript(text) : text;
    const createdAt = typeof entry.createdAt === 'string' && !Number.isNaN(Date.parse(entry.createdAt)) ? entry.createdAt : undefined;
    // The position keeps two equal messages apart. It also means that a message without an id gets
    // another one if it moves in the list before its id is stored.
    const digest = (): string => digestOf([String(position), role, createdAt ?? '', content]);
    let chatRunId = clampChatRunId(entry.chatRunId);
    // A user message without a run id gets a new one, the next assistant message without one joins
    // it, and a second such reply starts a run of its own. An assistant message with its own id
    // also ends the waiting.
    if (chatRunId !== '') pendingRunId = role === 'user' ? chatRunId : '';
    else if (role === 'assistant' && pendingRunId !== '') {
      chatRunId = pendingRunId;
      pendingRunId = '';
    } else {
      chatRunId = deterministic ? `legacy-run-${digest()}` : randomUUID();
      pendingRunId = role === 'user' ? chatRunId : '';
    }
    let id = clampChatRunId(entry.id) || (deterministic ? `legacy-message-${digest()}` : randomUUID());
    // The first holder keeps the id and the later one is renamed, so references to the earlier
    // message still hold. The new id comes from a digest even when missing ids are random.
    if (used.has(id)) {
      const base = `duplicate-message-${digestOf([id, String(position), role, createdAt ?? '', content])}`;
      id = base;
      // Should the derived id be taken as well, the names tried next are the base with -2, then
      // -3, until one is free.
      for (let suffix = 2; used.has(id); suffix += 1) id = `${base}-${suffix}`;
    }
    used.add(id);
    const assistant = role === 'assistant';
    // Typed by the record, so a renamed field fails here as well as in every reader.
    const message: ChiefEditorChatMessage = {
      id,
      chatRunId,
      role,
      content,
      createdAt: createdAt ?? '',
      messageOrigin: assistant && entry.messageOrigin === 'chief_editor_autonomous_action' ? entry.messageOrigin : undefined,
      attachments: nonEmpty(attachments),
      mediaCards: assistant ? nonEmpty(normalizeMediaCards(entry.mediaCards)) : undefined,
      toolRunItems: assistant ? nonEmpty(normalizeToolRunItems(entry.toolRunItems, options.simplifySummary)) : undefined,
      writtenFinalTextFiles: assistant ? nonEmpty(normalizeWrittenFinalTextFiles(entry.writtenFinalTextFiles)) : undefined,
      interruption: assistant ? normalizeMessageInterruption(entry.interruption) : undefined,
      failedRun: assistant ? undefined : normalizeFailedRun(entry.failedRun),
    };
    // A legacy message without a readable time stays without one, as it was stored.
    if (createdAt === undefined) Reflect.deleteProperty(message, 'createdAt');
    out.push(compact(message));
  });
  return out;
}

