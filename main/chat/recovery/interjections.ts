/**
 * Messages the writer sends while a run works: they join the model's transcript at once and are
 * stored in the history alongside, without holding the model up.
 */
import { randomUUID } from 'node:crypto';
import { chatMessage, type ChiefEditorChatMessage, type PrecommittedUserMessage, type TurnDocument } from '../../../shared/chat-records';
import type { ChatContentPart, ChatMessage } from '../../models';
import { archiveTurnAttachments, assertAudioAllowed, normalizeTurnDocuments, prepareTurnAttachments, toDocumentContentParts } from '../attachments';
import { appendInterjectionAttachments, formatInterjectionBlock } from '../texts';
import { describeAttachmentsMetadata } from '../shaping';
import { clampChatRunId } from '../texts';
import type { TurnContext } from '../turn';

export const PRECOMMIT_MISMATCH_MESSAGE = 'The precommitted interruption message does not match the chat run.';

/** What the session hands over; the controller's type names only the first two fields. */
interface TakenInterjection {
  userMessageId: string;
  content: string;
  createdAt?: unknown;
  attachments?: unknown;
  precommittedUserMessage?: Promise<unknown>;
}

interface InterjectionMemory {
  documents: Map<string, TurnDocument[]>;
  /** The last commit started; the next one stores after it so the history keeps the writer's order. */
  lastCommit: Promise<unknown>;
}

const memories = new WeakMap<TurnContext, InterjectionMemory>();

function memoryOf(turn: TurnContext): InterjectionMemory {
  let memory = memories.get(turn);
  if (!memory) {
    memory = { documents: new Map(), lastCommit: Promise.resolve() };
    memories.set(turn, memory);
  }
  return memory;
}

/** The model parts of an interjection's documents, after its text block. */
export const documentContentParts = (documents: readonly TurnDocument[]): ChatContentPart[] => documents.flatMap((document) => toDocumentContentParts(document).contentParts ?? []);

export const rememberedDocuments = (turn: TurnContext, id: string): TurnDocument[] | undefined => memories.get(turn)?.documents.get(id);

async function commitInterjection(turn: TurnContext, id: string, taken: TakenInterjection, normalized: TurnDocument[]): Promise<ChiefEditorChatMessage> {
  const precommitted = (await taken.precommittedUserMessage) as Partial<PrecommittedUserMessage> | null | undefined;
  if (precommitted && (precommitted.projectId !== turn.projectId || precommitted.chatRunId !== turn.chatRunId || precommitted.userMessageId !== id)) {
    throw new Error(PRECOMMIT_MISMATCH_MESSAGE);
  }
  const documents = precommitted?.documents ? precommitted.documents.map((document) => ({ ...document })) : await archiveTurnAttachments(turn.projectRoot, normalized);
  turn.seams.coverage.seed?.(turn, documents);
  memoryOf(turn).documents.set(id, documents);
  const prepared = await prepareTurnAttachments({
    documents,
    provider: turn.roles?.chiefFor('transcription') ?? turn.chief,
    projectRoot: turn.projectRoot,
    userMessage: taken.content,
    ...(turn.signal ? { signal: turn.signal } : {}),
    ...(precommitted?.attachments ? { persistedAttachments: precommitted.attachments } : {}),
  });
  const message = chatMessage({
    id,
    chatRunId: turn.chatRunId,
    role: 'user',
    content: prepared.content,
    createdAt: typeof taken.createdAt === 'string' ? taken.createdAt : (precommitted?.createdAt ?? new Date().toISOString()),
    attachments: prepared.attachments.length > 0 ? prepared.attachments : undefined,
  });
  // A precommitted message is replaced by its prepared form (voice transcripts); a discarded run stores nothing.
  if (turn.seams.history.isChatRunDiscarded(turn.workspaceRoot, turn.projectId, turn.chatRunId)) return message;
  const stored = await turn.seams.history.append(turn.workspaceRoot, turn.projectId, [message]);
  return stored.find((item) => item.role === 'user') ?? message;
}

/** The pending interjections appended to the messages as user messages; each starts its history commit. */
export function applyPendingInterjections(messages: ChatMessage[], turn: TurnContext): ChatMessage[] {
  const taken = (turn.session?.takePendingMessages() ?? []) as TakenInterjection[];
  if (taken.length === 0) return messages;
  turn.execution.prepareReplacementAuthorizedByInterruption = true;
  const finalReply = turn.recovery.finalReplyMode;
  const added: ChatMessage[] = [];
  let lastText: string | undefined;
  for (const interjection of taken) {
    const documents = normalizeTurnDocuments(interjection.attachments ?? []);
    assertAudioAllowed(turn.settings, documents);
    const id = clampChatRunId(interjection.userMessageId) || randomUUID();
    turn.appliedInterjectionIds.add(id);
    memoryOf(turn).documents.set(id, documents.map((document) => ({ ...document })));
    const text = finalReply
      ? [interjection.content, describeAttachmentsMetadata(documents)].filter((part) => part.trim() !== '').join('\n\n')
      : appendInterjectionAttachments(interjection.content, documents);
    const block = formatInterjectionBlock(text);
    const parts: ChatContentPart[] = [{ type: 'text', text: block }, ...(finalReply ? [] : documentContentParts(documents))];
    added.push({ role: 'user', content: block, contentParts: parts });
    const memory = memoryOf(turn);
    const commit = memory.lastCommit.catch(() => undefined).then(() => commitInterjection(turn, id, interjection, documents));
    memory.lastCommit = commit;
    commit.catch(() => undefined);
    turn.interjectionCommits.push(commit);
    if (text.trim() !== '') lastText = text.trim();
  }
  if (lastText !== undefined) turn.writingRequest = lastText;
  return [...messages, ...added];
}

/**
 * The run's user messages other than the turn's own: those its checkpoint stored (a resumed run),
 * then the committed interjections, first of each id. A failed commit fails the caller.
 */
export async function committedInterjections(turn: TurnContext): Promise<ChiefEditorChatMessage[]> {
  const stored = await Promise.all(turn.interjectionCommits);
  const seen = new Set<string>([turn.userMessageId]);
  const out: ChiefEditorChatMessage[] = [];
  for (const message of [...(turn.checkpointUserMessages ?? []), ...(stored as ChiefEditorChatMessage[])]) {
    const id = typeof message.id === 'string' ? message.id : '';
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push(message);
  }
  return out;
}
