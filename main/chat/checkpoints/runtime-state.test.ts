/*
 * Pins how a run's working variables survive being stored and read back, and how a failure is
 * sorted into an interruption reason. The round-trip case serialises one filled set of variables,
 * restores it through recording setters and compares the groups they received. Table cases feed
 * partial or damaged records to the restore functions to fix their limits and fallbacks. The last
 * group checks error messages and causes, including near misses that must not match.
 */
import { describe, expect, it } from 'vitest';
import { ModelStreamInterruptedError, ProviderTurnRetryExhaustedError } from '../../models';
import {
  classifyRunInterruption,
  isModelUnavailableError,
  readQueuedInterjections,
  restoreCorrectionState,
  restoreRunRuntimeState,
  serializeRunRuntimeState,
  type RunRuntimeSetters,
  type RunRuntimeVariables,
} from './index';

/**
 * Collects what restoreRunRuntimeState hands to its setters, so a test can compare plain values.
 * The cast at the end names just the groups that the tests read. Any non-null value of type object
 * passes restoreOptimizationState unchanged, which keeps the tests independent of a real state
 * format.
 */
function restored(stored: unknown) {
  const out: Record<string, unknown> = {};
  const setters: RunRuntimeSetters<unknown> = {
    restoreOptimizationState: (value) => (typeof value === 'object' && value !== null ? value : undefined),
    setActiveModelTurnId: (id) => (out.activeModelTurnId = id),
    setCounts: (counts) => (out.counts = counts),
    setReadCoverage: (map) => (out.readCoverage = map),
    setLists: (lists) => (out.lists = lists),
    setChapterWritingOptimizationStates: (map) => (out.optimisation = map),
    setNewChapterNumbers: (numbers) => (out.newChapterNumbers = numbers),
    setCorrectionState: (state) => (out.correction = state),
    setRecoveryState: (state) => (out.recovery = state),
    setDeleteConfirmationRunState: (state) => (out.deleteConfirmation = state),
    setOperationGuardDisabledByInterruption: (disabled) => (out.guardDisabled = disabled),
    setPrepareReplacementAuthorizedByInterruption: (authorized) => (out.prepareReplacement = authorized),
    setWritingOptimizationLayerCreation: (creation) => (out.layerCreation = creation),
  };
  restoreRunRuntimeState(stored, setters);
  return out as {
    counts: Record<string, number>;
    correction: ReturnType<typeof restoreCorrectionState>;
    newChapterNumbers: Set<number>;
    readCoverage: Map<string, unknown>;
    deleteConfirmation: string;
    recovery: { boundaryExecutionLedgerKeys?: string[] };
    optimisation: Map<string, unknown>;
  };
}

/**
 * Builds new maps and sets on each call, so one test cannot alter the input of another. The queued
 * message carries a promise in precommittedUserMessage, which lets the round trip show that this
 * field is left out.
 */
const variables = (): RunRuntimeVariables => ({
  runSettings: { writeToolMode: 'direct' },
  activeModelTurnId: 2,
  counts: { known: 1, unknown: 0, write: 1, providerToolCallStart: 4, visibleToolRunSequence: 3, webSearchFailures: 0 },
  readCoverage: new Map([['chapter/第001章', { ranges: [] }]]),
  toolContextEntries: [],
  toolCallSummaries: [{ toolName: 'read_file' }],
  chapterWritingOptimizationStates: new Map([['call-1', { draftArgumentsJson: '{}', state: { layer: 1 } }]]),
  newChapterNumbers: new Set([3]),
  writtenFinalTextFiles: [],
  pendingMediaCards: [],
  deleteConfirmationRunState: 'bypass',
  operationGuardDisabledByInterruption: true,
  prepareReplacementAuthorizedByInterruption: false,
  queuedInterruptionMessages: [{ runId: 7, userMessageId: 'u2', assistantMessageId: 'a2', content: '补充', createdAt: '2026-01-01T00:00:00Z', attachments: [], precommittedUserMessage: Promise.resolve() }],
  correctionState: { respondedToInterruptionMessageIds: new Set(['u9']), operationGuardStage: 'correcting' },
  providerTurnRecovery: { retriesUsed: 2 },
});

describe('runtime state round trip', () => {
  it('writes plain JSON that restores to the same values', () => {
    const stored = serializeRunRuntimeState(variables());
    expect(JSON.parse(JSON.stringify(stored))).toEqual(stored);
    // The runSettings above hold no temperatureOverride, so the null comes from serialising and
    // not from the input.
    expect((stored.runSettings as Record<string, unknown>).temperatureOverride).toBeNull();
    // A message copied whole would show `precommittedUserMessage: {}` here, because a promise
    // stringifies to an empty object.
    expect(readQueuedInterjections(stored)).toEqual([{ runId: 7, userMessageId: 'u2', assistantMessageId: 'a2', content: '补充', createdAt: '2026-01-01T00:00:00Z', attachments: [] }]);
    const back = restored(stored);
    expect(back.counts.providerToolCallStart).toBe(4);
    expect([...back.newChapterNumbers]).toEqual([3]);
    expect(back.readCoverage.size).toBe(1);
    expect(back.optimisation.get('call-1')).toEqual({ draftArgumentsJson: '{}', state: { layer: 1 } });
    expect(back.deleteConfirmation).toBe('bypass');
    expect([...back.correction.respondedToInterruptionMessageIds]).toEqual(['u9']);
    expect(back.correction.operationGuardStage).toBe('correcting');
  });

  it('restores an empty record to a fresh state', () => {
    const back = restored({});
    expect(Object.values(back.counts)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(back.correction.inputContextRecoveryStage).toBe('idle');
    expect(back.correction.pendingModelTurnRestart).toBeNull();
    expect(back.deleteConfirmation).toBe('prompt');
    // Undefined differs from an empty list here: without the field, every stored ledger key
    // counts.
    expect(back.recovery.boundaryExecutionLedgerKeys).toBeUndefined();
  });

  // Counters are truncated, raised to at least 0 and, for two of these fields, capped: 7 attempts
  // become 3 and 12 compressions become 8. The output-limit retry count has no cap, so 5 stays 5.
  it.each([
    ['operationGuardCorrectionAttemptCount', 7, 3],
    ['inputContextCompressionCount', 12, 8],
    ['currentModelTurnOutputLimitRetryCount', 5, 5],
    ['operationGuardCorrectionWriteBaseline', -4, 0],
    ['operationGuardCorrectionWriteBaseline', 2.9, 2],
  ])('%s %s restores as %s', (field, stored, expected) => {
    expect((restoreCorrectionState({ [field]: stored }) as unknown as Record<string, unknown>)[field]).toBe(expected);
  });

  // An unknown stage such as 'foo' falls back on the active flag: true gives
  // 'compact_finalization', false gives 'idle'. The last row runs the other way, where the stage
  // alone has to turn both finalization flags on.
  it.each([
    [{ inputContextRecoveryStage: 'foo', inputContextFinalizationActive: true }, 'compact_finalization', true],
    [{ inputContextRecoveryStage: 'foo', inputContextFinalizationActive: false }, 'idle', false],
    [{ responsesStreamFinalizationActive: true }, 'compact_finalization', true],
    [{ inputContextRecoveryStage: 'compact_finalization' }, 'compact_finalization', true],
  ])('recovery stage of %j', (stored, stage, finalising) => {
    const state = restoreCorrectionState(stored);
    expect([state.inputContextRecoveryStage, state.inputContextFinalizationActive, state.inputContextFinalizationAttempted]).toEqual([stage, finalising, finalising]);
  });

  // A tool outside the accepted list discards the whole correction, even though its turn id 2 is
  // valid.
  it.each([
    ['write_chapter', null],
    ['write_outline', { failedTurnId: 2, toolName: 'write_outline' }],
    ['revise_chapter', { failedTurnId: 2, toolName: 'revise_chapter' }],
  ])('an outline length correction naming %s', (toolName, expected) => {
    expect(restoreCorrectionState({ outlineLengthCorrectionPending: { failedTurnId: 2, toolName } }).outlineLengthCorrectionPending).toEqual(expected);
  });

  // Truncation comes before the check for positive numbers, so 0, -1, 3.7 and '4' become 0, 0, 3
  // and 0, and 3 alone remains. The comparison with 'bypass' respects case, and turn id 0 voids
  // the whole restart.
  it('skips elements that break their rules', () => {
    const back = restored({
      newChapterNumbers: [0, -1, 3.7, '4'],
      readCoverage: [['not a path ::', {}], ['chapter/第002章', []]],
      deleteConfirmationRunState: 'BYPASS',
      correctionState: { pendingModelTurnRestart: { turnId: 0, message: 'x' } },
    });
    expect([...back.newChapterNumbers]).toEqual([3]);
    expect(back.readCoverage.size).toBe(0);
    expect(back.deleteConfirmation).toBe('prompt');
    expect(back.correction.pendingModelTurnRestart).toBeNull();
  });

  it('drops queued interjections without createdAt or with a text runId, keeps blank content', () => {
    const base = { runId: 1, userMessageId: 'u', assistantMessageId: 'a', createdAt: 'now' };
    // The first two items each break one rule and vanish without affecting the third, whose two
    // blanks come back untrimmed.
    const queue = [{ ...base, createdAt: undefined }, { ...base, runId: '1' }, { ...base, content: '  ' }];
    expect(readQueuedInterjections({ queuedInterruptionMessages: queue })).toEqual([{ ...base, content: '  ', attachments: [] }]);
  });
});

describe('interruption classification', () => {
  // The first row hides the known error in `cause`, so the classifier has to look past the outer
  // error. The 'websockets' row guards against matching 'socket' as a bare substring.
  it.each([
    ['a retry-exhausted cause', new Error('outer', { cause: new ProviderTurnRetryExhaustedError({ retriesUsed: 3 } as never, new Error('boom')) }), 'retry_exhausted'],
    ['a broken stream', new ModelStreamInterruptedError(new Error('stream broke')), 'connection_interrupted'],
    ['the word ECONNRESET', new Error('read ECONNRESET at socket'), 'connection_interrupted'],
    ['socket inside a longer word', new Error('websockets closed'), undefined],
    ['an unrelated message', new Error('bad input'), undefined],
  ])('%s', (_name, failure, reason) => {
    expect(classifyRunInterruption(failure)?.reason).toBe(reason);
  });

  // The number 401 has to stand alone, so 'status 4011' is refused, and a lost connection does not
  // count as a model failure.
  it.each([
    ['Request failed with status 401', true],
    ['the model you asked for is currently unavailable', true],
    ['Insufficient quota: 402', false],
    ['read ECONNRESET', false],
    ['status 4011', false],
    ['bad input', false],
  ])('%s counts as model unavailable: %s', (message, expected) => {
    expect(isModelUnavailableError(new Error(message))).toBe(expected);
  });
});
