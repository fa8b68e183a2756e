/**
 * The model client of an official chat run: it serves each request on the active provider, gives
 * a provider one immediate retry after its first quota failure, then fails over to the next
 * eligible provider, and moves the stored affinity only after a provider produced output.
 */
import { abortErrorOf } from '../abort-error';
import { isContextLimitError } from '../failures';
import { ProviderRecoveryBudget, classifyProviderFailure, isInvalidApiKeyError, isRetryableProviderFailure, type RecoveryBudget, type RecoveryDiagnosticContext } from '../failures';
import { sha256OfJson } from '../json-digest';
import type { ChatMessage, ModelClient, ModelRequest, ModelResult } from '../model-contract';
import type { ProviderAffinitySnapshot, ProviderAffinityStore } from './affinity-store';
import { commitKey } from './affinity-commits';
import type { OfficialModelRoute } from './catalog-types';
import { planInitialProviderAttempt, planQuotaFailover, type ProviderAttempt, type ProviderRoutingPlan, type ProviderStop } from './routing-plan';

type Awaitable<T> = T | Promise<T>;

export interface ProviderRoutingOptions {
  plan: ProviderRoutingPlan;
  initialAttempt?: ProviderAttempt | ProviderStop;
  createProvider: (route: OfficialModelRoute, attempt: ProviderAttempt) => Awaitable<ModelClient>;
  affinityStore?: ProviderAffinityStore;
  /**
   * Only an explicit false turns quota recovery off; undefined leaves it on, unlike canFallback in
   * the route runner.
   */
  allowQuotaFallback?: boolean;
  createRecoveryBudget?: (provider: string) => RecoveryBudget;
  getRecoveryDiagnosticContext?: (attempt: ProviderAttempt) => RecoveryDiagnosticContext;
  /**
   * Runs for retried boundaries too, with reusesExistingBoundary telling them apart, whereas the
   * request's own onBeforeModelRequest is skipped for those.
   */
  onProviderRequestBoundary?: (event: { attempt: ProviderAttempt; reusesExistingBoundary: boolean; roundMessages: ChatMessage[] }) => Awaitable<void>;
  onProviderSucceeded?: (event: { attempt: ProviderAttempt; roundMessages: ChatMessage[] }) => Awaitable<void>;
  onBeforeProviderFallback?: (event: { error: unknown; previousAttempt: ProviderAttempt; nextAttempt: ProviderAttempt; roundMessages: ChatMessage[] }) => Awaitable<void>;
  onProviderActivated?: (event: { attempt: ProviderAttempt; previousAttempt: ProviderAttempt; roundMessages: ChatMessage[] }) => Awaitable<void>;
  onAffinityPersistenceError?: (error: unknown) => Awaitable<void>;
}

export interface ProviderRoutingClient extends ModelClient {
  getActiveProviderAttempt(): ProviderAttempt;
}

export function noEligibleRouteError(stop: ProviderStop): Error {
  return new Error(`No eligible official model provider route: ${stop.reason}.`);
}

export function resolveInitialAttempt(plan: ProviderRoutingPlan, given?: ProviderAttempt | ProviderStop): ProviderAttempt {
  const initial = given ?? planInitialProviderAttempt(plan);
  if (initial.kind === 'stop') throw noEligibleRouteError(initial);
  return initial;
}

export function freshRecoveryBudget(provider: string): RecoveryBudget {
  return new ProviderRecoveryBudget({ boundaryRevision: 0, retriesUsed: 0, providerFingerprint: provider });
}

/** Per request: where the turn stands, so a retry or fail-over continues from the same boundary. */
interface RequestState {
  roundMessages: ChatMessage[];
  completedToolRounds: number;
  /**
   * Set when a response asks for tools and turned into a completed round only when the next model
   * request begins.
   */
  pendingToolRound: boolean;
  /**
   * Whether the current boundary has already produced output; a non-quota failure is then no
   * longer retried, since the caller would receive that output twice.
   */
  outputSeen: boolean;
  reuseBoundary: boolean;
  /**
   * 1 until the provider has had its quota retry at this boundary, then 2, which makes the next
   * quota failure plan a fail-over.
   */
  quotaTry: number;
  /**
   * Digests of the round messages already reported as succeeded, so that onProviderSucceeded runs
   * once per boundary of a request.
   */
  succeeded: Set<string>;
}

/**
 * State declared here outlives a single request: the active attempt, the built clients and the
 * stored commits are shared by overlapping generate calls, while everything about one turn lives
 * in RequestState.
 */
export function createProviderRoutingClient(options: ProviderRoutingOptions): ProviderRoutingClient {
  const { plan } = options;
  let active = resolveInitialAttempt(plan, options.initialAttempt);
  // Counts the changes of the active attempt. A run compares it with the value at its own start to
  // see whether another request has moved the client meanwhile.
  let activations = 0;
  const providers = new Map<string, Promise<ModelClient>>();
  const storedCommits = new Set<string>();
  let lastSnapshot: ProviderAffinitySnapshot | undefined;

  // Caches the promise rather than the finished client, so overlapping requests for one provider
  // share a single creation. A rejected creation is dropped from the map, and a later call builds
  // the client again; those awaiting it still get the rejection.
  const providerFor = (attempt: ProviderAttempt): Promise<ModelClient> => {
    let client = providers.get(attempt.provider);
    if (!client) {
      client = Promise.resolve(options.createProvider(attempt.route, attempt));
      providers.set(attempt.provider, client);
      client.catch(() => providers.delete(attempt.provider));
    }
    return client;
  };

  // Writes the attempt's planned affinity change, if it has one. An attempt served by the stored
  // affinity carries null and writes nothing.
  const storeCommit = async (attempt: ProviderAttempt): Promise<void> => {
    const base = attempt.affinityCommitOnSuccess;
    if (!options.affinityStore || !base) return;
    let commit = base;
    // A later fail-over of this client continues from what this client itself stored last.
    if (base.reason === 'quota_failover' && lastSnapshot?.provider && lastSnapshot.provider !== attempt.provider && attempt.attemptedProviders.includes(lastSnapshot.provider)) {
      // The plan still holds the affinity it was built on. If that was A at version 3 and the
      // store has since returned B at version 4 for this client, a fail-over to C must expect B
      // and 4, or the comparison would be made against an outdated state.
      commit = { ...base, expectedProvider: lastSnapshot.provider, expectedVersion: lastSnapshot.version };
    }
    const key = commitKey(commit);
    if (storedCommits.has(key)) return;
    // Marked before the await, so a second success report arriving during the write does not send
    // the same commit again.
    storedCommits.add(key);
    try {
      const result = await options.affinityStore.compareAndSet(commit);
      // A commit the store did not apply leaves lastSnapshot alone, and its key stays marked, so
      // it is not sent again.
      if (result.applied) lastSnapshot = result.snapshot;
    } catch (error) {
      // After a failed write the key is released, so the next success can try once more. The
      // model's answer does not fail because of the store's error, which goes to the callback
      // only.
      storedCommits.delete(key);
      await Promise.resolve(options.onAffinityPersistenceError?.(error)).catch(() => undefined);
    }
  };

  // Reached from a completed response and again from the final result, so both the callback and
  // the commit have to tolerate repeats.
  const reportSuccess = async (attempt: ProviderAttempt, state: RequestState, activationAtStart: number): Promise<void> => {
    const digest = sha256OfJson(state.roundMessages);
    if (!state.succeeded.has(digest)) {
      state.succeeded.add(digest);
      await options.onProviderSucceeded?.({ attempt, roundMessages: state.roundMessages });
    }
    // The first run to succeed on a new provider moves the client; a run that began before that
    // move cannot override it. The attempted list shrinks to this provider, so after A failed over
    // to B, a later quota failure on B may plan A again.
    if (activations === activationAtStart && attempt.provider !== active.provider) {
      active = { ...attempt, attemptedProviders: [attempt.provider] };
      activations += 1;
    }
    await storeCommit(attempt);
  };

  const runOn = async (attempt: ProviderAttempt, request: ModelRequest, budget: RecoveryBudget, ownsBudget: boolean, state: RequestState): Promise<ModelResult> => {
    // Taken before the first await, since another request may activate a provider while this
    // client is being built.
    const activationAtStart = activations;
    const client = await providerFor(attempt);
    budget.setDiagnosticContext({ provider: attempt.provider, ...(options.getRecoveryDiagnosticContext?.(attempt) ?? {}) });
    const wrapped: ModelRequest = {
      ...request,
      recoveryBudget: budget,
      roundMessages: state.roundMessages,
      completedToolRounds: state.completedToolRounds,
      onBeforeModelRequest: async (messages) => {
        if (state.pendingToolRound) {
          // Updating the state, not the request, lets a retry after one finished tool round start
          // with a count of 1 instead of 0.
          state.completedToolRounds += 1;
          state.pendingToolRound = false;
        }
        // A retry or fail-over is given these messages as its roundMessages, so it resumes at the
        // latest boundary rather than at the start of the turn.
        state.roundMessages = messages;
        state.outputSeen = false;
        const reused = state.reuseBoundary;
        state.reuseBoundary = false;
        // A fresh boundary gets its own quota retry; a reused one must keep the count, or a
        // provider without quota would be retried without ever failing over.
        if (!reused) state.quotaTry = 1;
        // A budget supplied by the caller may span more than this request, so its boundaries are
        // not reset here.
        if (ownsBudget) budget.beginBoundary({ boundaryKey: sha256OfJson(messages), providerFingerprint: attempt.provider, replacementPending: false });
        await options.onProviderRequestBoundary?.({ attempt, reusesExistingBoundary: reused, roundMessages: messages });
        if (!reused) await request.onBeforeModelRequest?.(messages);
      },
      onContentDelta: (delta) => {
        // Empty deltas don't count as output, so a failure after them can still be retried.
        if (delta !== '') state.outputSeen = true;
        request.onContentDelta?.(delta);
      },
      onReasoningSummary: (update) => {
        if ((update.kind === 'delta' && update.delta !== '') || (update.kind === 'snapshot' && update.content !== '')) state.outputSeen = true;
        request.onReasoningSummary?.(update);
      },
      onToolCallStart: async (notice) => {
        state.outputSeen = true;
        await request.onToolCallStart?.(notice);
      },
      onToolCallArgumentsDelta: async (delta) => {
        if (delta.argumentsDelta !== '') state.outputSeen = true;
        await request.onToolCallArgumentsDelta?.(delta);
      },
      onModelResponseComplete: async (completion) => {
        if (completion.hasToolCalls) state.pendingToolRound = true;
        if (completion.hasMeaningfulOutput) {
          state.outputSeen = true;
          // Reported as soon as one response is complete, so a later round's failure does not undo
          // the move to this provider.
          await reportSuccess(attempt, state, activationAtStart);
        }
        await request.onModelResponseComplete?.(completion);
      },
    };
    const result = await client.generate(wrapped);
    // Covers a client that returns text without having signalled a meaningful completion. If it
    // did signal one, the digest and the commit key filter out the repeat.
    if (result.content.trim() !== '') await reportSuccess(attempt, state, activationAtStart);
    return result;
  };

  return {
    getActiveProviderAttempt: () => active,
    async generate(request) {
      const ownsBudget = request.recoveryBudget === undefined;
      const budget = request.recoveryBudget ?? options.createRecoveryBudget?.(active.provider) ?? freshRecoveryBudget(active.provider);
      const state: RequestState = {
        roundMessages: request.roundMessages ?? request.messages,
        completedToolRounds: request.completedToolRounds ?? 0,
        pendingToolRound: false,
        outputSeen: false,
        reuseBoundary: false,
        quotaTry: 1,
        succeeded: new Set(),
      };
      // The request keeps its own attempt from here on; a change of the active provider by another
      // request affects only later generate calls.
      let attempt = active;
      for (;;) {
        try {
          return await runOn(attempt, request, budget, ownsBudget, state);
        } catch (error) {
          if (request.signal?.aborted) throw error;
          const classified = classifyProviderFailure(error);
          // For this one provider a rejected key is handled like exhausted quota, so it gets the
          // retry and then the fail-over instead of ending the request.
          const kind = attempt.provider === 'orbis' && isInvalidApiKeyError(error) ? 'quota_exhausted' : classified;
          if (kind !== 'quota_exhausted') {
            // Without an own budget the retry decision stays with the caller who supplied it. A
            // context limit is rethrown because the same messages would exceed it again.
            if (state.outputSeen || isContextLimitError(error) || !ownsBudget || !isRetryableProviderFailure(error)) throw error;
            await budget.waitBeforeRetry({ error, ...(request.signal ? { signal: request.signal } : {}) });
            state.reuseBoundary = true;
            continue;
          }
          // Checked before the first quota retry, so false disables that retry as well as the
          // fail-over.
          if (options.allowQuotaFallback === false) throw error;
          let next: ProviderAttempt;
          // With A and B eligible, A's first quota failure plans A again and its second plans B,
          // which starts over with a count of 1.
          if (state.quotaTry === 1) {
            next = attempt;
          } else {
            const planned = planQuotaFailover({ attempt, failureKind: 'quota_exhausted', plan });
            if (planned.kind === 'stop') throw error;
            next = planned;
            await options.onBeforeProviderFallback?.({ error, previousAttempt: attempt, nextAttempt: next, roundMessages: state.roundMessages });
          }
          await budget.waitBeforeRetry({ error, failureKind: 'quota_exhausted', ...(request.signal ? { signal: request.signal } : {}) });
          // The signal may fire during the wait; without this check a client could still be built
          // and activated for a cancelled request.
          if (request.signal?.aborted) throw abortErrorOf(request.signal, 'Official model request was aborted.');
          const moving = next.provider !== attempt.provider;
          // Built before the budget is transferred and onProviderActivated runs, so neither
          // happens for a provider whose client could not be created.
          await providerFor(next);
          if (moving) {
            if (ownsBudget) budget.transferProviderAffinity(next.provider);
            await options.onProviderActivated?.({ attempt: next, previousAttempt: attempt, roundMessages: state.roundMessages });
          }
          state.quotaTry = moving ? 1 : 2;
          // Tells the next onBeforeModelRequest that this boundary was already announced, which
          // preserves the quota count set just above.
          state.reuseBoundary = true;
          // Only the local attempt changes; the client's active provider follows in reportSuccess,
          // once the new one has produced output.
          attempt = next;
        }
      }
    },
  };
}
