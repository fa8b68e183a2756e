/**
 * The providers of the roles besides the chief, created on first use and memoised for the turn
 * (a failed creation stays failed), and official creative-tool operations over the routes.
 */
import {
  CHIEF_EDITOR_LABEL,
  OPERATION_GUARD_UNAVAILABLE_MESSAGE,
  REVIEW_LABEL,
  requireOfficialAccountForLayer,
  resolveRoleProvider,
  resolveChiefEditorProvider,
  createOperationGuardClient,
  resolveChiefEditorOfficialModel,
  resolveOperationGuardRoute,
  resolveReviewProvider,
  resolveWritingAgentProvider,
  runOverOfficialRoutes,
  type ModelClient,
  type OfficialModel,
  type OfficialModelRoute,
  type RecoveryBudget,
  type RouteCandidate,
} from '../../models';
import { NormalChiefEditorOfficialCreativeToolResultError, assertOfficialCreativeToolResult, isOfficialCreativeToolUsable, officialCreativeToolConfig } from '../../tools';
import type { TurnRoleProviders } from '../turn';
import { formatRedactedError, withModelUnavailableGuard } from '../texts';
import { CHIEF_ROUTE_LABEL, type ChiefRole, type RebindTarget, type RoleBindingDeps } from './chief-role';
import { analyzeLargeDocumentSegment } from './large-document-reader';
import { buildOfficialModelBinding, type OfficialModelBinding } from '../turn';
import { layerLabel, resolveLayerEntry, resolveReviewEntry, resolveWritingEntry, type RoleLayer, type RoleTurnSettings } from './role-entries';
import { createRoleRoutingClient, hasEligibleCandidate, refreshRolePlan, routeKeyRefresher, withOfficialKeyRefresher, type OfficialTurnAccess } from './role-routing';

/**
 * These texts are passed to the routing clients as persistenceWarning, except creative, which this
 * module logs itself when saving a route's affinity fails.
 */
export const ROLE_WARNINGS = {
  writing: 'Failed to persist writing-provider affinity.',
  review: 'Failed to persist review-provider affinity.',
  reader: 'Failed to persist large-document reader provider affinity.',
  guard: 'Failed to persist operation-guard provider affinity.',
  summary: 'Failed to persist work-summary provider affinity.',
  creative: 'Failed to persist official creative-tool provider affinity.',
  layer: 'Failed to persist writing-optimization provider affinity.',
} as const;

/**
 * The stepId separates calls made under the same agentId, as with several optimisation layers or
 * reader segments.
 */
export interface RoleAccounting {
  agentId: string;
  stepId: string;
  label: string;
}

/**
 * Without a third argument the step id equals the agent id, so the guard is booked under
 * chief_editor_operation_guard for both.
 */
const accounting = (agentId: string, label: string, stepId = agentId): RoleAccounting => ({ agentId, stepId, label });
const OPTIMIZATION_AGENT = 'chief_editor_writing_optimization';

/** How each role's calls are booked in the token-usage ledger. */
export const ROLE_ACCOUNTING = {
  chief: accounting('chief_editor_chat', '总编聊天'),
  autonomous: accounting('chief_editor_autonomous_action', '总编自主消息'),
  transcription: accounting('chief_editor_audio_transcription', '语音转写'),
  writing: accounting('chief_editor_writing_agent', '正文写作分身'),
  writingRouted: accounting('chief_editor_writing_agent', 'Writing agent'),
  review: accounting('chief_editor_review_agent', '正文审核模型'),
  reviewRouted: accounting('chief_editor_review_agent', 'Review agent'),
  layerInheritChief: accounting(OPTIMIZATION_AGENT, '正文优化层模型', `${OPTIMIZATION_AGENT}:inherit-chief`),
  // All layers share one agent id and differ by step: a layer with id x is booked as
  // chief_editor_writing_optimization:x.
  layer: (layer: RoleLayer) => accounting(OPTIMIZATION_AGENT, layerLabel(layer), `${OPTIMIZATION_AGENT}:${layer.id}`),
  // Segment 3 gets the step id segment_3, so parallel segments stay apart in the ledger.
  reader: (segment: number) => accounting('chief_editor_large_document_reader', `大文件分段阅读 ${segment}`, `segment_${segment}`),
  guard: accounting('chief_editor_operation_guard', '总编操作核验'),
  summaryRouted: accounting('chief_editor_chat', '总编工作过程整理', 'input_context_work_summary'),
};

export interface TurnRolesInput {
  settings: RoleTurnSettings;
  access: OfficialTurnAccess;
  chief: ChiefRole;
  workspaceRoot: string;
  injectedChief: boolean;
  operationGuardProvider?: ModelClient;
  resumeCheckpoint: unknown;
  signal?: AbortSignal;
  /**
   * A getter, not a value, because the turn's budget may still be undefined when the roles are
   * built; it is read when a creative-tool operation starts.
   */
  chiefBudget: () => RecoveryBudget | undefined;
  /**
   * Must be the live turn, not a copy: the setters below replace its bindings, and
   * checkpoints.writeFull is called right after such a replacement.
   */
  turn: Pick<RebindTarget, 'bindings' | 'checkpoints' | 'chatRunId'>;
  /** Books the role's calls under its accounting context. */
  wrap: (client: ModelClient, context: RoleAccounting) => ModelClient;
}

export interface TurnRoleDeps extends RoleBindingDeps {
  /** Whether the account's credentials are held (the catalog may not have arrived yet). */
  signedIn(): boolean;
}

/**
 * Stores the promise, not its result, so callers arriving while creation is still running share
 * it. A rejected promise is kept as well and is returned to later callers without a retry.
 */
function memo<T>(create: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => (pending ??= create());
}

type RouteFor<T> = (route: OfficialModelRoute) => T;

/**
 * Builds closures and contacts no provider itself; a role's plan and client come into being when
 * its resolver is first called. Roles set to inherit reuse the chief's client and differ from it
 * just in how their calls are booked.
 */
export function createTurnRoleProviders(input: TurnRolesInput, deps: TurnRoleDeps): TurnRoleProviders {
  const { settings, access, chief, turn, wrap } = input;
  // Undefined for an injected chief or a non-official provider mode, which turns off routing for
  // writing, review, layers, reader, summary and creative tools at once. The guard reads
  // access.routing instead and is not affected by this.
  const routing = !input.injectedChief && settings.providerMode === 'official' ? access.routing : undefined;
  // Common last step for a resolved config: attach the key refresher that belongs to its account,
  // then let the factory create the client.
  const clientOn = async (config: Parameters<typeof withOfficialKeyRefresher>[0], refresher: Parameters<typeof withOfficialKeyRefresher>[1]) =>
    deps.factory.createModelClient(input.workspaceRoot, withOfficialKeyRefresher(config, refresher));
  // A candidate route serves as its own catalog here: it qualifies when the chief's chosen model
  // resolves in it.
  const chiefPredicate = (candidate: RouteCandidate) =>
    resolveChiefEditorOfficialModel({ providerMode: settings.providerMode, officialModelCatalog: candidate.route, officialModelId: chief.chiefModelId, label: CHIEF_ROUTE_LABEL }) !== undefined;
  const writingEntryOn: RouteFor<ReturnType<typeof resolveWritingEntry>> = (route) => resolveWritingEntry(settings, route, chief.chiefModelId);

  /** Puts the role's binding on the served route into the run's record; a moved binding forces a checkpoint. */
  const rebindRole = async (route: OfficialModelRoute, entry: OfficialModel | undefined, failure: string, place: (binding: OfficialModelBinding) => OfficialModelBinding | undefined): Promise<void> => {
    // Comes before the checkpoint test, so a route that cannot bind the model fails even when
    // checkpoints are off.
    if (!entry) throw new Error(failure);
    // This early return also protects the setters, which assume that turn.bindings exists.
    if (!turn.checkpoints?.enabled || !turn.bindings) return;
    const binding = buildOfficialModelBinding(route.account, entry);
    const replaced = place(binding);
    // The new binding is already in memory; the write happens when its fingerprint differs from
    // the old one. A role bound for the first time has no old binding and so writes, while a
    // second success on the same binding does not.
    if (replaced?.compatibilityFingerprint !== binding.compatibilityFingerprint) await turn.checkpoints.writeFull();
  };
  // Replaces the bindings object instead of changing it, so code holding the earlier object keeps
  // a stable view. The old binding is returned for the fingerprint comparison in rebindRole.
  const setWriting = (binding: OfficialModelBinding) => {
    const old = turn.bindings!.writing;
    turn.bindings = { ...turn.bindings!, writing: binding };
    return old;
  };
  const setReview = (binding: OfficialModelBinding) => {
    const old = turn.bindings!.review;
    turn.bindings = { ...turn.bindings!, review: binding };
    return old;
  };
  // Takes the layer id first so that the result fits rebindRole's place argument. Spreading the
  // existing map keeps the other layers' bindings, and the first layer starts the map when there
  // is none.
  const setLayer = (layerId: string) => (binding: OfficialModelBinding) => {
    const old = turn.bindings!.writingOptimization?.[layerId];
    turn.bindings = { ...turn.bindings!, writingOptimization: { ...turn.bindings!.writingOptimization, [layerId]: binding } };
    return old;
  };

  /** A routing client for the chief's model, or the chief itself when no route serves it. */
  const chiefModelOverRoutes = async (warning: string): Promise<ModelClient | undefined> => {
    // The routing! below relies on there being no plan when routing is undefined. Returning
    // undefined, not throwing, lets the summary and reader fall back to the chief's client.
    const plan = await refreshRolePlan(routing, chiefPredicate);
    if (!plan || !hasEligibleCandidate(plan)) return undefined;
    // No onProviderSucceeded hook is given, so serving a summary or a segment from another route
    // does not touch the run's recorded bindings.
    return createRoleRoutingClient({
      routing: routing!,
      plan,
      persistenceWarning: warning,
      // Pins the chief's model id on whichever route is used, and refreshes the key for that
      // route, not for the turn's account.
      createProvider: async (route) =>
        clientOn(
          await resolveChiefEditorProvider(deps, input.workspaceRoot, settings, CHIEF_EDITOR_LABEL, route.account, route, chief.chiefModelId ? { officialModelIdOverride: chief.chiefModelId } : {}),
          routeKeyRefresher(access, route),
        ),
    });
  };

  const writing = memo(async () => {
    // Inheriting returns before the unavailable-model guard, since the chief's client already
    // exists and nothing has to be resolved.
    if (settings.writingProviderMode === 'inherit') return wrap(chief.client, ROLE_ACCOUNTING.writing);
    return withModelUnavailableGuard(input.resumeCheckpoint, '正文写作分身', async () => {
      if (settings.writingProviderMode === 'official' && routing) {
        // The filter uses the same writingEntryOn as the success hook below, so a route is picked
        // and later bound by one rule. Unlike the summary and reader, this path does not fall back
        // to the chief when no candidate is eligible.
        const plan = (await refreshRolePlan(routing, (candidate) => writingEntryOn(candidate.route) !== undefined))!;
        const client = createRoleRoutingClient({
          routing,
          plan,
          persistenceWarning: ROLE_WARNINGS.writing,
          createProvider: async (route) => clientOn(await resolveWritingAgentProvider(deps, input.workspaceRoot, settings, route.account, route), routeKeyRefresher(access, route)),
          extra: { onProviderSucceeded: ({ attempt }) => rebindRole(attempt.route, writingEntryOn(attempt.route), 'The fallback provider cannot bind the selected writing model.', setWriting) },
        });
        return wrap(client, ROLE_ACCOUNTING.writingRouted);
      }
      // Reached for a custom writing model, or an official one without routing; the turn's own
      // account, catalog and key refresher apply.
      return wrap(await clientOn(await resolveWritingAgentProvider(deps, input.workspaceRoot, settings, access.account, access.catalog), access.refreshOfficialModelApiKey), ROLE_ACCOUNTING.writing);
    });
  });

  const review = memo(async () => {
    const reviewInherits = settings.reviewProviderMode === 'inherit';
    // Review inherits from writing, which inherits from the chief, so when both inherit the
    // chief's client is the end of the chain.
    if (reviewInherits && settings.writingProviderMode === 'inherit') return wrap(chief.client, ROLE_ACCOUNTING.review);
    // Shared by the routed and the direct path, so both follow the same inheritance: an inheriting
    // review is resolved with the writing agent's settings.
    const resolve = (account: OfficialTurnAccess['account'], catalog: OfficialTurnAccess['catalog']) =>
      reviewInherits ? resolveWritingAgentProvider(deps, input.workspaceRoot, settings, account, catalog) : resolveReviewProvider(deps, input.workspaceRoot, settings, account, catalog);
    const reviewEntryOn: RouteFor<OfficialModel | undefined> = (route) => resolveReviewEntry(settings, route, writingEntryOn(route));
    return withModelUnavailableGuard(input.resumeCheckpoint, REVIEW_LABEL, async () => {
      // An inheriting review takes on writing's mode. With review on inherit and writing on
      // official this is true and routes apply; with writing on custom it is false and the direct
      // path below resolves the writing model.
      const officialReview = settings.reviewProviderMode === 'official' || (reviewInherits && settings.writingProviderMode === 'official');
      if (routing && officialReview) {
        const plan = (await refreshRolePlan(routing, (candidate) => reviewEntryOn(candidate.route) !== undefined))!;
        const client = createRoleRoutingClient({
          routing,
          plan,
          persistenceWarning: ROLE_WARNINGS.review,
          createProvider: async (route) => clientOn(await resolve(route.account, route), routeKeyRefresher(access, route)),
          extra: { onProviderSucceeded: ({ attempt }) => rebindRole(attempt.route, reviewEntryOn(attempt.route), 'The fallback provider cannot bind the selected review model.', setReview) },
        });
        return wrap(client, ROLE_ACCOUNTING.reviewRouted);
      }
      return wrap(await clientOn(await resolve(access.account, access.catalog), access.refreshOfficialModelApiKey), ROLE_ACCOUNTING.review);
    });
  });

  // One provider per distinct model selection; later layers with the same selection share the first one's.
  const layerProviders = new Map<string, Promise<ModelClient>>();
  // The order of the cases matters: a built-in review layer matching the review settings reuses
  // that provider, then inheriting layers borrow the chief or writing client, and the remaining
  // selections get a client of their own from layerProviders.
  const layerProvider = (layer: RoleLayer): Promise<ModelClient> => {
    const selection = layer.model ?? { providerMode: 'inherit' };
    // The mode and both model ids must agree; one differing id gives the layer its own provider.
    const sameAsReview =
      selection.providerMode === settings.reviewProviderMode &&
      (selection.officialModelId ?? '') === settings.reviewOfficialModelId &&
      (selection.providerModelId ?? '') === settings.reviewProviderModelId;
    // Calls are then booked as review, and a route change is recorded in the review binding
    // instead of the layer's.
    if (layer.kind === 'builtin_review' && selection.providerMode !== 'inherit' && sameAsReview) return review();
    if (selection.providerMode === 'inherit') {
      // When the chief itself writes, an inheriting layer follows the chief under its own
      // accounting step. Otherwise it gets the memoised writing provider, and its calls are booked
      // as writing.
      return settings.writingGenerationMode === 'chief_editor' ? Promise.resolve(wrap(chief.client, ROLE_ACCOUNTING.layerInheritChief)) : writing();
    }
    // Serialising an array keeps the parts distinct, so ids containing a separator cannot make two
    // selections collide. The layer id is left out on purpose of sharing: layers A and B with the
    // same selection produce one key.
    const key = JSON.stringify([selection.providerMode, selection.officialModelId ?? '', selection.providerModelId ?? '']);
    let pending = layerProviders.get(key);
    if (!pending) {
      // From here on the first layer to ask supplies the label, the accounting step and the
      // binding slot. If A and B share a selection and A asks first, B's calls are booked under
      // A's step.
      const label = layerLabel(layer);
      // Used with a route's account and the route as catalog, or with the turn's own account and
      // catalog.
      const onRoute = (account: OfficialTurnAccess['account'], catalog: OfficialTurnAccess['catalog']) => ({
        workspaceRoot: input.workspaceRoot,
        settings,
        selection,
        label,
        ...(account ? { officialModelAccount: account } : {}),
        officialModelCatalog: catalog,
      });
      pending = withModelUnavailableGuard(input.resumeCheckpoint, label, async () => {
        if (selection.providerMode === 'official' && routing) {
          const plan = (await refreshRolePlan(routing, (candidate) => resolveLayerEntry(layer, candidate.route, writingEntryOn(candidate.route)) !== undefined))!;
          const client = createRoleRoutingClient({
            routing,
            plan,
            persistenceWarning: ROLE_WARNINGS.layer,
            createProvider: async (route) => clientOn(await resolveRoleProvider(deps, onRoute(route.account, route)), routeKeyRefresher(access, route)),
            extra: {
              onProviderSucceeded: ({ attempt }) =>
                rebindRole(attempt.route, resolveLayerEntry(layer, attempt.route, writingEntryOn(attempt.route)), `备用供应商无法绑定正文优化层「${layer.name}」所选模型。`, setLayer(layer.id)),
            },
          });
          return wrap(client, ROLE_ACCOUNTING.layer(layer));
        }
        // Checked before resolving, and for official selections alone, so that a signed-out user
        // gets an error naming this layer.
        if (selection.providerMode === 'official') requireOfficialAccountForLayer(deps.signedIn(), label);
        const config = await resolveRoleProvider(deps, onRoute(access.account, access.catalog));
        return wrap(await clientOn(config, access.refreshOfficialModelApiKey), ROLE_ACCOUNTING.layer(layer));
      });
      // Stored while still pending, so layers resolved in parallel share one creation; a failure
      // is shared in the same way.
      layerProviders.set(key, pending);
    }
    return pending;
  };

  // Sources are tried in order: an injected guard provider, the routes, then the single account
  // with its catalog.
  const guard = memo(async (): Promise<ModelClient> => {
    if (input.operationGuardProvider) return wrap(input.operationGuardProvider, ROLE_ACCOUNTING.guard);
    if (access.routing) {
      const plan = (await refreshRolePlan(access.routing, (candidate) => resolveOperationGuardRoute(candidate.route.account, candidate.route) !== undefined))!;
      const client = createRoleRoutingClient({
        routing: access.routing,
        plan,
        persistenceWarning: ROLE_WARNINGS.guard,
        // The refresher goes in as the guard client's own option here, since this client is not
        // built through clientOn.
        createProvider: (route) => {
          const refresher = routeKeyRefresher(access, route);
          return createOperationGuardClient({ catalog: route, workspaceRoot: input.workspaceRoot, ...(refresher ? { refreshApiKey: refresher } : {}) }, deps);
        },
      });
      return wrap(client, ROLE_ACCOUNTING.guard);
    }
    if (!access.catalog) throw new Error(OPERATION_GUARD_UNAVAILABLE_MESSAGE);
    // The turn's account wins over the one in the catalog. It must be available and hold a key
    // that is not just whitespace.
    const account = access.account ?? access.catalog.account;
    if (!account?.isAvailable || (account.apiKey ?? '').trim() === '') throw new Error('Official operation guard credential is unavailable.');
    // Copies the catalog with the account just checked, so the guard client cannot pick up a
    // different one from the original catalog.
    const catalog = { ...access.catalog, account };
    return wrap(await createOperationGuardClient({ catalog, workspaceRoot: input.workspaceRoot, ...(access.refreshOfficialModelApiKey ? { refreshApiKey: access.refreshOfficialModelApiKey } : {}) }, deps), ROLE_ACCOUNTING.guard);
  });

  // When no route serves the chief's model, the work is booked as ordinary chief chat, not as a
  // summary.
  const summary = memo(async () => {
    const routed = await chiefModelOverRoutes(ROLE_WARNINGS.summary);
    return routed ? wrap(routed, ROLE_ACCOUNTING.summaryRouted) : wrap(chief.client, ROLE_ACCOUNTING.chief);
  });

  // Not memoised: each segment refreshes the plan and gets its own wrapper, which carries the
  // segment's step id.
  const readerProvider = async (segmentIndex: number) => wrap((await chiefModelOverRoutes(ROLE_WARNINGS.reader)) ?? chief.client, ROLE_ACCOUNTING.reader(segmentIndex));

  return {
    chief: chief.client,
    chiefFor: (role) => wrap(chief.client, ROLE_ACCOUNTING[role]),
    // Copied on each call, so the caller sees the context as it is now and cannot replace fields
    // on the chief's object.
    currentOfficialContext: () => ({ ...chief.officialContext }),
    resolveWritingAgentRoleProvider: writing,
    resolveReviewRoleProvider: review,
    resolveOptimizationLayerProvider: layerProvider,
    resolveLargeDocumentReaderProvider: readerProvider,
    // Supplies the run id, abort signal and reader factory, so the caller passes just the segment
    // request.
    analyzeLargeDocumentSegment: (request) => analyzeLargeDocumentSegment(request, { chatRunId: turn.chatRunId, signal: input.signal, readerProvider }),
    resolveOperationGuardProvider: guard,
    resolveWorkSummaryProvider: summary,
    // Resolves to undefined when no route can run the operation, which callers must tell apart
    // from a string result.
    async runOfficialCreativeToolOperation(options) {
      const plan = await refreshRolePlan(routing, (candidate) => isOfficialCreativeToolUsable(candidate.route, options.operation));
      if (!plan || !hasEligibleCandidate(plan)) return undefined;
      // The chief's budget is shared unless the option is explicitly false; leaving it out counts
      // as true. Without one, the routing's own budget factory is used if it has one.
      const chiefBudget = options.useChiefModelRecoveryBudget !== false ? input.chiefBudget() : undefined;
      try {
        return await runOverOfficialRoutes<string>({
          plan,
          canFallback: routing!.allowQuotaFallback === true,
          ...(chiefBudget ? { recoveryBudget: chiefBudget } : routing!.createRecoveryBudget ? { createRecoveryBudget: routing!.createRecoveryBudget } : {}),
          ...(routing!.affinityStore ? { affinityStore: routing!.affinityStore } : {}),
          ...(input.signal ? { signal: input.signal } : {}),
          // Validation happens inside the attempt, so an unacceptable result rejects that attempt
          // instead of surfacing after the route was counted as successful.
          run: async (route, attempt) => {
            const refresher = routeKeyRefresher(access, route);
            const result = await options.run({
              attempt,
              catalog: route,
              creativeToolModelConfig: officialCreativeToolConfig(route),
              officialModelAccount: route.account,
              ...(refresher ? { refreshOfficialModelApiKey: refresher } : {}),
            });
            // A caller's validateResult replaces the standard check; the two are not combined.
            return options.validateResult ? options.validateResult(result) : assertOfficialCreativeToolResult(result);
          },
          // The quota notice goes out before the caller's hook, so a hook that throws cannot
          // suppress it.
          onAttemptSucceeded: async (event) => {
            if (event.attempt.reason === 'quota_fallback') routing!.onQuotaFallbackSucceeded?.();
            await options.onAttemptSucceeded?.(event);
          },
          onAffinityPersistenceError: (error) => console.warn(ROLE_WARNINGS.creative, formatRedactedError(error)),
        });
      } catch (error) {
        // This error carries a finished tool result, which is returned as a normal answer; other
        // errors reach the caller.
        if (error instanceof NormalChiefEditorOfficialCreativeToolResultError) return error.toolResult;
        throw error;
      }
    },
  };
}
