/** The recovery record of one media job, as stored on disk, and its normaliser. */
import type { MediaKind } from '../../shared/media-card';

/**
 * A 'polling' record must carry resume data, or the normaliser rejects it; the other two states
 * may go without.
 */
export type MediaJobState = 'submitting' | 'polling' | 'unknown';

export type MediaJobProvider = 'midjourney' | 'suno' | 'kling' | 'seedance';

/** What a later poll needs to ask the creative service for the task it already accepted. */
export interface MediaJobResume {
  /**
   * Provider and task id are the two fields a resume cannot do without; the rest are kept only
   * when they hold text.
   */
  provider: MediaJobProvider;
  officialProviderType?: string;
  taskId: string;
  baseUrl?: string;
  model?: string;
  stage?: string;
}

export interface MediaJobCall {
  id: string;
  name: string;
  /**
   * Kept as the raw string: the normaliser checks that it is a string but does not parse it.
   */
  argumentsJson: string;
}

export interface MediaJobCheckpoint {
  version: 1;
  /**
   * A whole number from 1 upwards; 0 or a fraction makes the record invalid.
   */
  revision: number;
  jobId: string;
  workspaceProjectId: string;
  chatRunId: string;
  mediaKind: MediaKind;
  title: string;
  state: MediaJobState;
  createdAt: string;
  updatedAt: string;
  call: MediaJobCall;
  writeToolMode?: string;
  writingGenerationMode?: string;
  resume?: MediaJobResume;
  unknownReason?: string;
}

export const invalidCheckpointMessage = 'Invalid chief-editor media generation checkpoint.';
export const invalidJobIdMessage = 'Invalid chief-editor media generation job id.';

// Job ids name files: nothing but this exact shape ever reaches a path.
const jobIdPattern = /^media_(image|music|video)_\d{1,16}_[0-9a-z]{6}$/;

export function isValidMediaJobId(value: unknown): value is string {
  return typeof value === 'string' && jobIdPattern.test(value);
}

/**
 * Throws instead of returning false, and narrows the type for the code after it. The message
 * leaves out the rejected value.
 */
export function assertMediaJobId(value: unknown): asserts value is string {
  if (!isValidMediaJobId(value)) throw new Error(invalidJobIdMessage);
}

/** "media_<kind>_<ms>_<six base-36 characters>". */
export function createMediaJobId(kind: MediaKind, nowMs: number = Date.now()): string {
  let suffix = '';
  // Each round adds one base-36 digit: a draw of 0 to 35 becomes '0' to 'z', so 35 gives 'z'. Six
  // rounds give the length the id pattern demands.
  while (suffix.length < 6) suffix += Math.floor(Math.random() * 36).toString(36);
  // Truncated because the pattern allows digits only: 1700000000000.5 would otherwise put a dot
  // into the id.
  return `media_${kind}_${Math.trunc(nowMs)}_${suffix}`;
}

const kinds: ReadonlySet<string> = new Set(['image', 'music', 'video']);
const states: ReadonlySet<string> = new Set(['submitting', 'polling', 'unknown']);
const providers: ReadonlySet<string> = new Set(['midjourney', 'suno', 'kling', 'seedance']);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Blank text counts as missing, and what remains is trimmed: ' a ' gives 'a', '  ' gives
 * undefined.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
/**
 * Accepts any string Date.parse can read; the string itself is stored unchanged.
 */
const isIsoTime = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

/**
 * Three answers: undefined when there is no resume, null when there is one but it is unusable,
 * else the cleaned copy. The caller needs the difference, because only a broken resume spoils a
 * record that is not polling. A stored null counts as broken.
 */
function normalizeResume(value: unknown): MediaJobResume | undefined | null {
  if (value === undefined) return undefined;
  if (!isRecord(value) || typeof value.provider !== 'string' || !providers.has(value.provider)) return null;
  const taskId = text(value.taskId);
  if (!taskId) return null;
  const resume: MediaJobResume = { provider: value.provider as MediaJobProvider, taskId };
  // A blank or wrongly typed optional field is dropped without rejecting the resume.
  for (const key of ['officialProviderType', 'baseUrl', 'model', 'stage'] as const) {
    const field = text(value[key]);
    if (field) resume[key] = field;
  }
  return resume;
}

/** The record in its stored shape, or nothing when any required field is missing or wrong. */
export function normalizeMediaJobCheckpoint(value: unknown): MediaJobCheckpoint | undefined {
  if (!isRecord(value) || value.version !== 1) return undefined;
  const { revision, jobId, mediaKind, state, call } = value;
  if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 1) return undefined;
  if (!isValidMediaJobId(jobId) || typeof mediaKind !== 'string' || !kinds.has(mediaKind)) return undefined;
  // The kind is stored twice, in the id and in its own field, and both must agree: an id starting
  // 'media_image_' with the kind 'music' is rejected.
  if (!jobId.startsWith(`media_${mediaKind}_`)) return undefined;
  if (typeof state !== 'string' || !states.has(state)) return undefined;
  const workspaceProjectId = text(value.workspaceProjectId);
  const chatRunId = text(value.chatRunId);
  const title = text(value.title);
  if (!workspaceProjectId || !chatRunId || !title) return undefined;
  if (!isIsoTime(value.createdAt) || !isIsoTime(value.updatedAt)) return undefined;
  if (!isRecord(call) || typeof call.id !== 'string' || typeof call.name !== 'string' || typeof call.argumentsJson !== 'string') {
    return undefined;
  }
  const resume = normalizeResume(value.resume);
  // Null means a broken resume and is refused in any state; a missing one is refused only while
  // polling, where there would be no task id to ask about.
  if (resume === null || (state === 'polling' && !resume)) return undefined;
  // Built field by field, not spread from the input, so unknown keys in the stored data are left
  // behind.
  const record: MediaJobCheckpoint = {
    version: 1,
    revision,
    jobId,
    workspaceProjectId,
    chatRunId,
    mediaKind: mediaKind as MediaKind,
    title,
    state: state as MediaJobState,
    createdAt: value.createdAt,
    updatedAt: value.updatedAt,
    call: { id: call.id, name: call.name, argumentsJson: call.argumentsJson },
  };
  // Optional strings are copied as they are, even when empty; a value of another type is left out
  // and the record stays valid.
  for (const key of ['writeToolMode', 'writingGenerationMode'] as const) {
    if (typeof value[key] === 'string') record[key] = value[key];
  }
  if (resume) record.resume = resume;
  if (typeof value.unknownReason === 'string') record.unknownReason = value.unknownReason;
  return record;
}
