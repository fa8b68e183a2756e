/**
 * Chat records that the main process produces and the pages read: the request a page sends,
 * the events of a run, the run state and the message form shown in the thread.
 */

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

export interface TurnDocument {
  label: string;
  content: string;
  mediaType?: 'text' | 'image' | 'audio';
  sourceName?: string;
  imageDataUrl?: string;
  audioDataUrl?: string;
  mimeType?: string;
  size?: number;
  durationSeconds?: number;
  width?: number;
  height?: number;
  sourcePath?: string;
  sourceType?: string;
  sourceSize?: number;
  sourceTruncated?: true;
  archiveContent?: string;
  archivedTextPath?: string;
  archivedTextVisibleLength?: number;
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

/** What a page sends to start or continue a chat run. */
export interface ChiefEditorChatRequest {
  projectId: string;
  message: string;
  chatRunId?: string;
  userMessageId?: string;
  assistantMessageId?: string;
  capabilities?: Partial<ChatCapabilities>;
  uploads?: TurnDocument[];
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

/** One stored chat message as the engine writes it. */
export interface ChiefEditorChatMessage extends ChatMessageCore {
  [field: string]: unknown;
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

export type ToolRunState = 'running' | 'done' | 'failed' | 'interrupted' | 'cancelled';

export interface ToolRunItem {
  id: string;
  kind: 'text' | 'tool';
  turnId: number;
  text?: string;
  toolName?: string;
  toolLabel?: string;
  state?: ToolRunState;
  progressText?: string;
}

/** The message form sent to the page and the phone. */
export interface UiChatMessage extends ChatMessageCore {
  workProcess?: ToolRunItem[];
  interruption?: Record<string, unknown>;
  failed?: boolean;
}

export type ChiefEditorChatEventKind =
  | 'user_message_committed'
  | 'thinking'
  | 'responding'
  | 'error'
  | 'model_text_delta'
  | 'model_turn_restarted'
  | 'model_connection_status'
  | 'reasoning_summary_delta'
  | 'reasoning_summary_snapshot'
  | 'tool_start'
  | 'tool_progress'
  | 'tool_done'
  | 'tool_cancelled'
  | 'media_generation'
  | 'background_maintenance'
  | 'final_text_delta'
  | 'assistant_committed'
  | 'done';

/** One event of a run; the run identity is stamped by the session before broadcast. */
export interface ChiefEditorChatEvent {
  kind: ChiefEditorChatEventKind;
  projectId?: string;
  chatRunId?: string;
  runId?: string;
  seq?: number;
  message?: string | ChiefEditorChatMessage;
  messageId?: string;
  source?: ChatSource;
  delta?: string;
  content?: string;
  turnId?: number;
  status?: string;
  reason?: string;
  uiToolRunIds?: string[];
  cancelledUiToolRunIds?: string[];
  [field: string]: unknown;
}

export type ChiefEditorRunStatus = 'starting' | 'running' | 'waiting_confirmation' | 'interrupted' | 'stopped' | 'completed' | 'error';

/** A run's state as broadcast to the page and the phone. */
export interface ChiefEditorRunState {
  projectId: string;
  chatRunId: string;
  runId: string;
  status: ChiefEditorRunStatus;
  phase: 'idle' | 'model' | 'supersedable_model' | 'tool' | 'writing' | 'finalizing';
  revision: number;
  resumable: boolean;
  updatedAt: string;
  interruption?: Record<string, unknown>;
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
