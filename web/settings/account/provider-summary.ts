/** The writer's model library as the main process reports it: never a key, only whether one is stored. */
export type CallFormat = 'chat_completions' | 'responses' | 'anthropic_messages' | 'gemini_generate_content';

export interface SavedModelSummary {
  id: string;
  label: string;
  mode: 'chat_completions';
  apiStyle: CallFormat;
  authMode: 'api_key';
  baseUrl: string;
  model: string;
  hasApiKey: boolean;
  updatedAt: string;
}

export interface ProviderSummary {
  mode: 'chat_completions';
  label: string;
  apiStyle: CallFormat;
  authMode: 'api_key';
  baseUrl?: string;
  model?: string;
  currentModelId?: string;
  models: SavedModelSummary[];
  /** False when the system keyring is unavailable and the library lasts only until the app quits. */
  keysPersisted?: boolean;
}


export function hasProviderModel(summary: ProviderSummary | null | undefined, id: string | null | undefined): boolean {
  const wanted = (id ?? '').trim();
  return wanted !== '' && (summary?.models ?? []).some((model) => model.id === wanted);
}

/** A bridge answer read as a summary; anything unreadable gives none. */
export function readProviderSummary(value: unknown): ProviderSummary | undefined {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as { models?: unknown }).models)) return undefined;
  return value as ProviderSummary;
}
