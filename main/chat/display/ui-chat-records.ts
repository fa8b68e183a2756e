/** Stored chat records in the form the page and the phone receive them, and events converted for the phone. */
import {
  CHIEF_EDITOR_CHAT_EVENT_KINDS,
  type ChatRunInterruption,
  type ChiefEditorChatEvent,
  type ChiefEditorChatMessage,
  type ChiefEditorRunPhase,
  type ChiefEditorRunState,
  type TurnDocument,
  type UiChatAttachment,
  type UiChatMessage,
} from '../../../shared/chat-records';
import type { Unchecked } from '../../../shared/wire-views';

/**
 * Callers here pass 'done' for committed messages, 'error' for a failed or interrupted one, and
 * 'streaming' for the reply of a run still going.
 */
export type UiMessageStatus = 'done' | 'error' | 'streaming';

/** A run's state as sent to the page and the phone. */
export type ChiefEditorRunDisplaySnapshot = ChiefEditorRunState;

/** The durable or live state of a run before it is sent. */
export interface ChiefEditorRunStateRecord {
  /**
   * Copied unchanged into the snapshot, as are the other scalar fields apart from status.
   */
  projectId: string;
  runId: number;
  chatRunId: string;
  revision: number;
  seq: number;
  /**
   * Has just two values. The third one shown to viewers, 'waiting_confirmation', is worked out in
   * toRunDisplaySnapshot and not held here.
   */
  status: 'running' | 'interrupted';
  phase: ChiefEditorRunPhase;
  assistantMessageId: string;
  userMessages: ChiefEditorChatMessage[];
  /**
   * When absent, the snapshot has no assistantMessage key at all.
   */
  assistantMessage?: ChiefEditorChatMessage;
  interruption?: ChatRunInterruption;
  /**
   * Used by toRunDisplaySnapshot when its caller passes no separate pending prompt.
   */
  pendingDeleteConfirmation?: Record<string, unknown>;
}

type Fields = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty record, so reading a field of a malformed stored
 * value gives undefined instead of throwing.
 */
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {});
/**
 * A value that is not a string counts as blank, which lets callers test for '' alone.
 */
const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const defaultNames: Record<string, string> = { text: '文档', audio: '语音', image: '图片' };

/**
 * Returns undefined for an attachment that cannot be shown. The position goes into the id, and
 * because it is taken before such entries are filtered out, ids can have gaps: with the second of
 * three dropped, message u1 keeps u1-attachment-0 and u1-attachment-2.
 */
function toUiAttachment(messageId: string, value: unknown, position: number): UiChatAttachment | undefined {
  const stored = fieldsOf(value);
  // A missing or unknown kind is treated as text.
  const kind = stored.kind === 'image' || stored.kind === 'audio' ? stored.kind : 'text';
  const dataUrl = trimmedText(stored.dataUrl);
  const path = trimmedText(stored.path);
  // An image or audio entry needs a data URL or a path to be of use. A text entry is kept without
  // either, since its name can still be listed.
  if (kind !== 'text' && dataUrl === '' && path === '') return undefined;
  const name = trimmedText(stored.name) || (defaultNames[kind] ?? '文档');
  return {
    id: `${messageId}-attachment-${position}`,
    kind,
    name,
    ...(typeof stored.mimeType === 'string' ? { mediaType: stored.mimeType } : {}),
    ...(typeof stored.size === 'number' ? { size: stored.size } : {}),
    ...(kind !== 'text' && dataUrl !== '' ? { previewUrl: dataUrl } : {}),
    ...(path !== '' ? { path, ref: path } : {}),
  };
}

/**
 * Optional fields copied as stored. A field that is neither listed here nor set in the copy below
 * does not reach the viewer.
 */
const TOOL_ITEM_FIELDS = ['turnId', 'resultSummary', 'progressText', 'uiToolRunId', 'toolCallId', 'toolLabel', 'toolName', 'toolSucceeded', 'workspaceChanged'] as const;

/**
 * Keeps the tool entries of a stored timeline and drops its text entries. Anything but an array
 * gives an empty list.
 */
function toUiToolItems(value: unknown): NonNullable<UiChatMessage['toolRunItems']> {
  if (!Array.isArray(value)) return [];
  // The position counts the text entries too, so a tool without an id that follows one text entry
  // becomes tool-1, not tool-0.
  return value.flatMap((raw, position) => {
    const item = fieldsOf(raw);
    if (item.kind !== 'tool') return [];
    const copy: Fields = {
      id: trimmedText(item.id) || `tool-${position}`,
      kind: 'tool',
      displayName: typeof item.displayName === 'string' ? item.displayName : '',
      state: item.state,
    };
    // Undefined is skipped so that the key stays absent, while false, null and '' are copied.
    for (const key of TOOL_ITEM_FIELDS) if (item[key] !== undefined) copy[key] = item[key];
    return [copy as unknown as NonNullable<UiChatMessage['toolRunItems']>[number]];
  });
}

/**
 * Gives undefined for an empty list, so the spreads below can leave the key out with a plain truth
 * test. The array returned is the stored one, not a copy.
 */
const nonEmptyList = (value: unknown): unknown[] | undefined => (Array.isArray(value) && value.length > 0 ? value : undefined);

/**
 * Builds a new object in which absent or malformed optional fields are left out rather than set to
 * undefined. The status comes from the caller alone; a stored message is never asked for one.
 */
export function toUiChatMessage(message: ChiefEditorChatMessage, options: { status?: UiMessageStatus } = {}): UiChatMessage {
  const attachments = (Array.isArray(message.attachments) ? message.attachments : [])
    .map((attachment, position) => toUiAttachment(message.id, attachment, position))
    .filter((attachment): attachment is UiChatAttachment => attachment !== undefined);
  const toolRunItems = toUiToolItems(message.toolRunItems);
  // A missing failed run becomes an empty record, whose undefined status fails the test below. Of
  // a valid one, just the status and its two times are passed on.
  const failedRun = fieldsOf(message.failedRun);
  const mediaCards = nonEmptyList(message.mediaCards);
  const written = nonEmptyList(message.writtenFinalTextFiles);
  const interruption = message.interruption;
  return {
    id: message.id,
    ...(message.chatRunId !== undefined ? { chatRunId: message.chatRunId } : {}),
    role: message.role,
    content: message.content,
    ...(typeof message.createdAt === 'string' ? { createdAt: message.createdAt } : {}),
    ...(typeof message.messageOrigin === 'string' ? { messageOrigin: message.messageOrigin } : {}),
    ...(options.status !== undefined ? { status: options.status } : {}),
    ...(attachments.length > 0 ? { attachments } : {}),
    ...(mediaCards ? { mediaCards: [...mediaCards] } : {}),
    ...(toolRunItems.length > 0 ? { toolRunItems } : {}),
    ...(interruption !== undefined && interruption !== null && typeof interruption === 'object' ? { interruption: interruption as ChatRunInterruption } : {}),
    ...(failedRun.status === 'retryable' || failedRun.status === 'superseded'
      ? {
          failedRun: {
            status: failedRun.status,
            ...(typeof failedRun.failedAt === 'string' ? { failedAt: failedRun.failedAt } : {}),
            ...(typeof failedRun.supersededAt === 'string' ? { supersededAt: failedRun.supersededAt } : {}),
          },
        }
      : {}),
    ...(written ? { writtenFinalTextFiles: written as Array<{ path: string }> } : {}),
  } as UiChatMessage;
}

/** The state as sent: a running state with a pending deletion prompt shows "waiting_confirmation". */
export function toRunDisplaySnapshot(state: ChiefEditorRunStateRecord, pending: Record<string, unknown> | undefined = state.pendingDeleteConfirmation): ChiefEditorRunDisplaySnapshot {
  // Passing undefined for pending also falls back to the prompt in the state. An interrupted state
  // stays 'interrupted' even with a prompt pending, though the prompt is still included.
  return {
    projectId: state.projectId,
    runId: state.runId,
    chatRunId: state.chatRunId,
    revision: state.revision,
    seq: state.seq,
    status: pending && state.status === 'running' ? 'waiting_confirmation' : state.status,
    phase: state.phase,
    assistantMessageId: state.assistantMessageId,
    userMessages: state.userMessages.map((message) => toUiChatMessage(message, { status: 'done' })),
    ...(state.assistantMessage ? { assistantMessage: toUiChatMessage(state.assistantMessage, { status: state.status === 'interrupted' ? 'error' : 'streaming' }) } : {}),
    ...(state.interruption ? { interruption: state.interruption } : {}),
    ...(pending ? { pendingDeleteConfirmation: pending } : {}),
  };
}

export interface RunIdentity {
  projectId: string;
  runId: number;
  chatRunId: string;
  seq: number;
}

/**
 * Rejects NaN and the infinities, which typeof alone would accept as numbers.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Throws unless all four fields are usable. Zero is a valid runId or seq, and the strings are
 * returned untrimmed.
 */
export function requireRunIdentity(event: ChiefEditorChatEvent): RunIdentity {
  const { projectId, chatRunId, runId, seq } = event;
  if (typeof projectId !== 'string' || projectId.trim() === '' || typeof chatRunId !== 'string' || chatRunId.trim() === '' || !finite(runId) || !finite(seq)) {
    throw new Error(`Chief-editor event is missing its v2 run identity: ${String(event.kind)}`);
  }
  return { projectId, runId, chatRunId, seq };
}

const KNOWN_KINDS: ReadonlySet<string> = new Set(CHIEF_EDITOR_CHAT_EVENT_KINDS);
/**
 * Checks for an object with a string id and nothing more; the other fields are taken on faith by
 * the cast.
 */
const asMessage = (value: unknown): ChiefEditorChatMessage | undefined =>
  typeof value === 'object' && value !== null && typeof (value as Fields).id === 'string' ? (value as ChiefEditorChatMessage) : undefined;

/** The event for the phone: stored messages in their display form, the identity checked and written back. */
export function normalizeChiefEditorEvent(event: ChiefEditorChatEvent): ChiefEditorChatEvent {
  // Runs before the kind check, so an event that fails both is reported for its identity.
  const identity = requireRunIdentity(event);
  if (!KNOWN_KINDS.has(event.kind)) throw new Error(`Unsupported chief-editor chat event: ${JSON.stringify(event)}`);
  // The changes below go to a shallow copy, leaving the caller's event with its stored messages.
  const converted: Unchecked<ChiefEditorChatEvent> = { ...event };
  const message = asMessage(event.message);
  if (event.kind === 'user_message_committed') {
    // The event's own messageId wins; the id of the message fills in when there is none.
    converted.messageId = event.messageId ?? message?.id;
    if (message) converted.message = toUiChatMessage(message, { status: 'done' });
  } else if ((event.kind === 'assistant_committed' || event.kind === 'autonomous_action_committed') && message) {
    converted.message = toUiChatMessage(message, { status: 'done' });
  } else if (event.kind === 'run_interrupted' && message) {
    converted.message = toUiChatMessage(message, { status: 'error' });
  } else if (event.kind === 'error') {
    const failed = asMessage(event.failedUserMessage);
    // An unusable failed message is removed, so the raw value copied by the spread is not sent on.
    if (failed) converted.failedUserMessage = toUiChatMessage(failed, { status: 'error' });
    else delete converted.failedUserMessage;
  }
  return { ...(converted as ChiefEditorChatEvent), ...identity };
}

export interface BridgeAttachment {
  kind: 'text' | 'image' | 'audio';
  name: string;
  dataUrl?: string;
  mimeType?: string;
  size?: number;
  durationSeconds?: number;
}

/**
 * Both the full-width and the ASCII colon are accepted, together with any white space after it.
 */
const labelPrefixes: Record<BridgeAttachment['kind'], RegExp> = {
  text: /^用户上传(?:文档|文件)[：:]\s*/u,
  image: /^用户上传图片[：:]\s*/u,
  audio: /^用户上传语音[：:]\s*/u,
};
const bridgeDefaultNames: Record<BridgeAttachment['kind'], string> = { text: '文档', image: '图片', audio: '语音' };

/** The documents of a message as the phone's attachment descriptors; media without a data URL are left out. */
export function toBridgeAttachments(documents: readonly TurnDocument[] | undefined): BridgeAttachment[] | undefined {
  const list = (documents ?? []).flatMap((document): BridgeAttachment[] => {
    const kind = document.mediaType === 'image' || document.mediaType === 'audio' ? document.mediaType : 'text';
    const dataUrl = kind === 'image' ? document.imageDataUrl : kind === 'audio' ? document.audioDataUrl : undefined;
    // A path is not enough here, unlike in toUiAttachment: image and audio must carry their data.
    if (kind !== 'text' && !dataUrl) return [];
    // Each step is tried when the one before is blank. The label "用户上传图片：封面.png" gives "封面.png",
    // while a bare "用户上传语音：" leaves nothing and ends at "语音".
    const name = document.sourceName?.trim() || document.label.replace(labelPrefixes[kind], '').trim() || bridgeDefaultNames[kind];
    const mimeType = document.mimeType ?? document.sourceType;
    // A size of 0 is kept, because the test below looks at the type and not at truth.
    const size = document.size ?? document.sourceSize;
    return [
      {
        kind,
        name,
        ...(dataUrl ? { dataUrl } : {}),
        ...(mimeType ? { mimeType } : {}),
        ...(typeof size === 'number' ? { size } : {}),
        ...(kind === 'audio' && typeof document.durationSeconds === 'number' ? { durationSeconds: document.durationSeconds } : {}),
      },
    ];
  });
  // No descriptors gives undefined, whether there were no documents or all were left out.
  return list.length > 0 ? list : undefined;
}
