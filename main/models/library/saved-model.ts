/** The records of the writer's own model library and the pure rules over them. */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { OsPlatform } from '../../platform';
import { GEMINI_API_HOST } from '../chat-completions';
import { API_STYLES, type ApiStyle } from '../api-style';
import type { ResponsesReasoningEffort } from '../model-contract';
import type { ProviderSummary, SavedModelSummary } from '../../../shared/model-library';

export const API_STYLE_LABELS: Readonly<Record<ApiStyle, string>> = {
  chat_completions: 'Chat Completions',
  responses: 'OpenAI Responses',
  anthropic_messages: 'Anthropic Messages',
  gemini_generate_content: 'Gemini generateContent',
};


/**
 * `hasApiKey` is the literal true because an entry is stored only with a key. `apiKey` and
 * `temperature` exist here but are removed from summaries.
 */
export interface SavedModel extends Omit<SavedModelSummary, 'hasApiKey'> {
  apiKey: string;
  hasApiKey: true;
  temperature?: number;
}

export interface ModelLibrary {
  /**
   * Either absent or the id of an entry in `models`; saving, selecting, deleting and loading each
   * keep it so.
   */
  currentModelId?: string;
  models: SavedModel[];
  updatedAt: string;
}

export type { ProviderSummary, SavedModelSummary } from '../../../shared/model-library';

export interface SaveModelRequest {
  /**
   * Blank or absent creates an entry under a new id; the id of an existing entry replaces that
   * entry.
   */
  id?: string;
  label?: string;
  baseUrl: string;
  /**
   * May be blank if the edited or the current entry has a key to reuse.
   */
  apiKey?: string;
  model: string;
  apiStyle?: string;
  temperature?: number;
  validateConnection?: boolean;
  /**
   * Absent counts as true.
   */
  activateAfterSave?: boolean;
}

export interface ChatProviderInput {
  baseUrl: string;
  apiKey: string;
  model: string;
  apiStyle?: ApiStyle;
  temperature?: number;
  supportsTemperature?: boolean;
  isNativeClaude?: boolean;
  responsesReasoningEffort?: ResponsesReasoningEffort;
}

export interface ModelClientOptions {
  /** "chat_completions": use `chatProvider`; anything else: the workspace's current saved model. */
  mode?: string;
  chatProvider?: ChatProviderInput;
  officialModel?: boolean;
  refreshApiKey?: () => Promise<string | undefined | null>;
}

export function isApiStyle(value: unknown): value is ApiStyle {
  return typeof value === 'string' && (API_STYLES as readonly string[]).includes(value);
}

/** No whitespace anywhere, no trailing slashes. */
export function normalizeBaseUrlInput(value: unknown): string {
  return String(value ?? '')
    .replace(/\s+/g, '')
    .replace(/\/+$/, '');
}

/**
 * The host includes a port that is not the scheme's default. Text that cannot be parsed as a URL,
 * such as "api.example.com/v1" without a scheme, gives undefined instead of throwing.
 */
export function hostOf(baseUrl: string): string | undefined {
  try {
    return new URL(baseUrl).host.toLowerCase();
  } catch {
    return undefined;
  }
}

export function inferApiStyle(baseUrl: string, model: string): ApiStyle {
  // Tested first and whatever the host. The second pattern is needed for names like "claude_opus",
  // where the underscore counts as a word character and `\bopus\b` finds no boundary.
  if (/\bopus\b/i.test(model) || /claude[-_/]opus/i.test(model)) return 'anthropic_messages';
  // Name and host must both match: "gemini-pro" behind any other host is treated as chat
  // completions.
  if (/(^|[-_/])gemini[-_/]/i.test(model) && hostOf(baseUrl) === GEMINI_API_HOST) return 'gemini_generate_content';
  return 'chat_completions';
}

/**
 * Takes the first 12 hex digits of a UUID, so "1b4e28ba-2fa1-…" becomes "model_1b4e28ba2fa1".
 * After five candidates that are already taken it falls back to the time in base 36. `random` and
 * `now` are parameters so that both paths can be driven with fixed values.
 */
export function newSavedModelId(taken: ReadonlySet<string>, random: () => string = randomUUID, now: () => number = Date.now): string {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const id = `model_${random().replace(/-/g, '').slice(0, 12)}`;
    if (!taken.has(id)) return id;
  }
  return `model_${now().toString(36)}`;
}

/** One library per workspace root; on Windows the letter case of the root does not matter. */
export function modelLibraryKey(workspaceRoot: string, platform: OsPlatform): string {
  // `path.win32` gives the same key on any host system: "C:\Work\" and "c:\work" both become
  // "c:\work". This key also determines the file name, so changing the rule would cut existing
  // workspaces off from their stored libraries.
  return platform === 'win32' ? path.win32.resolve(workspaceRoot).toLowerCase() : path.resolve(workspaceRoot);
}

/**
 * Copies the list and each entry, so replacing a field in the copy leaves the source alone.
 */
export function copyLibrary(library: ModelLibrary): ModelLibrary {
  return { ...library, models: library.models.map((entry) => ({ ...entry })) };
}

export function summarizeLibrary(library: ModelLibrary, keysPersisted: boolean): ProviderSummary {
  const current = library.models.find((entry) => entry.id === library.currentModelId);
  // Works by exclusion: whatever is not pulled out here passes into the summary through `rest`. A
  // new private field of `SavedModel` must therefore be named here as well.
  const models = library.models.map(({ apiKey, temperature: _temperature, ...rest }) => ({ ...rest, hasApiKey: apiKey !== '' }));
  // Without a current entry the style and label fall back to chat completions, and `baseUrl` and
  // `model` are omitted.
  return {
    mode: 'chat_completions',
    label: current ? API_STYLE_LABELS[current.apiStyle] : API_STYLE_LABELS.chat_completions,
    apiStyle: current?.apiStyle ?? 'chat_completions',
    authMode: 'api_key',
    ...(current ? { baseUrl: current.baseUrl, model: current.model } : {}),
    ...(library.currentModelId !== undefined ? { currentModelId: library.currentModelId } : {}),
    models,
    keysPersisted,
  };
}
