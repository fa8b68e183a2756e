/**
 * Chat records that the main process produces and the pages read: the request a page sends,
 * the events of a run, the run state and the message form shown in the thread.
 */
import type { Unchecked } from './wire-views';

export type ImageCapabilityMode = 'off' | 'auto' | 'normal' | 'advanced' | 'flagship' | 'flagship_v2';

export interface ChatCapabilities {
  web: boolean;
  thinking: boolean;
  image: ImageCapabilityMode;
  music: boolean;
  video: boolean;
  videoResolution?: '480p' | '720p' | '1080p';
  publishing: boolean;
}

export type ChatSource = 'desktop' | 'mobile';

/** One document of a turn, as the page builds it from a composer attachment. */
export interface TurnDocument {
  label: string;
  content: string;
  mediaType?: 'text' | 'image' | 'audio';
  sourceName?: string;
  sourcePath?: string;
  sourceSize?: number;
  sourceType?: string;
  sourceTruncated?: boolean;
  imageDataUrl?: string;
  width?: number;
  height?: number;
  audioDataUrl?: string;
  durationSeconds?: number;
  archivedTextVisibleLength?: number;
  archiveContent?: string;
  mimeType?: string;
  size?: number;
  archivedTextPath?: string;
  archivedTextTotalLength?: number;
  sourceImagePath?: string;
}

export interface MessageAttachment {
  kind: 'text' | 'image' | 'audio';
  name: string;
  path?: string;
  dataUrl?: string;
  sourceImagePath?: string;
  mimeType?: string;
  size?: number;
  width?: number;
  height?: number;
  durationSeconds?: number;
}

/** A further user message of a batch typed while the previous reply was being sealed. */
export interface QueuedChatMessage {
  message: string;
  attachments: TurnDocument[];
  clientMessageId: string;
  clientCreatedAt?: string;
}

/** What a page sends to start, retry or batch a chat run; optional fields are left out, never null. */
export interface ChiefEditorChatRequest {
  projectId: string;
  message: string;
  attachments: TurnDocument[];
  clientRunId?: number;
  clientMessageId?: string;
  clientAssistantMessageId?: string;
  capabilities?: Omit<ChatCapabilities, 'publishing'>;
  deleteConfirmationEnabled: boolean;
  retryFailedChatRunId?: string;
  retryFailedMessageId?: string;
  clientCreatedAt?: string;
  queuedMessages?: QueuedChatMessage[];
  startNewRunAfterCurrent?: true;
}

export type ChatMessageRole = 'user' | 'assistant';

interface ChatMessageCore {
  id: string;
  chatRunId?: string;
  role: ChatMessageRole;
  content: string;
  createdAt: string;
  attachments?: MessageAttachment[];
}

/** Why a stored reply stopped, as history keeps it. */
export interface StoredRunInterruption {
  reason: string;
  resumable: boolean;
  modelLabel: string;
  interruptedAt: string;
  message?: string;
  blockedReason?: string;
}

/** A user message whose run failed: retryable until a later run supersedes it. */
export interface StoredFailedRun {
  status: 'retryable' | 'superseded';
  failedAt: string;
  supersededAt?: string;
  retryContent?: string;
}

/** One stored chat message as the engine writes it. */
export interface ChiefEditorChatMessage extends ChatMessageCore {
  messageOrigin?: 'chief_editor_autonomous_action';
  /** Media cards and work-process items as the run collected them; history normalises both when it writes. */
  mediaCards?: unknown[];
  toolRunItems?: unknown[];
  writtenFinalTextFiles?: Array<{ chapterNumber: number; path: string }>;
  interruption?: StoredRunInterruption;
  failedRun?: StoredFailedRun;
}

/** The user message the request handler already wrote to history before the engine started. */
export interface PrecommittedUserMessage {
  projectId: string;
  chatRunId: string;
  userMessageId: string;
  content: string;
  createdAt: string;
  attachments?: MessageAttachment[];
  documents?: TurnDocument[];
  isFirstProjectChatTurn?: boolean;
}

export type ToolRunState = 'running' | 'done' | 'interrupted';

/** One entry of the work-process timeline: a text of a tool turn or one tool call. */
export interface ToolRunItem {
  id: string;
  kind: 'text' | 'tool';
  turnId?: number;
  content?: string;
  truncated?: boolean;
  displayName?: string;
  state?: ToolRunState;
  uiToolRunId?: string;
  toolCallId?: string;
  toolLabel?: string;
  toolName?: string;
  progressText?: string;
  resultSummary?: string;
  toolSucceeded?: boolean;
  workspaceChanged?: boolean;
}

/** Why a run stopped before its reply; present on an interrupted assistant message. */
export interface ChatRunInterruption {
  reason: string;
  message: string;
  resumable: boolean;
  modelLabel?: string;
  blockedReason?: string;
}

export interface FailedRunState {
  status: 'retryable' | 'superseded';
  failedAt?: string;
  supersededAt?: string;
}

/** A stored attachment as the thread shows it: media carry a preview URL, files their project path. */
export interface UiChatAttachment extends MessageAttachment {
  id?: string;
  mediaType?: string;
  previewUrl?: string;
  ref?: string;
}

/** The message form sent to the page and the phone. */
export interface UiChatMessage extends ChatMessageCore {
  attachments?: UiChatAttachment[];
  messageOrigin?: string;
  status?: string;
  /** Compared as JSON only. */
  mediaCards?: unknown[];
  toolRunItems?: ToolRunItem[];
  writtenFinalTextFiles?: Array<{ path: string }>;
  interruption?: ChatRunInterruption;
  failedRun?: FailedRunState;
}

export const CHIEF_EDITOR_CHAT_EVENT_KINDS = [
  'user_message_committed',
  'assistant_committed',
  'autonomous_action_started',
  'autonomous_action_delta',
  'autonomous_action_committed',
  'autonomous_action_cancelled',
  'run_interrupted',
  'error',
  'thinking',
  'responding',
  'model_turn_restarted',
  'reasoning_summary_delta',
  'reasoning_summary_snapshot',
  'tool_start',
  'tool_done',
  'tool_progress',
  'tool_cancelled',
  'model_connection_status',
  'background_maintenance',
  'media_generation',
  'notice',
  'done',
  'run_discarded',
  'model_text_delta',
  'final_text_delta',
] as const;

export type ChiefEditorChatEventKind = (typeof CHIEF_EDITOR_CHAT_EVENT_KINDS)[number];

/** One event of a run; the run identity is stamped by the session before broadcast. */
export interface ChiefEditorChatEvent {
  kind: ChiefEditorChatEventKind;
  projectId?: string;
  chatRunId?: string;
  runId?: number;
  seq?: number;
  message?: string | ChiefEditorChatMessage;
  messageId?: string;
  source?: ChatSource;
  delta?: string;
  content?: string;
  turnId?: number;
  status?: string;
  reason?: string;
  appendOnly?: boolean;
  uiToolRunIds?: string[];
  cancelledUiToolRunIds?: string[];
  assistantMessageId?: string;
  userMessageIds?: string[];
  revision?: number;
  /** On "run_interrupted": why the run stopped; the message may come apart from it. */
  interruption?: Omit<ChatRunInterruption, 'message'> & { message?: string; interruptedAt?: string };
  /** On "error": the user message kept for a retry. */
  failedUserMessage?: ChiefEditorChatMessage;
  tone?: 'success' | 'error';
  /** On "background_maintenance": which job reports. */
  task?: string;
  autonomousChatRunId?: string;
  contentLength?: number;
  uiToolRunId?: string;
  toolCallId?: string;
  toolName?: string;
  toolLabel?: string;
  toolSucceeded?: boolean;
  toolResultSummary?: string;
  progressText?: string;
  workspaceChanged?: boolean;
  jobId?: string;
  mediaKind?: string;
  title?: string;
  mediaGenerationJobId?: string;
  argumentsLength?: number;
  /** On a "final_text_delta" that joins several deltas of one turn: each one's number and share of `delta`, in order. */
  deltaParts?: ReplyDeltaPart[];
}

/** What stopping a run or deleting a failed message answers; a discarded run's "run_discarded" event comes with it. */
export interface RunControlResult {
  stopped: boolean;
  discarded: boolean;
  discardedEvent?: ChiefEditorChatEvent;
}

/** What resuming an interrupted run answers once the resumed run has started. */
export interface ResumedRun {
  accepted: true;
  projectId: string;
  chatRunId: string;
  runId: number;
}

/** One reply delta inside a joined one: its own `seq` and the length of its text in the joined `delta` (UTF-16 units). */
export interface ReplyDeltaPart {
  seq: number;
  length: number;
}

export type ChiefEditorRunStatus = 'starting' | 'running' | 'waiting_confirmation' | 'interrupted' | 'stopped' | 'completed' | 'error';
export type ChiefEditorRunPhase = 'idle' | 'model' | 'supersedable_model' | 'tool' | 'writing' | 'finalizing';

/** A run's entry as broadcast on every change and listed at start. */
export interface RunStateSummary {
  projectId: string;
  chatRunId: string;
  runId: number;
  status: ChiefEditorRunStatus;
  /** Only while a run is active: model, tool, writing or finalizing. */
  phase?: ChiefEditorRunPhase;
  modelLabel?: string;
  resumable: boolean;
  updatedAt: string;
  revision: number;
}

/** The stored state of a running or interrupted run, as a page reads it to rebuild the run. */
export interface ChiefEditorRunState {
  projectId: string;
  runId: number;
  chatRunId: string;
  revision: number;
  seq: number;
  status: 'running' | 'interrupted' | 'waiting_confirmation';
  phase: ChiefEditorRunPhase;
  assistantMessageId: string;
  userMessages: UiChatMessage[];
  assistantMessage?: UiChatMessage;
  interruption?: ChatRunInterruption;
  pendingDeleteConfirmation?: Record<string, unknown>;
}

const IMAGE_MODES: readonly ImageCapabilityMode[] = ['off', 'auto', 'normal', 'advanced', 'flagship', 'flagship_v2'];
const VIDEO_RESOLUTIONS = ['480p', '720p', '1080p'] as const;

/** Any value to complete capabilities: web, music, video and publishing only when true; thinking unless false. */
export function chatCapabilitiesOrDefault(value: unknown): ChatCapabilities {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const image = IMAGE_MODES.find((mode) => mode === record.image) ?? 'off';
  const resolution = VIDEO_RESOLUTIONS.find((item) => item === record.videoResolution);
  return {
    web: record.web === true,
    thinking: record.thinking !== false,
    image,
    music: record.music === true,
    video: record.video === true,
    ...(resolution !== undefined ? { videoResolution: resolution } : {}),
    publishing: record.publishing === true,
  };
}

/** A stored value as composer capabilities; a value that is not a record gives none. */
export function normalizeComposerCapabilities(value: unknown): ChatCapabilities | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? chatCapabilitiesOrDefault(value) : null;
}

/** Every switch and the image mode equal; an absent video resolution reads as 720p. */
export function sameComposerCapabilities(a: ChatCapabilities, b: ChatCapabilities): boolean {
  const switches = ['web', 'thinking', 'music', 'video', 'publishing', 'image'] as const;
  return switches.every((key) => a[key] === b[key]) && (a.videoResolution ?? '720p') === (b.videoResolution ?? '720p');
}

// Readers: every record that arrives over IPC passes one of these before the page uses it.

type Fields = Record<string, unknown>;

const fieldsOf = (value: unknown): Fields | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null);
const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const optionalNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const optionalBoolean = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
const oneOf = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T => allowed.find((item) => item === value) ?? fallback;
const optionalOneOf = <T extends string>(value: unknown, allowed: readonly T[]): T | undefined => allowed.find((item) => item === value);

/** Run ids travel as integers; older senders stamp them as decimal strings. */
export function runIdOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** Leaves out members that are undefined, so optional fields stay absent. */
function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key];
  return record;
}

// Producers build a record as one literal of its type, every optional field named (undefined when unset), so a
// renamed field fails them; these then drop the unset fields, which stay absent on the wire and on disk.

/** A run event as sent: its unset optional fields left out. */
export const chatEvent = (event: ChiefEditorChatEvent): ChiefEditorChatEvent => compact(event);

/** A chat message as stored and sent: its unset optional fields left out. */
export const chatMessage = (message: ChiefEditorChatMessage): ChiefEditorChatMessage => compact(message);

const ATTACHMENT_KINDS = ['text', 'image', 'audio'] as const;
const TOOL_RUN_STATES: readonly ToolRunState[] = ['running', 'done', 'interrupted'];
const RUN_STATUSES: readonly ChiefEditorRunStatus[] = ['starting', 'running', 'waiting_confirmation', 'interrupted', 'stopped', 'completed', 'error'];
const TERMINAL_RUN_STATUSES: ReadonlySet<unknown> = new Set(['completed', 'error', 'interrupted', 'stopped']);

/** A run in one of these states does no more work: completed, error, interrupted or stopped. */
export const isTerminalRunStatus = (status: unknown): boolean => TERMINAL_RUN_STATUSES.has(status);

const RUN_PHASES: readonly ChiefEditorRunPhase[] = ['idle', 'model', 'supersedable_model', 'tool', 'writing', 'finalizing'];
const RUN_STATE_STATUSES = ['running', 'interrupted', 'waiting_confirmation'] as const;

function listOf<T>(value: unknown, read: (item: unknown) => T | null): T[] {
  return Array.isArray(value) ? value.map(read).filter((item): item is T => item !== null) : [];
}

export function normalizeMessageAttachment(value: unknown): MessageAttachment | null {
  const record = fieldsOf(value);
  if (!record) return null;
  return compact({
    kind: oneOf(record.kind, ATTACHMENT_KINDS, 'text'),
    name: text(record.name),
    path: optionalText(record.path),
    dataUrl: optionalText(record.dataUrl),
    mimeType: optionalText(record.mimeType),
    size: optionalNumber(record.size),
    width: optionalNumber(record.width),
    height: optionalNumber(record.height),
    durationSeconds: optionalNumber(record.durationSeconds),
  });
}

/** A thread attachment: the stored fields plus its id, media type, preview URL and project reference. */
export function normalizeUiChatAttachment(value: unknown): UiChatAttachment | null {
  const attachment = normalizeMessageAttachment(value);
  const record = fieldsOf(value);
  if (!attachment || !record) return null;
  return compact({
    ...attachment,
    id: optionalText(record.id),
    mediaType: optionalText(record.mediaType),
    previewUrl: optionalText(record.previewUrl),
    ref: optionalText(record.ref),
  });
}

export function normalizeToolRunItem(value: unknown): ToolRunItem | null {
  const record = fieldsOf(value);
  if (!record) return null;
  return compact({
    id: text(record.id),
    kind: oneOf(record.kind, ['text', 'tool'] as const, 'text'),
    turnId: optionalNumber(record.turnId),
    content: optionalText(record.content),
    truncated: optionalBoolean(record.truncated),
    displayName: optionalText(record.displayName),
    state: optionalOneOf(record.state, TOOL_RUN_STATES),
    uiToolRunId: optionalText(record.uiToolRunId),
    toolCallId: optionalText(record.toolCallId),
    toolLabel: optionalText(record.toolLabel),
    toolName: optionalText(record.toolName),
    progressText: optionalText(record.progressText),
    resultSummary: optionalText(record.resultSummary),
    toolSucceeded: optionalBoolean(record.toolSucceeded),
    workspaceChanged: optionalBoolean(record.workspaceChanged),
  });
}

export function normalizeChatRunInterruption(value: unknown): ChatRunInterruption | undefined {
  const record = fieldsOf(value);
  if (!record) return undefined;
  return compact({
    reason: text(record.reason),
    message: text(record.message),
    resumable: record.resumable === true,
    modelLabel: optionalText(record.modelLabel),
    blockedReason: optionalText(record.blockedReason),
  });
}

function failedRunOf(value: unknown): FailedRunState | undefined {
  const record = fieldsOf(value);
  if (!record) return undefined;
  return compact({ status: oneOf(record.status, ['retryable', 'superseded'] as const, 'retryable'), supersededAt: optionalText(record.supersededAt) });
}

export function normalizeUiChatMessage(value: unknown): UiChatMessage | null {
  const record = fieldsOf(value);
  if (!record) return null;
  const files = listOf(record.writtenFinalTextFiles, (item) => {
    const file = fieldsOf(item);
    return file && typeof file.path === 'string' ? { path: file.path } : null;
  });
  return compact({
    id: text(record.id),
    role: oneOf(record.role, ['user', 'assistant'] as const, 'assistant'),
    chatRunId: optionalText(record.chatRunId),
    content: text(record.content),
    createdAt: text(record.createdAt),
    messageOrigin: optionalText(record.messageOrigin),
    status: optionalText(record.status),
    attachments: Array.isArray(record.attachments) ? listOf(record.attachments, normalizeUiChatAttachment) : undefined,
    mediaCards: Array.isArray(record.mediaCards) ? [...record.mediaCards] : undefined,
    toolRunItems: Array.isArray(record.toolRunItems) ? listOf(record.toolRunItems, normalizeToolRunItem) : undefined,
    writtenFinalTextFiles: Array.isArray(record.writtenFinalTextFiles) ? files : undefined,
    interruption: normalizeChatRunInterruption(record.interruption),
    failedRun: failedRunOf(record.failedRun),
  });
}

/** A history list: non-objects dropped. */
export const normalizeUiChatMessages = (value: unknown): UiChatMessage[] => listOf(value, normalizeUiChatMessage);

const EVENT_KINDS: ReadonlySet<string> = new Set(CHIEF_EDITOR_CHAT_EVENT_KINDS);

/** An event with a known kind and a clean run identity; other fields pass through. Null for anything else. */
export function normalizeChiefEditorChatEvent(value: unknown): ChiefEditorChatEvent | null {
  const record = fieldsOf(value);
  if (!record || typeof record.kind !== 'string' || !EVENT_KINDS.has(record.kind)) return null;
  const event: Unchecked<ChiefEditorChatEvent> = { ...record };
  for (const key of ['projectId', 'chatRunId'] as const) if (typeof event[key] !== 'string') delete event[key];
  const runId = runIdOf(record.runId);
  if (runId === undefined) delete event.runId;
  else event.runId = runId;
  if (optionalNumber(record.seq) === undefined) delete event.seq;
  return event as ChiefEditorChatEvent;
}

export function normalizeRunStateSummary(value: unknown): RunStateSummary | null {
  const record = fieldsOf(value);
  if (!record) return null;
  return {
    projectId: text(record.projectId),
    chatRunId: text(record.chatRunId),
    runId: runIdOf(record.runId) ?? 0,
    status: oneOf(record.status, RUN_STATUSES, 'running'),
    phase: oneOf(record.phase, RUN_PHASES, 'idle'),
    ...(typeof record.modelLabel === 'string' && record.modelLabel.trim() !== '' ? { modelLabel: record.modelLabel } : {}),
    resumable: record.resumable === true,
    updatedAt: text(record.updatedAt),
    revision: optionalNumber(record.revision) ?? 0,
  };
}

export const normalizeRunStateSummaries = (value: unknown): RunStateSummary[] => listOf(value, normalizeRunStateSummary);

export function normalizeChiefEditorRunState(value: unknown): ChiefEditorRunState | null {
  const record = fieldsOf(value);
  if (!record) return null;
  return compact({
    projectId: text(record.projectId),
    runId: runIdOf(record.runId) ?? 0,
    chatRunId: text(record.chatRunId),
    revision: optionalNumber(record.revision) ?? 0,
    seq: optionalNumber(record.seq) ?? 0,
    status: oneOf(record.status, RUN_STATE_STATUSES, 'running'),
    phase: oneOf(record.phase, RUN_PHASES, 'idle'),
    assistantMessageId: text(record.assistantMessageId),
    userMessages: normalizeUiChatMessages(record.userMessages),
    assistantMessage: normalizeUiChatMessage(record.assistantMessage) ?? undefined,
    interruption: normalizeChatRunInterruption(record.interruption),
    pendingDeleteConfirmation: fieldsOf(record.pendingDeleteConfirmation) ?? undefined,
  });
}
