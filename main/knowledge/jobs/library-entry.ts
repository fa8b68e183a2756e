/** The library panel's organise request: the mode lease, the chief editor's model (routed when official) and the organiser. */
import {
  claimModeLease,
  requireModeLease,
} from '../../store';
import {
  createProviderRoutingClient,
  narrowRoutingPlan,
  resolveChiefEditorOfficialModel,
  type ChatRunCatalogs,
  type ModelClient,
  type ModelClientOptions,
  type OfficialModelRoute,
  type ProviderAffinityStore,
  type ProviderRoutingPlan,
  type RoleSettings,
} from '../../models';
import { organizeCanonNow, type CanonOrganizationResult } from '../canon-organisation';
import { organizeKeyMemoryFolder, type KeyMemoryOrganizationResult } from './key-memory-organisation';
import type { MemoryJobDeps } from './post-turn-memory';
import type { GenerationQualityMode } from './session-memory-model';

/**
 * `undefined` is stripped here, so each place where a refresher may be absent has to say so
 * itself.
 */
type KeyRefresher = NonNullable<ModelClientOptions['refreshApiKey']>;

/**
 * The plan is a snapshot taken when the catalogs were resolved, while the store is read again just
 * before the run.
 */
export interface OrganizationRouting {
  allowQuotaFallback: boolean;
  affinityStore: ProviderAffinityStore;
  createRefreshOfficialModelApiKey: (route: OfficialModelRoute) => KeyRefresher | undefined;
  plan: ProviderRoutingPlan;
}

/** The shell, account and settings services the entry reaches; the IPC layer passes its own. */
export interface LibraryEntryDeps extends MemoryJobDeps {
  resolveWorkspaceRoot(): string;
  requireProjectIdArgument(workspaceRoot: string, request: unknown): Promise<string>;
  ensureRemoteRuntimeConfig(): Promise<void>;
  resolveChatRunCatalogs(input: { workspaceRoot: string; projectId: string; enableQuotaFallback: true }): Promise<Pick<ChatRunCatalogs, 'allowQuotaFallback' | 'catalogs' | 'routing'>>;
  createOfficialApiKeyRefresher(route: OfficialModelRoute): KeyRefresher | undefined;
  getProviderAffinityStore(): ProviderAffinityStore;
  readChiefEditorSettings(workspaceRoot: string, projectId: string): Promise<RoleSettings & { generationQualityMode?: string }>;
  /**
   * The route is undefined when no official catalog was found. The label differs between the
   * default and the routed call.
   */
  resolveChiefEditorProvider(workspaceRoot: string, settings: RoleSettings, label: string, route: OfficialModelRoute | undefined): Promise<ModelClientOptions>;
  withOfficialKeyRefresher(options: ModelClientOptions, refresher: KeyRefresher | undefined): ModelClientOptions;
  createModelClient(options: ModelClientOptions): ModelClient | Promise<ModelClient>;
}

export interface OrganizeLibraryInput {
  workspaceRoot: string;
  projectId: string;
  /**
   * Taken unchecked from the request: exactly 'memory' selects key memory, and anything else, a
   * missing value included, selects the canon store.
   */
  target: unknown;
  folderLabel?: string;
  folderPath?: string;
  officialModelCatalog: OfficialModelRoute | undefined;
  officialModelProviderRouting?: OrganizationRouting;
  refreshOfficialModelApiKey?: KeyRefresher;
}

export type LibraryOrganizationResult = CanonOrganizationResult | KeyMemoryOrganizationResult;

/**
 * Blank strings and non-strings become undefined, but a usable value is returned untrimmed: ' a '
 * stays ' a '.
 */
const textField = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value : undefined);

/**
 * Takes no lease itself; `organizeLibraryWithModeLease` wraps it to hold one for the whole run.
 */
export async function organizeLibraryWithRouting(input: OrganizeLibraryInput, deps: LibraryEntryDeps): Promise<LibraryOrganizationResult> {
  const settings = await deps.readChiefEditorSettings(input.workspaceRoot, input.projectId);
  // Resolved in every mode, before the routing choice, so a failure here ends a routed run too,
  // even though only the unrouted branch uses these options.
  const defaultOptions = deps.withOfficialKeyRefresher(await deps.resolveChiefEditorProvider(input.workspaceRoot, settings, '总编模型', input.officialModelCatalog), input.refreshOfficialModelApiKey);
  let provider: ModelClient;
  const routing = input.officialModelProviderRouting;
  // Both tests are needed, because the handler passes routing whenever the catalogs offer it,
  // whatever mode the settings name.
  if (settings.providerMode === 'official' && routing) {
    // Resolving the configured model can throw for a route. Turning that into false rules out this
    // one candidate instead of ending the whole request.
    const meets = (route: OfficialModelRoute): boolean => {
      try {
        return resolveChiefEditorOfficialModel({ providerMode: settings.providerMode, officialModelCatalog: route, officialModelId: settings.officialModelId, label: 'Chief editor model' }) !== undefined;
      } catch {
        return false;
      }
    };
    // Starts from the plan's own affinity, which stays in force if the store cannot be read.
    let affinity = routing.plan.affinity;
    try {
      // The store may have moved on since the plan was made: with version 1 in the plan and 2 in
      // the store, narrowing works with 2. Provider and version are taken together so that they
      // stay a matching pair.
      const stored = await routing.affinityStore.read(routing.plan.affinity.accountKey);
      affinity = { accountKey: stored.accountKey, provider: stored.provider, version: stored.version };
    } catch {
      console.warn('Failed to refresh organization-provider affinity.');
    }
    const plan = narrowRoutingPlan(routing.plan, affinity, (candidate) => meets(candidate.route));
    provider = createProviderRoutingClient({
      plan,
      allowQuotaFallback: routing.allowQuotaFallback,
      affinityStore: routing.affinityStore,
      // Options and key refresher are both built from the route being tried, so one provider's key
      // is not refreshed through another's route.
      createProvider: async (route) =>
        deps.createModelClient(deps.withOfficialKeyRefresher(await deps.resolveChiefEditorProvider(input.workspaceRoot, settings, 'Chief editor model', route), routing.createRefreshOfficialModelApiKey(route))),
      // Failing to save the affinity is only logged.
      onAffinityPersistenceError: () => console.warn('Failed to persist organization-provider affinity.'),
    });
  } else {
    provider = await deps.createModelClient(defaultOptions);
  }
  // Absent fields are left out rather than set to undefined, and both organisers below receive the
  // same folder choice.
  const folder = { ...(input.folderLabel !== undefined ? { folderLabel: input.folderLabel } : {}), ...(input.folderPath !== undefined ? { folderPath: input.folderPath } : {}) };
  if (input.target === 'memory') {
    // Only the exact value 'high_quality' brings in the second, reviewing model step; a missing or
    // unknown mode counts as 'fast'.
    const mode: GenerationQualityMode = settings.generationQualityMode === 'high_quality' ? 'high_quality' : 'fast';
    return organizeKeyMemoryFolder({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, provider, generationQualityMode: mode, ...folder }, deps);
  }
  // The canon organiser gets no quality mode and only two of the dependencies, whereas the
  // key-memory one receives them all.
  return organizeCanonNow({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, provider, ...folder }, { organizations: deps.organizations, ...(deps.warn ? { warn: deps.warn } : {}) });
}

export async function organizeLibraryWithModeLease(input: OrganizeLibraryInput, deps: LibraryEntryDeps): Promise<LibraryOrganizationResult> {
  // Claimed outside the `try`, so the `finally` runs only once there is a lease to release.
  const lease = requireModeLease(claimModeLease({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, mode: 'normal' }));
  try {
    // The `await` matters: returning the bare promise would run `finally` and release the lease
    // while the organiser was still working.
    return await organizeLibraryWithRouting(input, deps);
  } finally {
    lease.release();
  }
}

/** The handler of "quillory:chief-editor:organize-library". */
export async function handleOrganizeLibrary(request: unknown, deps: LibraryEntryDeps): Promise<LibraryOrganizationResult> {
  const workspaceRoot = deps.resolveWorkspaceRoot();
  // Comes first so that a request without a project fails before any configuration or catalog
  // work.
  const projectId = await deps.requireProjectIdArgument(workspaceRoot, request);
  await deps.ensureRemoteRuntimeConfig();
  // `typeof null` is 'object', hence the separate null test; any non-object request is read as one
  // with no fields.
  const body = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
  const catalogs = await deps.resolveChatRunCatalogs({ workspaceRoot, projectId, enableQuotaFallback: true });
  // Undefined when the list is empty, in which case no refresher is made and the provider is
  // resolved without a route.
  const first = catalogs.catalogs[0];
  const refresher = first ? deps.createOfficialApiKeyRefresher(first) : undefined;
  const folderLabel = textField(body.folderLabel);
  const folderPath = textField(body.folderPath);
  return organizeLibraryWithModeLease(
    {
      workspaceRoot,
      projectId,
      target: body.target,
      ...(folderLabel !== undefined ? { folderLabel } : {}),
      ...(folderPath !== undefined ? { folderPath } : {}),
      officialModelCatalog: first,
      ...(refresher ? { refreshOfficialModelApiKey: refresher } : {}),
      ...(catalogs.routing
        ? {
            officialModelProviderRouting: {
              allowQuotaFallback: catalogs.allowQuotaFallback,
              affinityStore: deps.getProviderAffinityStore(),
              // Makes a refresher per route on demand, unlike the one above, which is tied to the
              // first catalog.
              createRefreshOfficialModelApiKey: (route) => deps.createOfficialApiKeyRefresher(route),
              plan: catalogs.routing.plan,
            },
          }
        : {}),
    },
    deps,
  );
}
