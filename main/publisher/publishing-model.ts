/**
 * The model both publishing agents drive: the publishing endpoint of the official route, with fail-over
 * across the official providers when the writer is signed in.
 */
import {
  createProviderRoutingClient,
  publishingToolConfig,
  resolveMediaJobCatalog,
  type ModelClient,
  type ModelClientOptions,
  type OfficialAccountState,
  type OfficialModelRoute,
} from '../models';
import { publishingToolConfigFor } from '../tools';

/** What the writer can do in this app: sign in to the official account, or name an endpoint in the environment. */
export const publishingModelMissingMessage =
  '发布流程模型尚未配置：请在 项目设置 → 模型 的「官方模型账号」卡片登录官方账号，或设置环境变量 QUILLORY_PUBLISHING_BASE_URL 和 QUILLORY_PUBLISHING_MODEL 指向可用的发布模型，然后重新发布。';

/** No publishing model can be made: `code` lets a run answer with the reason instead of failing. */
export class PublishingModelMissingError extends Error {
  readonly code = 'publishing_model_missing';
  constructor() {
    super(publishingModelMissingMessage);
    this.name = 'PublishingModelMissingError';
  }
}

export const isPublishingModelMissing = (error: unknown): error is PublishingModelMissingError =>
  (error as { code?: unknown } | null)?.code === 'publishing_model_missing';

export interface PublishingModelDeps {
  state: OfficialAccountState;
  ensureRemoteRuntimeConfig(): Promise<unknown>;
  createModelClient(workspaceRoot: string, options: ModelClientOptions): Promise<ModelClient>;
  createOfficialApiKeyRefresher(route: OfficialModelRoute): (() => Promise<string | undefined>) | undefined;
  warn(message: string, details?: unknown): void;
  env?: NodeJS.ProcessEnv;
}

/** One route's chat-completions client on its publishing endpoint; refused in Chinese when none is set up. */
export async function createPublishingChatProvider(deps: PublishingModelDeps, workspaceRoot: string, catalog: OfficialModelRoute): Promise<ModelClient> {
  // Signed out, the catalog is only a placeholder without a provider, and a failed start-up fetch of the
  // service's configuration has cleared every creative tool: the environment alone can name an endpoint then.
  const signedIn = Boolean(catalog.account?.provider);
  const config = signedIn ? publishingToolConfigFor(catalog, deps.env) : publishingToolConfig(deps.env ?? process.env);
  const baseUrl = (config.baseUrlOverride ?? config.defaultBaseUrl).trim();
  const model = config.model.trim();
  // Signed out there is no account token for the default endpoint, so only an endpoint the environment names can answer.
  if (!config.enabled || !baseUrl || !model || (!signedIn && config.baseUrlOverride === undefined)) throw new PublishingModelMissingError();
  const refreshApiKey = deps.createOfficialApiKeyRefresher(catalog);
  return deps.createModelClient(workspaceRoot, {
    mode: 'chat_completions',
    officialModel: true,
    ...(refreshApiKey ? { refreshApiKey } : {}),
    chatProvider: { baseUrl, apiKey: catalog.account?.apiKey ?? '', model },
  });
}

export async function createPublishingProvider(deps: PublishingModelDeps, workspaceRoot: string): Promise<ModelClient> {
  await deps.ensureRemoteRuntimeConfig();
  const { catalog, routing } = await resolveMediaJobCatalog({ state: deps.state }, { creativeCapabilities: { publishing: true } });
  if (!routing) return createPublishingChatProvider(deps, workspaceRoot, catalog);
  return createProviderRoutingClient({
    plan: routing.plan,
    initialAttempt: routing.initialAttempt,
    affinityStore: deps.state.getProviderAffinityStore(),
    createProvider: (route) => createPublishingChatProvider(deps, workspaceRoot, route),
    onAffinityPersistenceError: (error) => deps.warn('Failed to persist publishing-provider affinity.', error instanceof Error ? error.message : String(error)),
  });
}
