/**
 * Streams the model's visible text until it contains a completion claim, then holds the rest of the
 * turn back until the operation guard has checked the claim.
 */
import { hasCompletionClaim } from './completion-claims';

/**
 * Length in UTF-16 units of the tail that push tests after each code point. It bounds the pattern
 * work on long replies.
 */
export const CLAIM_SCAN_WINDOW = 240;

export interface CompletionClaimFilter {
  beginTurn(): void;
  restartTurn(): boolean;
  push(text: string): void;
  finalizeCandidate(): void;
  hasSuspiciousClaim(): boolean;
  getCandidateContent(): string;
  setEnabled(enabled: boolean): void;
  releaseAndDisable(): void;
  discardAndReset(): void;
  discardAndDisable(): void;
}

/**
 * candidate holds the turn's whole text, including what is held back; held is the part not yet
 * shown; window is the tail being scanned.
 */
interface FilterFields {
  candidate: string;
  enabled: boolean;
  held: string;
  window: string;
  suspicious: boolean;
}

export function createCompletionClaimFilter(options: { enabled: boolean; onContentDelta: (text: string) => void }): CompletionClaimFilter {
  // Remembers the last setting asked for, so discardAndReset can return to it after
  // releaseAndDisable or discardAndDisable switched the filter off.
  let configured = options.enabled;
  const state: FilterFields = { candidate: '', enabled: options.enabled, held: '', window: '', suspicious: false };
  let snapshot: FilterFields | undefined;
  const emit = (text: string): void => {
    if (text !== '') options.onContentDelta(text);
  };
  // The window is emptied along with the held text; otherwise the claim just released would
  // trigger again on the next character.
  const takeHeld = (): string => {
    const held = state.held;
    state.held = '';
    state.suspicious = false;
    state.window = '';
    return held;
  };
  // Without this, restartTurn would bring back the enabled value from the start of the turn.
  const quietSnapshot = (enabled: boolean): void => {
    if (snapshot) snapshot = { ...snapshot, enabled, held: '', window: '', suspicious: false };
  };
  return {
    beginTurn() {
      Object.assign(state, { candidate: '', held: '', window: '', suspicious: false });
      snapshot = { ...state };
    },
    // Returns false if no turn has begun. Text already emitted cannot be recalled, so only the
    // filter's own state goes back.
    restartTurn() {
      if (!snapshot) return false;
      Object.assign(state, snapshot);
      return true;
    },
    push(text) {
      if (text === '') return;
      if (!state.enabled) {
        state.candidate += text;
        emit(text);
        return;
      }
      let queued = '';
      // Iterating by code point keeps surrogate pairs whole in the shown and held text.
      for (const point of text) {
        state.candidate += point;
        if (state.suspicious) {
          state.held += point;
          continue;
        }
        state.window = (state.window + point).slice(-CLAIM_SCAN_WINDOW);
        if (hasCompletionClaim(state.window)) {
          state.suspicious = true;
          state.held = point;
        } else queued += point;
      }
      emit(queued);
    },
    // A question mark may arrive after the claim was caught, so the complete candidate is tested
    // again and the held text released if no claim remains.
    finalizeCandidate() {
      if (state.suspicious && !hasCompletionClaim(state.candidate)) emit(takeHeld());
    },
    hasSuspiciousClaim: () => state.enabled && state.suspicious,
    getCandidateContent: () => state.candidate,
    setEnabled(enabled) {
      configured = enabled;
      state.enabled = enabled;
      const held = takeHeld();
      quietSnapshot(enabled);
      if (!enabled) emit(held);
    },
    releaseAndDisable() {
      state.enabled = false;
      emit(takeHeld());
      quietSnapshot(false);
    },
    discardAndReset() {
      Object.assign(state, { enabled: configured, candidate: '', held: '', window: '', suspicious: false });
      snapshot = { ...state };
    },
    discardAndDisable() {
      Object.assign(state, { enabled: false, candidate: '', held: '', window: '', suspicious: false });
      if (snapshot) snapshot = { ...state };
    },
  };
}
