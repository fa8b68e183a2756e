/**
 * The user-message side of a run's lifecycle on history.json: the idempotent precommit before the engine
 * starts, the retryable mark of a run that failed without a checkpoint, and clearing the conversation.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { chatMessage, type ChiefEditorChatMessage, type PrecommittedUserMessage, type StoredFailedRun, type TurnDocument } from '../../../shared/chat-records';
import { clearConversationBranchPoints, isNotFoundError, keepPlan, resolveProjectIdentity, resolveProjectRoot, settleLeftoverPlans, writerErrorText } from '../../store';
import { appendLongTextArchiveNotes, archiveTurnAttachments, assertAudioAllowed, mergeVoiceTranscripts, normalizeTurnDocuments, toMessageAttachments } from '../attachments';
import {
  appendChiefEditorChatMessages,
  isChatRunDiscarded,
  markChatRunDiscarded,
  readChiefEditorChatHistory,
  refreshChatMarkdownMirror,
  runInChatHistoryQueue,
  validAudioDataUrl,
  validImageDataUrl,
  writeChatHistory,
  writeChatMarkdownMirror,
} from '../history';
import { clampChatRunId } from '../texts';

/** A precommit's result: what the engine takes as its precommitted message, plus the stored copy. */
export interface UserMessagePrecommit extends PrecommittedUserMessage {
  documents: TurnDocument[];
  isFirstProjectChatTurn: boolean;
  message: ChiefEditorChatMessage;
}

export interface PrecommitInput {
  workspaceRoot: string;
  projectId: string;
  chatRunId: string;
  userMessageId: string;
  userMessage: string;
  createdAt?: string;
  attachments?: readonly TurnDocument[];
  /** The project's chief-editor settings: audio is refused in high-quality mode. */
  settings: { generationQualityMode?: string };
}

export const PRECOMMIT_IDS_REQUIRED = 'chatRunId and userMessageId are required';
export const PRECOMMIT_IN_FLIGHT_CONFLICT = 'The user message id is already being committed with different content.';
export const PRECOMMIT_ID_NOT_USER = 'The user message id is already used by another chat message.';
export const PRECOMMIT_ID_CONFLICT = 'The user message id already belongs to different content, attachments, or chat run.';
export const PRECOMMIT_NOT_PERSISTED = 'The accepted user message could not be persisted.';
/** A send while a clear of the conversation is left unfinished: the start that finishes the clear would take the message too. */
export const HISTORY_CLEAR_UNFINISHED = '上次清空对话没有完成，请再清空一次对话，然后发送。';
/** A clear refused once some of the conversation may have gone: what went stays gone, the rest goes at the next start. */
const historyClearCutShort = (reason: string) => `对话没有清空完（${reason}），下次启动时会清空剩下的部分，也可以现在再清空一次。`;
/** A send while the writer's clear of the conversation is still running. */
export const HISTORY_CLEAR_RUNNING = '正在清空对话，请等清空完成后再发送。';

/** Projects whose conversation is being cleared now, by identity, with how many clears run on each. */
const clearsRunning = new Map<string, number>();

const inFlight = new Map<string, { fingerprint: string; result: Promise<UserMessagePrecommit> }>();

const fingerprintDocument = (document: TurnDocument) => {
  const reduced: Record<string, unknown> = { label: document.label, content: document.content };
  for (const key of ['mediaType', 'imageDataUrl', 'audioDataUrl', 'sourceName', 'sourcePath', 'sourceSize', 'sourceType', 'archiveContent'] as const) {
    if (document[key] !== undefined) reduced[key] = document[key];
  }
  return reduced;
};

/** Stores the user message once: calls with the same id in flight share the first call's result. */
export function precommitChiefEditorUserMessage(input: PrecommitInput): Promise<UserMessagePrecommit> {
  const chatRunId = clampChatRunId(input.chatRunId);
  const userMessageId = clampChatRunId(input.userMessageId);
  if (chatRunId === '' || userMessageId === '') return Promise.reject(new Error(PRECOMMIT_IDS_REQUIRED));
  const key = `${resolveProjectIdentity(input.workspaceRoot, input.projectId).identityKey}\0${userMessageId}`;
  const documents = normalizeTurnDocuments(input.attachments ?? []);
  const fingerprint = createHash('sha256')
    .update(JSON.stringify({ chatRunId, userMessageId, userMessage: input.userMessage, createdAt: input.createdAt ?? '', documents: documents.map(fingerprintDocument) }))
    .digest('hex');
  const running = inFlight.get(key);
  if (running) return running.fingerprint === fingerprint ? running.result : Promise.reject(new Error(PRECOMMIT_IN_FLIGHT_CONFLICT));
  const result = commitUserMessage({ ...input, chatRunId, userMessageId }, documents);
  const entry = { fingerprint, result };
  inFlight.set(key, entry);
  const settle = () => {
    if (inFlight.get(key) === entry) inFlight.delete(key);
  };
  result.then(settle, settle);
  return result;
}

async function commitUserMessage(input: PrecommitInput, documents: TurnDocument[]): Promise<UserMessagePrecommit> {
  assertAudioAllowed(input.settings, documents);
  const { workspaceRoot, projectId, chatRunId, userMessageId } = input;
  await assertNoUnfinishedClear(workspaceRoot, projectId);
  const history = await readChiefEditorChatHistory(workspaceRoot, projectId);
  const isFirstProjectChatTurn = history.messages.every((message) => message.id === userMessageId);
  const base = { projectId, chatRunId, userMessageId, isFirstProjectChatTurn };
  const stored = history.messages.find((message) => message.id === userMessageId);
  if (stored) {
    if (stored.role !== 'user') throw new Error(PRECOMMIT_ID_NOT_USER);
    if (!isSameUserMessageRequest(stored, input, documents)) throw new Error(PRECOMMIT_ID_CONFLICT);
    const { failedRun: _failedRun, ...rest } = stored;
    const prepared: ChiefEditorChatMessage = { ...rest, chatRunId };
    const kept = stored.chatRunId === chatRunId ? [stored] : await appendChiefEditorChatMessages(workspaceRoot, projectId, [prepared], undefined, undefined, { supersedeRetryableFailedRunsAt: input.createdAt ?? new Date().toISOString() });
    const message = kept[0] ?? prepared;
    return { ...base, ...messageFields(message), documents: documents.map(({ archiveContent: _archive, ...document }) => document), message };
  }
  const archived = await archiveTurnAttachments(resolveProjectRoot(workspaceRoot, projectId), documents);
  const attachments = await toMessageAttachments({ documents: archived, projectRoot: resolveProjectRoot(workspaceRoot, projectId) });
  const createdAt = input.createdAt ?? new Date().toISOString();
  const prepared = chatMessage({
    id: userMessageId,
    chatRunId,
    role: 'user',
    content: appendLongTextArchiveNotes(mergeVoiceTranscripts(input.userMessage, archived), archived),
    createdAt,
    attachments: attachments.length > 0 ? attachments : undefined,
  });
  const [message] = await appendChiefEditorChatMessages(workspaceRoot, projectId, [prepared], undefined, undefined, { supersedeRetryableFailedRunsAt: createdAt });
  if (!message || message.role !== 'user') throw new Error(PRECOMMIT_NOT_PERSISTED);
  return { ...base, ...messageFields(message), documents: archived, message };
}

function messageFields(message: ChiefEditorChatMessage): Pick<PrecommittedUserMessage, 'content' | 'createdAt' | 'attachments'> {
  return { content: message.content, createdAt: message.createdAt, ...(message.attachments && message.attachments.length > 0 ? { attachments: message.attachments } : {}) };
}

const colonPrefix = /^[^：:锛]*[：:锛]/u;

function requestedAttachments(documents: readonly TurnDocument[]) {
  return documents.flatMap((document) => {
    const kind = document.mediaType === 'audio' || document.mediaType === 'image' ? document.mediaType : 'text';
    if (kind === 'audio' && !validAudioDataUrl(document.audioDataUrl)) return [];
    if (kind === 'image' && !validImageDataUrl(document.imageDataUrl)) return [];
    const fromLabel = colonPrefix.test(document.label) ? document.label.replace(colonPrefix, '').trim() : document.label.trim();
    const name = document.sourceName?.trim() || fromLabel || (kind === 'text' ? '' : kind);
    if (name === '') return [];
    const mimeType = document.sourceType?.trim();
    const size = typeof document.sourceSize === 'number' && Number.isFinite(document.sourceSize) ? Math.max(0, Math.trunc(document.sourceSize)) : undefined;
    return [{ kind, name, ...(mimeType ? { mimeType } : {}), ...(size !== undefined ? { size } : {}) }];
  });
}

function storedAttachments(message: ChiefEditorChatMessage) {
  return (message.attachments ?? []).map((attachment) => ({
    kind: attachment.kind,
    name: attachment.name.trim(),
    ...(attachment.mimeType !== undefined ? { mimeType: attachment.mimeType } : {}),
    ...(attachment.size !== undefined ? { size: attachment.size } : {}),
  }));
}

/** A re-sent request matches the stored message: same text (or its prefix before appended notes), files, time and run. */
export function isSameUserMessageRequest(stored: ChiefEditorChatMessage, request: Pick<PrecommitInput, 'userMessage' | 'createdAt' | 'chatRunId'>, documents: readonly TurnDocument[]): boolean {
  const wanted = request.userMessage.trim();
  const have = stored.content.trim();
  const content = (wanted === '' && documents.length > 0) || wanted === have || (wanted !== '' && have.startsWith(`${wanted}\n\n`));
  const files = JSON.stringify(storedAttachments(stored)) === JSON.stringify(requestedAttachments(documents));
  const time = request.createdAt === undefined || request.createdAt.trim() === stored.createdAt;
  const run = stored.chatRunId === request.chatRunId || request.createdAt !== undefined;
  return content && files && time && run;
}

/** A run that failed without a checkpoint: its last user message becomes retryable (unless the run replied or was discarded). */
export async function markChiefEditorRunRetryable(input: {
  workspaceRoot: string;
  projectId: string;
  chatRunId: string;
  failedAt?: string;
  retryContent?: string;
}): Promise<ChiefEditorChatMessage | undefined> {
  const chatRunId = clampChatRunId(input.chatRunId);
  if (chatRunId === '' || isChatRunDiscarded(input.workspaceRoot, input.projectId, chatRunId)) return undefined;
  return runInChatHistoryQueue(input.workspaceRoot, input.projectId, async (projectId) => {
    const document = await readChiefEditorChatHistory(input.workspaceRoot, projectId);
    const ofRun = document.messages.filter((message) => message.chatRunId === chatRunId);
    if (ofRun.some((message) => message.role === 'assistant') || isChatRunDiscarded(input.workspaceRoot, projectId, chatRunId)) return undefined;
    const last = ofRun.filter((message) => message.role === 'user').at(-1);
    if (!last) return undefined;
    const failedAt = input.failedAt ?? new Date().toISOString();
    const marked: ChiefEditorChatMessage = { ...last, failedRun: { status: 'retryable', failedAt, ...(input.retryContent !== undefined ? ({ retryContent: input.retryContent } satisfies Partial<StoredFailedRun>) : {}) } };
    const messages = document.messages.map((message) => (message === last ? marked : message));
    await writeChatHistory(input.workspaceRoot, projectId, { ...document, version: 2, updatedAt: failedAt, messages });
    await refreshChatMarkdownMirror(resolveProjectRoot(input.workspaceRoot, projectId), messages);
    return marked;
  });
}

/** What clearing asks of the media jobs and the run checkpoints of the project. */
export interface ClearHistoryNeighbours {
  discardChatRunMediaJobs(workspaceRoot: string, projectId: string, chatRunId: string): Promise<unknown>;
  discardProjectMediaJobs(workspaceRoot: string, projectId: string): void;
  deleteAllMediaJobCheckpoints(workspaceRoot: string, projectId: string): Promise<void>;
  deleteAllRunCheckpoints(workspaceRoot: string, projectId: string): Promise<void>;
}

/** Where a clear keeps its plan until the history, its runs and its media jobs are all gone. */
const HISTORY_CLEAR_PLANS = '.quillory/history-clear-plans';

/** The runs with a stored question and no completed reply: the ones that may still commit one. */
function unansweredRuns(messages: readonly ChiefEditorChatMessage[]): string[] {
  const runOf = (message: ChiefEditorChatMessage) => message.chatRunId ?? '';
  const answered = new Set(messages.filter((message) => message.role === 'assistant' && message.interruption === undefined).map(runOf));
  return [...new Set(messages.filter((message) => message.role === 'user' && !answered.has(runOf(message))).map(runOf))].filter((id) => id !== '');
}

/** The saved runs and media jobs, then the history itself: what a clear, or the settling of one cut short, removes. */
async function emptyConversation(workspaceRoot: string, projectId: string, neighbours: Pick<ClearHistoryNeighbours, 'deleteAllMediaJobCheckpoints' | 'deleteAllRunCheckpoints'>): Promise<void> {
  await Promise.all([neighbours.deleteAllRunCheckpoints(workspaceRoot, projectId), neighbours.deleteAllMediaJobCheckpoints(workspaceRoot, projectId)]);
  await runInChatHistoryQueue(workspaceRoot, projectId, async (id) => {
    // A question still waiting for its reply goes with the clear, and so does the reply when it comes: its run is
    // tombstoned here, whether or not the clear was told it runs.
    for (const chatRunId of unansweredRuns((await readChiefEditorChatHistory(workspaceRoot, id)).messages)) markChatRunDiscarded(workspaceRoot, id, chatRunId);
    await writeChatHistory(workspaceRoot, id, { version: 2, updatedAt: new Date().toISOString(), messages: [], toolCallTurns: [] });
    // The mirror is searched as the chat's memory: a clear that leaves the old conversation there is not done.
    await writeChatMarkdownMirror(resolveProjectRoot(workspaceRoot, id), []);
    await clearConversationBranchPoints(workspaceRoot, id).catch((error: unknown) => console.warn('Failed to clear conversation branch points with chat history.', error));
  });
}

/**
 * Empties the conversation; the active runs are tombstoned first so their later commits write nothing. The
 * plan is kept before anything goes: a clear cut short after it, by a kill or a refusal, is finished by the
 * next start, so the history is never left whole with its runs or media jobs gone, nor cleared with them left.
 */
export async function clearChiefEditorChatHistory(
  workspaceRoot: string,
  projectId: string,
  options: { activeChatRunIds?: readonly string[] },
  neighbours: ClearHistoryNeighbours,
): Promise<[]> {
  const active = (options.activeChatRunIds ?? []).map(clampChatRunId).filter((id) => id !== '');
  // Marked before the first wait: a send from here on is refused as one made while the clear runs.
  const { identityKey } = resolveProjectIdentity(workspaceRoot, projectId);
  clearsRunning.set(identityKey, (clearsRunning.get(identityKey) ?? 0) + 1);
  try {
    for (const chatRunId of active) markChatRunDiscarded(workspaceRoot, projectId, chatRunId);
    neighbours.discardProjectMediaJobs(workspaceRoot, projectId);
    const kept = await keepPlan({ workspaceRoot, projectId }, HISTORY_CLEAR_PLANS, { version: 1 });
    // From here the clear goes only forward: the writer is told that the next start finishes it.
    await Promise.all([...active.map((chatRunId) => neighbours.discardChatRunMediaJobs(workspaceRoot, projectId, chatRunId)), emptyConversation(workspaceRoot, projectId, neighbours)])
      .catch((error: unknown) => {
        console.warn('A chat history clear was refused part way; the next start finishes it.', error);
        throw new Error(historyClearCutShort(writerErrorText(error).replace(/[。.]$/, '')), { cause: error });
      })
      .finally(() => kept.end());
    // All gone: this clear's plan and those of earlier clears left unfinished are done. A plan that cannot be
    // removed only has the next start empty the conversation again.
    await settleLeftoverPlans(resolveProjectRoot(workspaceRoot, projectId), HISTORY_CLEAR_PLANS, async () => undefined).catch((error: unknown) =>
      console.warn('Could not remove the plan of a finished chat history clear.', error),
    );
  } finally {
    const left = (clearsRunning.get(identityKey) ?? 1) - 1;
    if (left > 0) clearsRunning.set(identityKey, left);
    else clearsRunning.delete(identityKey);
  }
  return [];
}

async function assertNoUnfinishedClear(workspaceRoot: string, projectId: string): Promise<void> {
  if (clearsRunning.has(resolveProjectIdentity(workspaceRoot, projectId).identityKey)) throw new Error(HISTORY_CLEAR_RUNNING);
  const names = await readdir(path.join(resolveProjectRoot(workspaceRoot, projectId), ...HISTORY_CLEAR_PLANS.split('/'))).catch((error: unknown) => (isNotFoundError(error) ? [] : Promise.reject(error)));
  if (names.some((name) => name.endsWith('.json'))) throw new Error(HISTORY_CLEAR_UNFINISHED);
}

/** Finishes each clear of the project's conversation a kill or a refusal cut short (at the start, before any chat reads it). */
export function settleLeftoverHistoryClears(projectRoot: string, neighbours: Pick<ClearHistoryNeighbours, 'deleteAllMediaJobCheckpoints' | 'deleteAllRunCheckpoints'>): Promise<void> {
  const workspaceRoot = path.dirname(path.dirname(projectRoot));
  return settleLeftoverPlans(projectRoot, HISTORY_CLEAR_PLANS, () => emptyConversation(workspaceRoot, path.basename(projectRoot), neighbours));
}
