/** The writer's own model library as the settings page sees it: never a key, never a temperature. */
import type { ApiStyle } from './api-style';

export interface SavedModelSummary {
  id: string;
  label: string;
  mode: 'chat_completions';
  apiStyle: ApiStyle;
  authMode: 'api_key';
  baseUrl: string;
  model: string;
  hasApiKey: boolean;
  updatedAt: string;
}

export interface ProviderSummary {
  mode: 'chat_completions';
  label: string;
  apiStyle: ApiStyle;
  authMode: 'api_key';
  baseUrl?: string;
  model?: string;
  currentModelId?: string;
  models: SavedModelSummary[];
  /** False when the OS keyring cannot seal keys: the library then lives only until the app quits. */
  keysPersisted: boolean;
}
