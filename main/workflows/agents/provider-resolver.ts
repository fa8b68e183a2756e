/**
 * Which model client serves each Agent in one run. Agents in "inherit" mode share the workspace's
 * model (or the client a caller hands in); an Agent with its own endpoint always gets its own client,
 * one per endpoint, wire, model and key.
 */
import type { ModelClient } from '../../models';
import type { CustomAgent, CustomAgentChatProvider } from './agent-record';

export type ModelClientMaker = (workspaceRoot: string, options?: { mode: 'chat_completions'; chatProvider: CustomAgentChatProvider }) => Promise<ModelClient>;

export type AgentProviderResolver = (agent: Pick<CustomAgent, 'providerMode' | 'chatProvider'>) => Promise<ModelClient>;

export function createAgentProviderResolver(input: {
  workspaceRoot: string;
  createModelClient: ModelClientMaker;
  /** Serves every Agent in "inherit" mode in place of the workspace's model. */
  provider?: ModelClient;
  wrap?: (client: ModelClient) => ModelClient;
}): AgentProviderResolver {
  const clients = new Map<string, Promise<ModelClient>>();
  const wrap = input.wrap ?? ((client: ModelClient) => client);
  return (agent) => {
    const own = agent.providerMode === 'chat_completions' ? agent.chatProvider : undefined;
    if (agent.providerMode === 'chat_completions' && (!own || own.apiKey === '')) return Promise.reject(new Error('Agent API Key cannot be empty.'));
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
