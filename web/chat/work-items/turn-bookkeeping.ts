import type { ChiefEditorStreamState, ModelTurnKind } from '../state';

export const turnTextItemId = (turn: number): string => `turn-${turn}-text`;

export interface TurnBookkeeping {
  modelTurnKinds: Map<number, ModelTurnKind>;
  finalTurnOrder: number[];
  finalTextTargetsByTurn: Map<number, string>;
  finalTextDisplayedByTurn: Map<number, string>;
  finalTextFallbackTurnBySourceTurn: Map<number, number>;
  textTargets: Map<string, string>;
}

const without = <V>(map: ReadonlyMap<number, V>, turns: ReadonlySet<number>) => new Map([...map].filter(([turn]) => !turns.has(turn)));

/** The first delta of a turn's text loses its leading blanks while the run still streams. */
export const trimFirstDelta = (delta: string, state: { isFirstDelta: boolean; isDone: boolean }): string => (state.isFirstDelta && !state.isDone ? delta.replace(/^\s+/, '') : delta);

/** Copies of the stream's turn maps without a restarted turn, the turn standing in for its text and every turn paired with it. */
export function forgetRestartedTurn(stream: Pick<ChiefEditorStreamState, keyof TurnBookkeeping>, turn: number): TurnBookkeeping {
  const forget = new Set<number>([turn]);
  for (const [source, fallback] of stream.finalTextFallbackTurnBySourceTurn) {
    if (source === turn || fallback === turn) {
      forget.add(source);
      forget.add(fallback);
    }
  }
  const fallbacks = new Map([...stream.finalTextFallbackTurnBySourceTurn].filter(([source, fallback]) => !forget.has(source) && !forget.has(fallback)));
  const forgottenTextIds = new Set([...forget].map(turnTextItemId));
  return {
    modelTurnKinds: without(stream.modelTurnKinds, forget),
    finalTurnOrder: stream.finalTurnOrder.filter((entry) => !forget.has(entry)),
    finalTextTargetsByTurn: without(stream.finalTextTargetsByTurn, forget),
    finalTextDisplayedByTurn: without(stream.finalTextDisplayedByTurn, forget),
    finalTextFallbackTurnBySourceTurn: fallbacks,
    textTargets: new Map([...stream.textTargets].filter(([id]) => !forgottenTextIds.has(id))),
  };
}
