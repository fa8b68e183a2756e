/**
 * The providers of the roles besides the chief, created on first use and memoised for the turn
 * (a failed creation stays failed), and official creative-tool operations over the routes.
 */
import {
  CHIEF_EDITOR_LABEL,
  REVIEW_LABEL,
  resolveChiefEditorProvider,
  createOperationGuardClient,
  resolveChiefEditorOfficialModel,
  resolveOperationGuardRoute,
  resolveReviewProvider,
  resolveWritingAgentProvider,
  runOverOfficialRoutes,
  type ModelClient,
  type RecoveryBudget,
  type RouteCandidate,
} from '../../models';
import { NormalChiefEditorOfficialCreativeToolResultError, assertOfficialCreativeToolResult, isOfficialCreativeToolUsable, officialCreativeToolConfig } from '../../tools';
import type { TurnRoleProviders } from '../turn-seams';
import { formatRedactedError, withModelUnavailableGuard } from '../failure-texts';
import { CHIEF_ROUTE_LABEL, type ChiefRole, type RoleBindingDeps } from './chief-role';
import { resolveReviewEntry, resolveWritingEntry, type RoleTurnSettings } from './role-entries';
import { createRoleRoutingClient, hasEligibleCandidate, refreshRolePlan, routeKeyRefresher, withOfficialKeyRefresher, type OfficialTurnAccess } from './role-routing';

export const ROLE_WARNINGS = {
  writing: 'Failed to persist writing-provider affinity.',
  review: 'Failed to persist review-provider affinity.',
  reader: 'Failed to persist large-document reader provider affinity.',
  guard: 'Failed to persist operation-guard provider affinity.',
  summary: 'Failed to persist work-summary provider affinity.',
  creative: 'Failed to persist official creative-tool provider affinity.',
} as const;

export interface TurnRolesInput {
  settings: RoleTurnSettings;
  access: OfficialTurnAccess;
  chief: ChiefRole;
  workspaceRoot: string;
  injectedChief: boolean;
  operationGuardProvider?: ModelClient;
  resumeCheckpoint: unknown;
  signal?: AbortSignal;
  chiefBudget: () => RecoveryBudget | undefined;
}

function memo<T>(create: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => (pending ??= create());
}

export function createTurnRoleProviders(input: TurnRolesInput, deps: RoleBindingDeps): TurnRoleProviders {
  const { settings, access, chief } = input;
  const routing = !input.injectedChief && settings.providerMode === 'official' ? access.routing : undefined;
  const clientOn = async (config: Parameters<typeof withOfficialKeyRefresher>[0], refresher: Parameters<typeof withOfficialKeyRefresher>[1]) =>
    deps.factory.createModelClient(input.workspaceRoot, withOfficialKeyRefresher(config, refresher));
  const chiefPredicate = (candidate: RouteCandidate) =>
    resolveChiefEditorOfficialModel({ providerMode: settings.providerMode, officialModelCatalog: candidate.route, officialModelId: chief.chiefModelId, label: CHIEF_ROUTE_LABEL }) !== undefined;

  /** A routing client for the chief's model, or the chief itself when no route serves it. */
  const chiefModelOverRoutes = async (warning: string): Promise<ModelClient> => {
    const plan = await refreshRolePlan(routing, chiefPredicate);
    if (!plan || !hasEligibleCandidate(plan)) return chief.client;
    return createRoleRoutingClient({
      routing: routing!,
      plan,
      persistenceWarning: warning,
      createProvider: async (route) => {
        return clientOn(await resolveChiefEditorProvider(deps, input.workspaceRoot, settings, CHIEF_EDITOR_LABEL, route.account, route, chief.chiefModelId ? { officialModelIdOverride: chief.chiefModelId } : {}), routeKeyRefresher(access, route));
      },
    });
  };

  const writing = memo(async () => {
    if (settings.writingProviderMode === 'inherit') return chief.client;
    return withModelUnavailableGuard(input.resumeCheckpoint, '正文写作分身', async () => {
      if (settings.writingProviderMode === 'official' && routing) {
        const plan = (await refreshRolePlan(routing, (candidate) => resolveWritingEntry(settings, candidate.route, chief.chiefModelId) !== undefined))!;
        return createRoleRoutingClient({
          routing,
          plan,
          persistenceWarning: ROLE_WARNINGS.writing,
          createProvider: async (route) => clientOn(await resolveWritingAgentProvider(deps, input.workspaceRoot, settings, route.account, route), routeKeyRefresher(access, route)),
        });
      }
      return clientOn(await resolveWritingAgentProvider(deps, input.workspaceRoot, settings, access.account, access.catalog), access.refreshOfficialModelApiKey);
    });
  });

  const review = memo(async () => {
    const reviewInherits = settings.reviewProviderMode === 'inherit';
    if (reviewInherits && settings.writingProviderMode === 'inherit') return chief.client;
    const resolve = (account: OfficialTurnAccess['account'], catalog: OfficialTurnAccess['catalog']) =>
      reviewInherits ? resolveWritingAgentProvider(deps, input.workspaceRoot, settings, account, catalog) : resolveReviewProvider(deps, input.workspaceRoot, settings, account, catalog);
    return withModelUnavailableGuard(input.resumeCheckpoint, REVIEW_LABEL, async () => {
      const officialReview = settings.reviewProviderMode === 'official' || (reviewInherits && settings.writingProviderMode === 'official');
      if (routing && officialReview) {
        const plan = (await refreshRolePlan(routing, (candidate) => resolveReviewEntry(settings, candidate.route, resolveWritingEntry(settings, candidate.route, chief.chiefModelId)) !== undefined))!;
        return createRoleRoutingClient({
          routing,
          plan,
          persistenceWarning: ROLE_WARNINGS.review,
          createProvider: async (route) => clientOn(await resolve(route.account, route), routeKeyRefresher(access, route)),
        });
      }
      return clientOn(await resolve(access.account, access.catalog), access.refreshOfficialModelApiKey);
    });
  });

  const guard = memo(async (): Promise<ModelClient> => {
    if (input.operationGuardProvider) return input.operationGuardProvider;
    if (access.routing) {
      const plan = (await refreshRolePlan(access.routing, (candidate) => resolveOperationGuardRoute(candidate.route.account, candidate.route) !== undefined))!;
      return createRoleRoutingClient({
        routing: access.routing,
        plan,
        persistenceWarning: ROLE_WARNINGS.guard,
        createProvider: (route) => {
          const refresher = routeKeyRefresher(access, route);
          return createOperationGuardClient({ catalog: route, workspaceRoot: input.workspaceRoot, ...(refresher ? { refreshApiKey: refresher } : {}) }, deps);
        },
      });
    }
    if (!access.catalog) throw new Error('Official operation guard route is unavailable.');
    const catalog = { ...access.catalog, account: access.account ?? access.catalog.account };
    return createOperationGuardClient({ catalog, workspaceRoot: input.workspaceRoot, ...(access.refreshOfficialModelApiKey ? { refreshApiKey: access.refreshOfficialModelApiKey } : {}) }, deps);
  });

  const summary = memo(() => chiefModelOverRoutes(ROLE_WARNINGS.summary));

  return {
    chief: chief.client,
    resolveWritingAgentRoleProvider: writing,
    resolveReviewRoleProvider: review,
    resolveLargeDocumentReaderProvider: () => chiefModelOverRoutes(ROLE_WARNINGS.reader),
    resolveOperationGuardProvider: guard,
    resolveWorkSummaryProvider: summary,
    async runOfficialCreativeToolOperation(options) {
      const plan = await refreshRolePlan(routing, (candidate) => isOfficialCreativeToolUsable(candidate.route, options.operation));
      if (!plan || !hasEligibleCandidate(plan)) return undefined;
      const chiefBudget = options.useChiefModelRecoveryBudget !== false ? input.chiefBudget() : undefined;
      try {
        return await runOverOfficialRoutes<string>({
          plan,
          canFallback: routing!.allowQuotaFallback === true,
          ...(chiefBudget ? { recoveryBudget: chiefBudget } : routing!.createRecoveryBudget ? { createRecoveryBudget: routing!.createRecoveryBudget } : {}),
          ...(routing!.affinityStore ? { affinityStore: routing!.affinityStore } : {}),
          ...(input.signal ? { signal: input.signal } : {}),
          run: async (route, attempt) => {
            const refresher = routeKeyRefresher(access, route);
            const result = await options.run({
              attempt,
              catalog: route,
              creativeToolModelConfig: officialCreativeToolConfig(route),
              officialModelAccount: route.account,
              ...(refresher ? { refreshOfficialModelApiKey: refresher } : {}),
            });
            return options.validateResult ? options.validateResult(result) : assertOfficialCreativeToolResult(result);
          },
          ...(options.onAttemptSucceeded ? { onAttemptSucceeded: options.onAttemptSucceeded } : {}),
          onAffinityPersistenceError: (error) => console.warn(ROLE_WARNINGS.creative, formatRedactedError(error)),
        });
      } catch (error) {
        if (error instanceof NormalChiefEditorOfficialCreativeToolResultError) return error.toolResult;
        throw error;
      }
    },
  };
}
