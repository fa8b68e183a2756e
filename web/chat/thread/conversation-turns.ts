/*
 * Splits a flat thread into turns, each holding a question and what answers it, and builds lookups
 * from a message id to its turn. The first pass walks the messages in order, lets startsNewTurn
 * decide where a turn begins, and gathers run ids and activity flags on the open turn. The second
 * pass freezes each open turn into its public form, fills the maps and collects the navigation
 * anchors. No state outlives a call, so the result has to be rebuilt when the messages change.
 */
import type { ToolRunItem } from '../../../shared/chat-records';

/** The message fields the turn grouping reads. */
export interface TurnMessage {
  id: string;
  role: string;
  chatRunId?: string | undefined;
  isStreamingPlaceholder?: boolean | undefined;
  isMarkdownStreaming?: boolean | undefined;
  isAwaitingContinuation?: boolean | undefined;
  isWorkProcessAwaitingContinuation?: boolean | undefined;
  toolRunItems?: readonly ToolRunItem[] | undefined;
}

export interface TurnPinHints {
  active: boolean;
  editing: boolean;
  media: boolean;
  /**
   * True as soon as one of the three flags above is true.
   */
  shouldPin: boolean;
}

/** A question and what answers it, in thread order. */
export interface GroupedConversationTurn<M extends TurnMessage = TurnMessage> {
  turnKey: string;
  messages: M[];
  messageIds: string[];
  userMessageIds: string[];
  assistantMessageIds: string[];
  navigationUserMessageIds: string[];
  primaryUserMessageId: string | null;
  /**
   * Empty or a single trimmed id, because a message with a second run id opens a new turn. The
   * same run can still show up in two turns, when a user message follows an answer within that
   * run.
   */
  chatRunIds: string[];
  /**
   * Index in the whole thread, not within the turn. A turn's messages are contiguous, so first and
   * last bound it fully.
   */
  firstMessageIndex: number;
  lastMessageIndex: number;
  pinHints: TurnPinHints;
}

export interface NavigationAnchor {
  messageId: string;
  turnKey: string;
  turnIndex: number;
  messageIndex: number;
  messageIndexInTurn: number;
  isPrimaryUserMessage: boolean;
}

type MessageTest<M> = (message: M, index: number) => boolean;

export interface ConversationTurnOptions<M> {
  isActiveMessage?: MessageTest<M>;
  isEditingMessage?: MessageTest<M>;
  isMediaActiveMessage?: MessageTest<M>;
  isNavigationUserMessage?: MessageTest<M>;
}

export interface ConversationTurns<M extends TurnMessage = TurnMessage> {
  turns: GroupedConversationTurn<M>[];
  navigationAnchors: NavigationAnchor[];
  /**
   * Keyed by message id in all three maps; if an id occurs twice, the later message overwrites the
   * earlier entry.
   */
  turnByMessageId: Map<string, GroupedConversationTurn<M>>;
  turnKeyByMessageId: Map<string, string>;
  turnIndexByMessageId: Map<string, number>;
}

/**
 * Blank and missing ids both become undefined, so callers need a single test for "no run". The
 * navigation index uses the same rule to match replies to questions.
 */
export const normalizeChatRunId = (id: string | undefined | null): string | undefined => {
  const trimmed = (id ?? '').trim();
  return trimmed === '' ? undefined : trimmed;
};

/** A message still in motion keeps its turn mounted. */
export const isActiveTurnMessage = (message: TurnMessage): boolean =>
  Boolean(message.isStreamingPlaceholder || message.isMarkdownStreaming || message.isAwaitingContinuation || message.isWorkProcessAwaitingContinuation) ||
  (message.toolRunItems ?? []).some((item) => item.kind === 'tool' && item.state === 'running');

interface OpenTurn<M> {
  messages: M[];
  positions: number[];
  runIds: Set<string>;
  primaryUserMessageId: string | null;
  /**
   * Set by an assistant message alone; until then, further user messages join the same turn.
   */
  answered: boolean;
  active: boolean;
  editing: boolean;
  media: boolean;
}

const openTurn = <M>(): OpenTurn<M> => ({ messages: [], positions: [], runIds: new Set(), primaryUserMessageId: null, answered: false, active: false, editing: false, media: false });

function startsNewTurn<M extends TurnMessage>(turn: OpenTurn<M> | null, message: M): boolean {
  if (!turn) return true;
  if (message.role === 'user' && turn.answered) return true;
  const runId = normalizeChatRunId(message.chatRunId);
  // Run ids split a turn only when both sides have one. After a1 with run A, an assistant message
  // with run B opens a turn, while one without a run id stays with A.
  return runId !== undefined && turn.runIds.size > 0 && !turn.runIds.has(runId);
}

const never = () => false;
const always = () => true;

export function buildConversationTurns<M extends TurnMessage>(messages: readonly M[], options: ConversationTurnOptions<M> = {}): ConversationTurns<M> {
  const isActive = options.isActiveMessage ?? never;
  const isEditing = options.isEditingMessage ?? never;
  const isMedia = options.isMediaActiveMessage ?? never;
  const isNavigation = options.isNavigationUserMessage ?? always;
  const open: OpenTurn<M>[] = [];
  let current: OpenTurn<M> | null = null;
  messages.forEach((message, index) => {
    if (startsNewTurn(current, message)) {
      current = openTurn<M>();
      open.push(current);
    }
    // The cast holds because startsNewTurn returns true for a null turn, so the first message has
    // already opened one.
    const turn = current as OpenTurn<M>;
    turn.messages.push(message);
    turn.positions.push(index);
    // The first user message stays primary, since later ones find the field already set.
    if (message.role === 'user' && turn.primaryUserMessageId === null) turn.primaryUserMessageId = message.id;
    if (message.role === 'assistant') turn.answered = true;
    const runId = normalizeChatRunId(message.chatRunId);
    if (runId !== undefined) turn.runIds.add(runId);
    if (isActiveTurnMessage(message) || isActive(message, index)) turn.active = true;
    if (isEditing(message, index)) turn.editing = true;
    if (isMedia(message, index)) turn.media = true;
  });

  const result: ConversationTurns<M> = { turns: [], navigationAnchors: [], turnByMessageId: new Map(), turnKeyByMessageId: new Map(), turnIndexByMessageId: new Map() };
  open.forEach((turn, turnIndex) => {
    // The key rests on message ids rather than on the turn's position, so turns added before it
    // don't rename it. A turn without a user message takes the id of its first message, whatever
    // that message's role. An open turn receives a message as soon as it is created, so the
    // 'empty' and -1 fallbacks are not reached.
    const turnKey = turn.primaryUserMessageId !== null ? `user:${turn.primaryUserMessageId}` : `assistant:${turn.messages[0]?.id ?? 'empty'}`;
    const built: GroupedConversationTurn<M> = {
      turnKey,
      messages: turn.messages,
      messageIds: turn.messages.map((message) => message.id),
      userMessageIds: turn.messages.filter((message) => message.role === 'user').map((message) => message.id),
      assistantMessageIds: turn.messages.filter((message) => message.role === 'assistant').map((message) => message.id),
      navigationUserMessageIds: [],
      primaryUserMessageId: turn.primaryUserMessageId,
      chatRunIds: [...turn.runIds],
      firstMessageIndex: turn.positions[0] ?? -1,
      lastMessageIndex: turn.positions[turn.positions.length - 1] ?? -1,
      pinHints: { active: turn.active, editing: turn.editing, media: turn.media, shouldPin: turn.active || turn.editing || turn.media },
    };
    turn.messages.forEach((message, inTurn) => {
      const messageIndex = turn.positions[inTurn] as number;
      result.turnByMessageId.set(message.id, built);
      result.turnKeyByMessageId.set(message.id, turnKey);
      result.turnIndexByMessageId.set(message.id, turnIndex);
      // Leaves only this message's callback, and does so after the maps are filled, so assistant
      // messages can be looked up although they get no anchor.
      if (message.role !== 'user' || !isNavigation(message, messageIndex)) return;
      built.navigationUserMessageIds.push(message.id);
      result.navigationAnchors.push({ messageId: message.id, turnKey, turnIndex, messageIndex, messageIndexInTurn: inTurn, isPrimaryUserMessage: message.id === turn.primaryUserMessageId });
    });
    result.turns.push(built);
  });
  return result;
}
