/** A model library that holds exactly the given saved model ids, for code that only asks whether a custom choice still exists. */
import type { ChatProviderConfig, SavedModelSource } from '../../main/models';

export function savedModelSourceDouble(ids: Iterable<string>): SavedModelSource & { ids: Set<string> } {
  const held = new Set(ids);
  return {
    ids: held,
    getSavedModel: async (_workspaceRoot, id) => {
      if (!held.has(id)) throw new Error('没有找到这个模型。');
      return { mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'k', model: id } as ChatProviderConfig;
    },
  };
}
