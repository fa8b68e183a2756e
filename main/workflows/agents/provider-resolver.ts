/**
 * Which model client serves each Agent in one run. A client the caller hands in (the coordinator's
 * model) serves every Agent; otherwise Agents in "inherit" mode share the workspace's model and an
 * Agent with its own endpoint gets its own client, one per endpoint, wire, model and key.
 */
import type { ModelClient } from '../../models';
import type { CustomAgent, CustomAgentChatProvider } from './agent-record';

export type ModelClientMaker = (workspaceRoot: string, options?: { mode: 'chat_completions'; chatProvider: CustomAgentChatProvider }) => Promise<ModelClient>;

export type AgentProviderResolver = (agent: Pick<CustomAgent, 'providerMode' | 'chatProvider'>) => Promise<ModelClient>;

export function createAgentProviderResolver(input: {
  workspaceRoot: string;
  createModelClient: ModelClientMaker;
  /** Serves every Agent in place of the workspace's model and the Agents' own endpoints. */
  provider?: ModelClient;
  wrap?: (client: ModelClient) => ModelClient;
}): AgentProviderResolver {
  const clients = new Map<string, Promise<ModelClient>>();
  const wrap = input.wrap ?? ((client: ModelClient) => client);
  return (agent) => {
    const own = !input.provider && agent.providerMode === 'chat_completions' ? agent.chatProvider : undefined;
    if (!input.provider && agent.providerMode === 'chat_completions' && (!own || own.apiKey === '')) return Promise.reject(new Error('Agent API Key cannot be empty.'));
    const key = own ? JSON.stringify([own.apiStyle, own.baseUrl, own.model, own.apiKey]) : 'inherit';
    let client = clients.get(key);
    if (!client) {
      const made = own
        ? input.createModelClient(input.workspaceRoot, { mode: 'chat_completions', chatProvider: { ...own } })
        : input.provider
          ? Promise.resolve(input.provider)
          : input.createModelClient(input.workspaceRoot);
      client = made.then(wrap);
      // A client that could not be made is asked for again next time.
      client.catch(() => clients.delete(key));
      clients.set(key, client);
    }
    return client;
  };
}

/**
 * Without a keyring an Agent's own key lives only while the app runs; after a restart it is gone.
 * A run that would reach such an Agent is refused before any model is called, saying why.
 */
export function refuseAgentsWithLostKeys(agents: ReadonlyArray<Pick<CustomAgent, 'name' | 'providerMode' | 'chatProvider'>>, keyringAvailable: boolean): void {
  if (keyringAvailable) return;
  const lost = agents.find((agent) => agent.providerMode === 'chat_completions' && (agent.chatProvider?.apiKey ?? '') === '');
  if (!lost) return;
  throw new Error(`Agent「${lost.name}」的单独 API Key 没有保存下来：这台电脑没有可用的系统钥匙串，密钥只在应用运行期间保存在内存里，重启后就没有了。请重新填写这个 Agent 的 API Key 后再运行，或安装并解锁系统钥匙串（如 GNOME Keyring）后再填写一次。`);
}
