// What a page sees of a running turn, and how the turn's provider retry budget ended.
export { createLiveDisplaySnapshotReader, withoutTurnTextItems, type TurnLiveDisplaySnapshot } from './live-display-snapshot';
export { createProviderTurnRecoveryRecorder, type ProviderTurnOutcome, type ProviderTurnRecoveryDeps } from './provider-recovery';
