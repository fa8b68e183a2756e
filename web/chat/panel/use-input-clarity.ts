/*
 * Runs a dialog that has the composer's draft analysed and then sends either the original or an
 * improved text. Opening it snapshots the draft and models; an analysis moves the phase from idle
 * through loading and revealing to ready, or to error. activeRequest names the single analysis
 * whose answer may still be shown, so closing, reopening or restarting makes an earlier answer
 * stale. State changes go through show, which updates a ref along with the React state so that
 * asynchronous steps can compare against the newest value.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { InputClarityResult } from '../../../shared/input-clarity-result';
import { chiefEditorAnalyzeInputClarity, chiefEditorCancelInputClarity } from '../../shell/bridge';
import {
  describeInputClarityError,
  inputClarityBackendDefault,
  inputClarityBackendOptions,
  inputClarityEmptyText,
  INPUT_CLARITY_MIN_DISPLAY_MS,
  INPUT_CLARITY_REVEAL_MS,
  isInputClarityAvailable,
  type ClarityCatalog,
  type ClarityModelOption,
} from './input-clarity-backends';

export type { InputClarityResult } from '../../../shared/input-clarity-result';

export type InputClarityPhase = 'idle' | 'loading' | 'revealing' | 'ready' | 'error';

export interface InputClarityDialogState {
  /**
   * Identifies the dialog, not an analysis; each analysis appends its own suffix to it.
   */
  requestId: string;
  /**
   * The trimmed draft as it was on opening. A retry analyses this text again, even if the composer
   * has changed since.
   */
  draft: string;
  modelOptions: ClarityModelOption[];
  selectedModelId: string;
  phase: InputClarityPhase;
  hasAnalysisAttempted: boolean;
  error?: string;
  result?: InputClarityResult;
}

export type InputClarityAction =
  | { type: 'model-change'; modelId: string }
  | { type: 'start' }
  | { type: 'retry' }
  | { type: 'send-original' }
  | { type: 'send-optimized'; text: string }
  | { type: 'cancel' }
  | { type: 'return' };

/** The main-process analysis; the page's bridge unless a test gives another. */
export interface InputClarityPort {
  /**
   * The answer is typed unknown because resultOf checks its shape before use.
   */
  analyze(request: { draft: string; officialModelId?: string; requestId: string }): Promise<unknown>;
  cancel(requestId: string): Promise<unknown>;
}

export const bridgeInputClarityPort: InputClarityPort = {
  analyze: (request) => chiefEditorAnalyzeInputClarity(request),
  cancel: (requestId) => chiefEditorCancelInputClarity(requestId),
};

export const NO_CLARITY_MODEL_TEXT = '暂无可用的表达优化模型，请检查登录状态和模型配置。';

export interface InputClarityInput {
  catalog: ClarityCatalog | null;
  port?: InputClarityPort;
  getDraft(): string;
  onAttachmentError(text: string): void;
  onAttachmentErrorDismiss(): void;
  replaceComposerDraft(text: string): void;
  submitComposerSoon(): void;
  focusComposer(): void;
}

/**
 * Accepts any value without throwing on missing parts: null gives no issues and two empty texts.
 * Issues [{ phrase: 'a' }, { phrase: 1 }] keep just the first, with an empty explanation.
 */
const resultOf = (value: unknown): InputClarityResult => {
  const raw = (value ?? {}) as Partial<InputClarityResult>;
  return {
    issues: Array.isArray(raw.issues) ? raw.issues.filter((issue) => issue && typeof issue.phrase === 'string').map((issue) => ({ phrase: issue.phrase, explanation: String(issue.explanation ?? '') })) : [],
    interpretation: typeof raw.interpretation === 'string' ? raw.interpretation : '',
    revisedText: typeof raw.revisedText === 'string' ? raw.revisedText : '',
  };
};

/**
 * Removes the keys so that spreading the old state cannot carry a previous error or result into
 * the next phase.
 */
const without = (state: InputClarityDialogState): InputClarityDialogState => {
  const { error: _error, result: _result, ...rest } = state;
  return rest;
};

/** "帮我说清楚": one analysis in flight at a time, late answers of superseded requests dropped. */
export function useInputClarity(input: InputClarityInput) {
  const latest = useRef(input);
  latest.current = input;
  const port = () => latest.current.port ?? bridgeInputClarityPort;
  const [state, setState] = useState<InputClarityDialogState | null>(null);
  // Written at once by show, while state changes only with the next render; handlers and late
  // callbacks therefore read this one.
  const shown = useRef<InputClarityDialogState | null>(null);
  const dialogs = useRef(0);
  const analyses = useRef(0);
  const activeRequest = useRef<string | null>(null);
  const show = useCallback((next: InputClarityDialogState | null) => {
    shown.current = next;
    setState(next);
  }, []);

  const cancelPendingInputClarity = useCallback(() => {
    const pending = activeRequest.current;
    if (!pending) return;
    // Cleared before the cancel call, so whatever the old analysis still returns already counts as
    // stale. A failed cancel is ignored because its answer would be dropped anyway.
    activeRequest.current = null;
    port().cancel(pending).catch(() => undefined);
  }, []);

  const openInputClarityDialog = useCallback(() => {
    const current = latest.current;
    const draft = current.getDraft().trim();
    const { defaultModelId, options } = inputClarityBackendOptions(current.catalog);
    if (!isInputClarityAvailable(current.catalog) || options.length === 0 || defaultModelId === '') {
      current.onAttachmentError(NO_CLARITY_MODEL_TEXT);
      return;
    }
    current.onAttachmentErrorDismiss();
    // The counter keeps ids distinct even when two dialogs open in the same millisecond.
    dialogs.current += 1;
    cancelPendingInputClarity();
    show({ requestId: `input-clarity-${Date.now()}-${dialogs.current}`, draft, hasAnalysisAttempted: false, modelOptions: options, phase: 'idle', selectedModelId: defaultModelId });
  }, [cancelPendingInputClarity, show]);

  const runInputClarityAnalysis = useCallback(async (base: InputClarityDialogState, modelId: string) => {
    // An empty-draft text returns the dialog to idle with that message, without calling the port
    // or cancelling a pending request.
    const empty = inputClarityEmptyText(base.draft);
    if (empty) {
      show({ ...base, error: empty, phase: 'idle' });
      return;
    }
    cancelPendingInputClarity();
    analyses.current += 1;
    const requestId = `${base.requestId}:analysis-${analyses.current}`;
    activeRequest.current = requestId;
    const loading: InputClarityDialogState = { ...without(base), hasAnalysisAttempted: true, phase: 'loading', selectedModelId: modelId };
    show(loading);
    const startedAt = Date.now();
    // The outcome is stored rather than shown at once, so failures respect the minimum loading
    // time as well as successes.
    let outcome: { ok: true; result: InputClarityResult } | { ok: false; error: string };
    try {
      const answer = await port().analyze({ draft: base.draft, ...(modelId !== inputClarityBackendDefault ? { officialModelId: modelId } : {}), requestId });
      outcome = { ok: true, result: resultOf(answer) };
    } catch (failure) {
      outcome = { ok: false, error: describeInputClarityError(failure) };
    }
    // An answer slower than the minimum makes this zero or negative, and it is shown without
    // further delay.
    const wait = INPUT_CLARITY_MIN_DISPLAY_MS - (Date.now() - startedAt);
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    // Checked after the wait, because a close or a new analysis can happen during it as well as
    // during the request.
    if (activeRequest.current !== requestId || shown.current?.requestId !== loading.requestId) return;
    activeRequest.current = null;
    if (!outcome.ok) {
      show({ ...loading, error: outcome.error, phase: 'error' });
      return;
    }
    const revealing: InputClarityDialogState = { ...loading, phase: 'revealing', result: outcome.result };
    show(revealing);
    // This timer is not cancelled on close, so it first checks that the same dialog and model are
    // still revealing. A closed dialog reads as null and stays closed.
    setTimeout(() => {
      const now = shown.current;
      if (now && now.requestId === revealing.requestId && now.selectedModelId === revealing.selectedModelId && now.phase === 'revealing') show({ ...now, phase: 'ready' });
    }, INPUT_CLARITY_REVEAL_MS);
  }, [cancelPendingInputClarity, show]);

  const closeInputClarityDialog = useCallback((refocus = true) => {
    cancelPendingInputClarity();
    show(null);
    // Waits a frame so that the dialog can leave the page before focus moves. The sending actions
    // pass false and do not refocus here.
    if (refocus) requestAnimationFrame(() => latest.current.focusComposer());
  }, [cancelPendingInputClarity, show]);

  const handleInputClarityAction = useCallback((action: InputClarityAction) => {
    const current = shown.current;
    switch (action.type) {
      case 'model-change':
        if (!current || current.phase === 'loading' || current.phase === 'revealing' || action.modelId === current.selectedModelId) return;
        if (!current.modelOptions.some((option) => option.value === action.modelId)) return;
        // Returning to idle lets start run again with the new model, while hasAnalysisAttempted
        // still records that an earlier analysis took place.
        show({ ...without(current), hasAnalysisAttempted: current.hasAnalysisAttempted || current.phase !== 'idle', phase: 'idle', selectedModelId: action.modelId });
        return;
      case 'start':
        // Start works only from idle, so a second click during loading does nothing. Retry accepts
        // any phase and supersedes a pending analysis.
        if (current?.phase === 'idle') void runInputClarityAnalysis(current, current.selectedModelId);
        return;
      case 'retry':
        if (current) void runInputClarityAnalysis(current, current.selectedModelId);
        return;
      case 'send-original':
        closeInputClarityDialog(false);
        // Submits what the composer holds now, not the draft stored in the dialog.
        latest.current.submitComposerSoon();
        return;
      case 'send-optimized':
        // The replacement has to precede the submit, or the old draft would be sent.
        latest.current.replaceComposerDraft(action.text);
        closeInputClarityDialog(false);
        latest.current.submitComposerSoon();
        return;
      default:
        closeInputClarityDialog(true);
    }
  }, [closeInputClarityDialog, runInputClarityAnalysis, show]);

  // On unmount the pending analysis is cancelled, and its late answer then fails the activeRequest
  // check.
  useEffect(() => () => cancelPendingInputClarity(), [cancelPendingInputClarity]);

  return { inputClarityState: state, openInputClarityDialog, handleInputClarityAction, closeInputClarityDialog };
}
