/**
 * The chief editor's model of a turn: injected, direct, or routed over the relay providers; on a
 * project's first turn possibly a catalog-chosen model with a one-time fallback. Routed successes
 * rebind the run's record to the provider that served them and force a checkpoint when it moved.
 */
import {
  CHIEF_EDITOR_LABEL,
  pickFirstTurnModel,
  resolveChiefEditorOfficialModel,
  resolveChiefEditorProvider,
  type ClientMaker,
  type ModelClient,
  type ModelRequest,
  type OfficialModel,
  type OfficialModelRoute,
  type ProviderAttempt,
  type ProviderRoutingClient,
  type SavedModelSource,
} from '../../models';
import { officialCreativeToolConfig } from '../../tools';
import { withModelUnavailableGuard } from '../texts';
import type { ChiefEditorModelBindings, GuardModeEntry } from '../turn';
import { officialBindingsMatch, selectOperationGuardMode } from '../turn';
import { ChiefEditorRunResumeBlockedError } from '../texts';
import { applyReceiptRules, applyReceiptRulesToRequest } from '../turn';
import type { ChiefEditorChatOptions } from '../turn';
import type { TurnContext } from '../turn';
import { createFirstTurnFallbackProvider } from './first-turn-fallback';
import { bindingsOf, mergeChiefRebinding, resolveRoleEntries, type RoleTurnSettings } from './role-entries';
import { createRoleRoutingClient, refreshRolePlan, routeKeyRefresher, withOfficialKeyRefresher, type OfficialTurnAccess } from './role-routing';

export const CHIEF_ROUTE_LABEL = 'Chief editor model';
export const RESUME_MODEL_CHANGED_MESSAGE = '中断时使用的官方模型当前不可用或协议已经变化，无法继续刚才工作。';
export const CHIEF_AFFINITY_WARNING = 'Failed to persist official model provider affinity.';

export interface RoleBindingDeps {
  factory: ClientMaker;
  library: SavedModelSource;
}

/** The parts of the turn the chief's rebinding reads and writes (the engine's turn context). */
export type RebindTarget = Pick<TurnContext, 'bindings' | 'checkpoints' | 'budgetController' | 'budget' | 'guard' | 'baseMessages' | 'lastRoundMessages' | 'seams' | 'chatRunId'>;

/** The run's current official context that tool calls receive. */
export interface OfficialContext {
  account: OfficialTurnAccess['account'];
  refreshApiKey: OfficialTurnAccess['refreshOfficialModelApiKey'];
  catalog: OfficialTurnAccess['catalog'];
  creativeToolModelConfig: unknown;
}

/**
 * What the engine gets for the chief's turn. With an injected client, entry, bindings and
 * fallbackBindings are absent. officialContext is one mutable object that a rebinding updates in
 * place, so keep the reference rather than a copy of its fields.
 */
export interface ChiefRole {
  client: ModelClient;
  routed: boolean;
  chiefModelId: string;
  entry?: OfficialModel;
  bindings?: ChiefEditorModelBindings;
  fallbackBindings?: ChiefEditorModelBindings;
  officialContext: OfficialContext;
  /**
   * Must be called once the caller has finished its setup: the routed success callback and the
   * first-turn switch wait for setupDone and would hang without it.
   */
  releaseSetup(): void;
  setupDone: Promise<void>;
}

interface ChiefInput {
  options: ChiefEditorChatOptions;
  settings: RoleTurnSettings;
  access: OfficialTurnAccess;
  turn: RebindTarget;
  isFirstProjectChatTurn: boolean;
  storedBindings: ChiefEditorModelBindings | undefined;
  /** Prepares the restart of the visible output before a quota fail-over. */
  onBeforeProviderFallback?: () => void | Promise<void>;
}

/**
 * The Promise executor runs at once, so release is set before the function returns; calling it
 * again changes nothing.
 */
function barrier(): { done: Promise<void>; release(): void } {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return { done, release };
}

/**
 * Moves the budget's boundary binding to the given fingerprint, through the controller when the
 * turn has one, otherwise straight on the budget. Without a fingerprint nothing moves.
 */
function transferBudget(turn: RebindTarget, fingerprint: string | undefined): void {
  if (!fingerprint) return;
  if (turn.budgetController) turn.budgetController.transferBoundaryProvider(fingerprint);
  else turn.budget?.transferBoundaryProviderBinding(fingerprint);
}

/**
 * Builds the chief's client in layers: a direct or routed client for the chosen model, then on a
 * first turn a wrapper that can move once to the regular model. The closures keep `turn` and
 * officialContext in step with the provider that answered, which happens later, while the client
 * generates. A resumed run must also match its stored bindings, or the call throws.
 */
export async function bindChiefRole(input: ChiefInput, deps: RoleBindingDeps): Promise<ChiefRole> {
  const { options, settings, access, turn } = input;
  const setup = barrier();
  const officialContext: OfficialContext = { account: access.account, refreshApiKey: access.refreshOfficialModelApiKey, catalog: access.catalog, creativeToolModelConfig: options.creativeToolModelConfig };
  const base = { officialContext, releaseSetup: setup.release, setupDone: setup.done };
  if (options.provider) return { ...base, client: options.provider, routed: false, chiefModelId: settings.officialModelId };

  const resuming = options.resumeCheckpoint;
  // A resumed run never picks a first-turn model, so the fallback wrapper below is left out for
  // it.
  const firstTurn =
    resuming === undefined
      ? pickFirstTurnModel({ isFirstProjectChatTurn: input.isFirstProjectChatTurn, settings, officialModelCatalog: access.catalog, attachments: options.attachments ?? [] })
      : undefined;
  // A stored binding comes first. With stored A, first-turn pick B and setting C the id is A;
  // without the stored one it is B, and with neither it is C.
  const chiefModelId = input.storedBindings?.chief.modelId ?? firstTurn?.id ?? settings.officialModelId;
  const regularModelId = settings.officialModelId;
  const official = settings.providerMode === 'official';
  const routing = official ? access.routing : undefined;

  const entries = resolveRoleEntries(settings, access.catalog, chiefModelId);
  // Without a first-turn pick both sets of entries are the same, so fallbackBindings starts out
  // equal to bindings.
  const regularEntries = firstTurn ? resolveRoleEntries(settings, access.catalog, regularModelId) : entries;
  let bindings = bindingsOf(access.account ?? access.catalog?.account, entries);
  const fallbackBindings = firstTurn ? bindingsOf(access.account ?? access.catalog?.account, regularEntries) : bindings;

  // An undefined or empty id leaves the override out, so the settings decide the model.
  const directConfig = async (modelId: string | undefined) => {
    const config = await resolveChiefEditorProvider(deps, options.projectRoot, settings, CHIEF_EDITOR_LABEL, access.account, access.catalog, modelId ? { officialModelIdOverride: modelId } : {});
    return withOfficialKeyRefresher(config, access.refreshOfficialModelApiKey);
  };
  const directClient = async (modelId: string | undefined): Promise<ModelClient> => deps.factory.createModelClient(options.projectRoot, await directConfig(modelId));

  // Runs after a routed success. The context for tool calls is replaced first, then the record and
  // the budget, and the checkpoint comes last, so that what is written already names the serving
  // provider.
  const rebindChief = async (attempt: ProviderAttempt, modelId: string): Promise<void> => {
    const route = attempt.route;
    officialContext.account = route.account;
    officialContext.catalog = route;
    officialContext.refreshApiKey = routeKeyRefresher(access, route);
    // A configuration the caller fixed stays; otherwise tools use the serving route's.
    if (options.creativeToolModelConfig === undefined) officialContext.creativeToolModelConfig = officialCreativeToolConfig(route);
    const next = bindingsOf(route.account, resolveRoleEntries(settings, route, modelId, CHIEF_ROUTE_LABEL));
    if (!next) throw new Error('The fallback provider cannot bind the selected chief-editor model.');
    const { record, changed } = mergeChiefRebinding(turn.bindings, next, settings);
    turn.bindings = record;
    transferBudget(turn, record.chief.compatibilityFingerprint);
    // A checkpoint is forced only when the merge reports a change, so repeated successes on one
    // provider need not write each time.
    if (changed) await turn.checkpoints?.writeFull();
  };

  // Both callers check that routing is set before they come here, so the assertions on it hold.
  // The predicate accepts a candidate only when its own catalog resolves this model id.
  const routedClient = async (modelId: string): Promise<ProviderRoutingClient> => {
    const plan = (await refreshRolePlan(routing, (candidate) => resolveChiefEditorOfficialModel({ providerMode: settings.providerMode, officialModelCatalog: candidate.route, officialModelId: modelId, label: CHIEF_ROUTE_LABEL }) !== undefined))!;
    return createRoleRoutingClient({
      routing: routing!,
      plan,
      persistenceWarning: CHIEF_AFFINITY_WARNING,
      // Account, catalog and key refresher all come from the candidate route, not from the turn's
      // access, so a client is not paired with another provider's key.
      createProvider: async (route: OfficialModelRoute) => {
        const config = await resolveChiefEditorProvider(deps, options.projectRoot, settings, CHIEF_EDITOR_LABEL, route.account, route, modelId ? { officialModelIdOverride: modelId } : {});
        return deps.factory.createModelClient(options.projectRoot, withOfficialKeyRefresher(config, routeKeyRefresher(access, route)));
      },
      extra: {
        getRecoveryDiagnosticContext: (attempt) => {
          const apiStyle = resolveChiefEditorOfficialModel({ providerMode: 'official', officialModelCatalog: attempt.route, officialModelId: modelId, label: CHIEF_ROUTE_LABEL })?.apiStyle;
          return apiStyle ? { apiStyle } : {};
        },
        onProviderRequestBoundary: () => setup.done,
        onProviderSucceeded: async ({ attempt }) => {
          // rebindChief writes turn.bindings; waiting first keeps the engine's setup from
          // overwriting the new record with the one returned here.
          await setup.done;
          await rebindChief(attempt, modelId);
        },
        ...(input.onBeforeProviderFallback ? { onBeforeProviderFallback: input.onBeforeProviderFallback } : {}),
      },
    });
  };

  const create = async (modelId: string | undefined): Promise<ModelClient> => {
    // Resolved even when the run is routed and the config goes unused, so a model that cannot be
    // configured fails here rather than at the first request.
    const config = await directConfig(modelId);
    return routing ? routedClient(modelId ?? '') : deps.factory.createModelClient(options.projectRoot, config);
  };
  let client = await withModelUnavailableGuard(resuming, CHIEF_EDITOR_LABEL, () => create(chiefModelId || undefined));

  if (firstTurn) {
    let fallbackRouting: ProviderRoutingClient | undefined;
    const rebindAfterFirstTurnFallback = async (request: ModelRequest, route: OfficialModelRoute | undefined): Promise<ModelRequest> => {
      turn.bindings = fallbackBindings;
      // With a route, the transfer is left to rebindChief once the provider has answered; a direct
      // client has no such callback, so it happens here.
      if (!route) transferBudget(turn, fallbackBindings?.chief.compatibilityFingerprint);
      const regularEntry = route ? resolveRoleEntries(settings, route, regularModelId, CHIEF_ROUTE_LABEL).chief : regularEntries.chief;
      let next = request;
      if (turn.guard.available) {
        // The two models can differ in guard mode, so mode and enabled are worked out again for
        // the regular one; a guard disabled by an interruption stays off.
        turn.guard.mode = selectOperationGuardMode(regularEntry as GuardModeEntry | undefined, turn.guard.available);
        turn.guard.enabled = !turn.guard.disabledByInterruption && turn.guard.mode !== 'off';
        const receipts = turn.guard.enabled && turn.guard.mode === 'receipt';
        // The base messages and the pending request go through the same receipt setting, so a
        // later round built from baseMessages agrees with this one.
        turn.baseMessages = applyReceiptRules(turn.baseMessages, receipts, turn.seams.guard.receiptRules);
        next = applyReceiptRulesToRequest(request, receipts, turn.seams.guard.receiptRules);
      }
      // Set before the checkpoint, which in turn is written before the fallback sends the
      // rewritten request.
      turn.lastRoundMessages = next.roundMessages ?? next.messages;
      await turn.checkpoints?.writeFull();
      return next;
    };
    client = createFirstTurnFallbackProvider({
      primary: client,
      createFallback: async () => {
        if (!routing) return directClient(undefined);
        fallbackRouting = await routedClient(regularModelId);
        return fallbackRouting;
      },
      // The wrapper awaits createFallback before it calls this, so fallbackRouting is already set
      // on a routed run; on a direct run it stays undefined, and so does the route.
      onSwitch: async (request) => {
        const attempt = fallbackRouting?.getActiveProviderAttempt();
        await setup.done;
        return rebindAfterFirstTurnFallback(request, attempt?.route);
      },
    });
  }
  // Both records must exist and match. The stored one is then handed back, so a resumed run
  // carries on with its own bindings and not with freshly built ones.
  if (resuming !== undefined) {
    if (!bindings || !input.storedBindings || !officialBindingsMatch(input.storedBindings, bindings)) throw new ChiefEditorRunResumeBlockedError(RESUME_MODEL_CHANGED_MESSAGE);
    bindings = input.storedBindings;
  }
  return {
    ...base,
    client,
    routed: routing !== undefined,
    chiefModelId,
    ...(entries.chief ? { entry: entries.chief } : {}),
    ...(bindings ? { bindings } : {}),
    ...(fallbackBindings ? { fallbackBindings } : {}),
  };
}
