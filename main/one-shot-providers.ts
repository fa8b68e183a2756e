/**
 * The models of the writer's one-shot actions outside a chat run: an optimisation layer's model (or
 * the model it inherits), the catalog's input-clarity back end and the style-analysis model. Official
 * models come from the synchronised catalog and refresh their key through the account.
 */
import {
  officialModelProviderConfig,
  requireOfficialAccountForLayer,
  requireSyncedCatalog,
  resolveChiefEditorProvider,
  resolveRoleProvider,
  resolveWritingAgentProvider,
  CHIEF_EDITOR_LABEL,
  type ModelClient,
  type ModelClientOptions,
  type OfficialModelCatalog,
  type RoleSettings,
  type SavedModelSource,
} from './models';
import type { OneShotWritingDeps, OptimizationLayer } from './writing';

/**
 * What the resolvers need from the process, passed in so this module keeps no account or workspace
 * state itself. Layer and style choices start from the project's saved settings; the input check
 * works from the catalog alone.
 */
export interface OneShotProviderDeps {
  library: SavedModelSource;
  /** The catalog, synchronised first. */
  officialCatalog(): Promise<OfficialModelCatalog>;
  /**
   * Undefined means there is nothing to refresh with; the client is then built from its options
   * unchanged.
   */
  refreshApiKey(catalog: OfficialModelCatalog): (() => Promise<string | undefined>) | undefined;
  createModelClient(workspaceRoot: string, options: ModelClientOptions): Promise<ModelClient>;
  readSettings(workspaceRoot: string, projectId: string): Promise<RoleSettings>;
  resolveWorkspaceRoot(): Promise<string>;
  /** Whether the account's credentials are held (the catalog may not have arrived yet). */
  signedIn(): boolean;
}

const inputClarityLabel = '输入检查模型';
const styleAnalysisLabel = '文风分析模型';
const layerLabel = (layer: OptimizationLayer) => `正文优化层「${layer.name}」模型`;

export function createOneShotProviders(deps: OneShotProviderDeps): Pick<OneShotWritingDeps, 'resolveLayerProvider' | 'resolveInputClarityProvider' | 'resolveStyleAnalysisProvider'> {
  const roleDeps = { library: deps.library };
  // Last step of all three resolvers. A refresher is added to a copy of the options when they are
  // marked official and a catalog is at hand; custom models pass through untouched.
  async function clientOn(workspaceRoot: string, options: ModelClientOptions, catalog: OfficialModelCatalog | undefined): Promise<ModelClient> {
    const refresher = options.officialModel === true && catalog ? deps.refreshApiKey(catalog) : undefined;
    return deps.createModelClient(workspaceRoot, refresher ? { ...options, refreshApiKey: refresher } : options);
  }
  // The catalog is only synchronised when an official model is involved.
  const catalogFor = (official: boolean) => (official ? deps.officialCatalog() : Promise.resolve(undefined));

  return {
    async resolveLayerProvider({ workspaceRoot, projectId, layer }) {
      const settings = await deps.readSettings(workspaceRoot, projectId);
      // A layer saved without a model counts as inheriting.
      const selection = layer.model ?? { providerMode: 'inherit' };
      const inherits = selection.providerMode === 'inherit';
      // An inheriting layer follows the writing agent while it drafts, else the chief editor; so does an inheriting writing agent.
      const followsChief = inherits && (settings.writingGenerationMode !== 'writing_agent' || settings.writingProviderMode === 'inherit');
      // Finds whose mode decides before any catalog is fetched. Example: an inheriting layer in
      // 'writing_agent' mode with writingProviderMode 'official' does not follow the chief editor,
      // so the result is true; in another generation mode settings.providerMode decides instead.
      const official = followsChief ? settings.providerMode === 'official' : inherits ? settings.writingProviderMode === 'official' : selection.providerMode === 'official';
      const catalog = await catalogFor(official);
      // Checked here just for a layer that picks an official model itself, under its own label; an
      // inherited choice is left to the resolver of the role it follows.
      if (!inherits && selection.providerMode === 'official') requireOfficialAccountForLayer(deps.signedIn(), layerLabel(layer));
      const options = followsChief
        ? await resolveChiefEditorProvider(roleDeps, workspaceRoot, settings, CHIEF_EDITOR_LABEL, catalog?.account, catalog)
        : inherits
          ? await resolveWritingAgentProvider(roleDeps, workspaceRoot, settings, catalog?.account, catalog)
          : await resolveRoleProvider(roleDeps, { workspaceRoot, settings, selection, label: layerLabel(layer), officialModelCatalog: catalog });
      return clientOn(workspaceRoot, options, catalog);
    },
    async resolveInputClarityProvider({ officialModelId }) {
      const workspaceRoot = await deps.resolveWorkspaceRoot();
      // Both paths below need the catalog, so it is synchronised whether or not a model id is
      // given.
      const catalog = requireSyncedCatalog(await deps.officialCatalog(), inputClarityLabel);
      // An explicit model id skips the endpoint checks below; an empty one counts as none.
      if (officialModelId) return clientOn(workspaceRoot, officialModelProviderConfig(officialModelId, undefined, inputClarityLabel, undefined, catalog), catalog);
      const endpoint = catalog.inputClarity;
      const baseUrl = typeof endpoint?.baseUrl === 'string' ? endpoint.baseUrl.trim() : '';
      const model = typeof endpoint?.model === 'string' ? endpoint.model.trim() : '';
      // The endpoint is checked before the account, so a signed-out writer meets this error first
      // when the service is off. A blank or non-string address or model counts as missing, and
      // enabled must be exactly true.
      if (endpoint?.enabled !== true || baseUrl === '' || model === '') throw new Error('输入检查服务暂未开放，请稍后再试。');
      const apiKey = (catalog.account?.apiKey ?? '').trim();
      if (!catalog.account?.isAvailable || apiKey === '') throw new Error('请先登录官方账号后再使用输入检查。');
      // The officialModel flag is what lets clientOn attach the key refresher to this hand-built
      // configuration.
      return clientOn(workspaceRoot, { mode: 'chat_completions', officialModel: true, chatProvider: { baseUrl, apiKey, model, apiStyle: 'chat_completions' } }, catalog);
    },
    async resolveStyleAnalysisProvider(choice) {
      const workspaceRoot = await deps.resolveWorkspaceRoot();
      const official = choice.providerMode === 'official';
      const catalog = await catalogFor(official);
      // Empty ids are left out of the selection rather than passed on as empty strings.
      const options = await resolveRoleProvider(roleDeps, {
        workspaceRoot,
        settings: await deps.readSettings(workspaceRoot, choice.projectId),
        selection: { providerMode: choice.providerMode, ...(choice.officialModelId ? { officialModelId: choice.officialModelId } : {}), ...(choice.providerModelId ? { providerModelId: choice.providerModelId } : {}) },
        label: styleAnalysisLabel,
        officialModelCatalog: catalog,
      });
      return clientOn(workspaceRoot, options, catalog);
    },
  };
}
