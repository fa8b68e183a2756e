export { graphemesOf } from './graphemes';
export { MAX_GRAPHEMES_PER_FRAME, REVEAL_GRAPHEMES_PER_SECOND, takeRevealGraphemes } from './reveal-pacing';
export {
  catchUpHiddenChiefEditorStreamPresentation,
  finalTextTurns,
  hasPendingStreamText,
  nextPendingFinalText,
  nextPendingWorkText,
  recomputeStreamText,
  registerFinalTurn,
  resetRevealClock,
  resolveFinalTextTurn,
  setSingleFinalTarget,
} from './stream-text';
export {
  CONTINUATION_WAIT_MS,
  createStreamPresentationClock,
  createStreamPresentationScheduler,
  type ContinuationWaitTarget,
  type StreamPresentationClock,
  type StreamPresentationDeps,
  type StreamPresentationScheduler,
} from './stream-presentation-scheduler';
