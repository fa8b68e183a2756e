/** Keeps the text written in rounds that ended in tool calls apart from the text that may become the answer. */

export interface AssistantTurnTextRouterSnapshot {
  pending: string;
  toolText: string;
  toolRound: boolean;
  activeTurnId: number | undefined;
  /**
   * Length of the tool text when the turn began, which is where a restart cuts.
   */
  toolTextAtTurnStart: number;
}

export type AssistantTurnTextRouter = ReturnType<typeof createAssistantTurnTextRouter>;

export function createAssistantTurnTextRouter(options: { onModelTextDelta: (delta: string, turnId: number | undefined) => void }) {
  let pending = '';
  let toolText = '';
  let toolRound = false;
  let activeTurnId: number | undefined;
  let toolTextAtTurnStart = 0;

  const movePendingToToolText = () => {
    const taken = pending;
    pending = '';
    // Text of white space alone is dropped, so it adds no gap to the tool text.
    if (taken.trim() !== '') toolText += taken;
  };

  return {
    // Pending text that was neither taken nor moved to the tool text is lost here, so the caller
    // must deal with it first.
    beginAssistantTurn(turnId: number): void {
      activeTurnId = turnId;
      pending = '';
      toolRound = false;
      toolTextAtTurnStart = toolText.length;
    },
    // The stored text becomes pending without being reported through onModelTextDelta.
    resumeAssistantTurn(turnId: number, text: string): void {
      activeTurnId = turnId;
      pending = text;
      toolRound = false;
      toolTextAtTurnStart = toolText.length;
    },
    restartAssistantTurn(turnId: number): boolean {
      if (activeTurnId !== turnId) return false;
      pending = '';
      toolText = toolText.slice(0, toolTextAtTurnStart);
      toolRound = false;
      return true;
    },
    startToolRound(): void {
      toolRound = true;
      movePendingToToolText();
    },
    push(text: string): void {
      // Text that arrives after the tool round has started joins the tool text directly, but the
      // listener hears of it either way.
      if (toolRound) toolText += text;
      else pending += text;
      options.onModelTextDelta(text, activeTurnId);
    },
    flushToolText: movePendingToToolText,
    // Trimmed only on reading: the stored text keeps its spacing, so the turn's start offset stays
    // correct.
    getToolTextContent: (): string => toolText.trim(),
    takePendingAssistantContent(): string {
      const taken = pending;
      pending = '';
      return taken.trim();
    },
    /** The pending text without taking it. */
    peekPendingAssistantContent: (): string => pending,
    // The values are all primitives, so later pushes cannot change a snapshot already taken.
    snapshot: (): AssistantTurnTextRouterSnapshot => ({ pending, toolText, toolRound, activeTurnId, toolTextAtTurnStart }),
    restore(snapshot: AssistantTurnTextRouterSnapshot): void {
      ({ pending, toolText, toolRound, activeTurnId, toolTextAtTurnStart } = snapshot);
    },
    reset(): void {
      pending = '';
      toolText = '';
      toolRound = false;
      activeTurnId = undefined;
      toolTextAtTurnStart = 0;
    },
  };
}
