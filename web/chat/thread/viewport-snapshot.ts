/*
 * Defines what the scroll engine tells its observers and what they may ask of it. The engine
 * starts from createViewportSnapshot and publishes a new snapshot only when sameViewportSnapshot
 * finds a difference.
 */
import type { TurnRange } from './turn-structure';

export interface ChatViewportSnapshot {
  projectId: string;
  readiness: 'unready' | 'ready';
  activeTurnId: string | null;
  activeUserMessageId: string | null;
  direction: 'idle';
  isAtBottom: boolean;
  isFollowingOutput: boolean;
  renderedTurnRange: TurnRange;
  /**
   * Set while a reveal is under way and null otherwise; activeUserMessageId names the same message
   * for as long as its position is known.
   */
  pendingTargetMessageId: string | null;
  /** How many times the thread was sent to its bottom on the app's own request (a send, the to-the-bottom button). */
  bottomMoves: number;
  /**
   * Grows by one with each published snapshot and is left out of the comparison, so it cannot
   * cause a publication itself.
   */
  revision: number;
}

export interface RevealOptions {
  block?: string;
  behavior?: 'auto' | 'smooth';
}

export interface ChatViewportApi {
  getSnapshot(): ChatViewportSnapshot;
  subscribe(listener: () => void): () => void;
  revealMessage(messageId: string, options?: RevealOptions): Promise<boolean>;
  scrollToBottom(options?: { behavior?: 'auto' | 'smooth' }): Promise<boolean>;
  scrollToTurnIndex(index: number, options?: RevealOptions): Promise<boolean>;
  preservePositionFor(...ignored: unknown[]): void;
  prepareDisclosureLayoutChange(element?: HTMLElement, open?: 'open' | 'closed'): boolean;
}

/**
 * The range 0 to 0 is empty, since the end index is exclusive.
 */
export const createViewportSnapshot = (projectId: string, revision = 0): ChatViewportSnapshot => ({
  projectId,
  readiness: 'unready',
  activeTurnId: null,
  activeUserMessageId: null,
  direction: 'idle',
  isAtBottom: true,
  isFollowingOutput: true,
  renderedTurnRange: { startIndex: 0, endIndex: 0 },
  pendingTargetMessageId: null,
  bottomMoves: 0,
  revision,
});

/** Equal in every field but the revision. */
export function sameViewportSnapshot(a: ChatViewportSnapshot, b: ChatViewportSnapshot): boolean {
  // The range is compared by its numbers because the engine copies it into a new object for each
  // candidate.
  return (
    a.projectId === b.projectId &&
    a.readiness === b.readiness &&
    a.activeTurnId === b.activeTurnId &&
    a.activeUserMessageId === b.activeUserMessageId &&
    a.direction === b.direction &&
    a.isAtBottom === b.isAtBottom &&
    a.isFollowingOutput === b.isFollowingOutput &&
    a.renderedTurnRange.startIndex === b.renderedTurnRange.startIndex &&
    a.renderedTurnRange.endIndex === b.renderedTurnRange.endIndex &&
    a.pendingTargetMessageId === b.pendingTargetMessageId &&
    a.bottomMoves === b.bottomMoves
  );
}
