/**
 * Every model client of the main process is made here: an explicit endpoint (a custom agent's own,
 * or a resolved official route), else the workspace's current saved model, else the environment's.
 */
import path from 'node:path';
import { ANTHROPIC_API_HOST, AnthropicMessagesClient } from '../anthropic';
import { createEnvChatClient, OpenAiChatCompletionsClient } from '../chat-completions';
import { GeminiGenerateContentClient } from '../gemini';
import type { ChatProviderConfig, ModelClient } from '../model-contract';
import { OpenAiResponsesClient } from '../responses';
import type { Environment } from '../setting-values';
import type { ModelLibraryService } from './model-library';
import { hostOf, inferApiStyle, type ModelClientOptions } from './saved-model';

/**
 * Five minutes, set for official routes only; other configs made here carry no value of their own.
 */
const OFFICIAL_NO_PROGRESS_TIMEOUT_MS = 300_000;

/** Rounded to one decimal and clamped to [0, 1] for Anthropic Messages, [0, 2] otherwise; non-numbers give none. */
export function clampClientTemperature(value: unknown, apiStyle: ChatProviderConfig['apiStyle']): number | undefined {
  // Numeric text is accepted as well: "0.7" gives 0.7, while "abc" becomes NaN and gives
  // undefined.
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isFinite(number)) return undefined;
  // For example 1.25 becomes 12.5, rounds to 13 and gives 1.3, which Anthropic Messages then
  // lowers to 1; a value below zero ends as 0.
  const rounded = Math.round(number * 10) / 10;
  return Math.min(apiStyle === 'anthropic_messages' ? 1 : 2, Math.max(0, rounded));
}

/**
 * Capture is off unless the switch reads 1, true or on, ignoring case and surrounding spaces;
 * undefined means no folder, and so no capture.
 */
export function rawCaptureFolder(env: Environment, workspaceRoot: string): string | undefined {
  if (!['1', 'true', 'on'].includes((env.QUILLORY_PROVIDER_RAW_DEBUG ?? '').trim().toLowerCase())) return undefined;
  // The || makes a blank folder setting fall back to the workspace's tmp folder, just like an
  // unset one.
  return (env.QUILLORY_PROVIDER_RAW_DEBUG_DIR ?? '').trim() || path.join(workspaceRoot, 'tmp', 'provider-raw-debug');
}

/** The config of an endpoint handed over by a caller; official routes get the strict completion rules. */
export function explicitProviderConfig(options: ModelClientOptions): ChatProviderConfig {
  const input = options.chatProvider;
  if (!input) throw new Error('Agent 单独使用 Chat Completions Provider 时，需要填写 Base API、API Key 和模型名。');
  // A protocol named by the caller wins; it is inferred from address and model only when absent.
  const apiStyle = input.apiStyle ?? inferApiStyle(input.baseUrl, input.model);
  const official = options.officialModel === true;
  // Optional settings are spread in conditionally, so an unset one is absent from the config and
  // not present as undefined. The native Claude mark and the key refresher are copied for official
  // routes only. The temperature is passed on as given, because createSavedModelClient clamps it
  // later. Compatible completion signals are allowed only when an official Anthropic Messages
  // route points at a host other than Anthropic's own.
  const config: ChatProviderConfig = {
    mode: 'chat_completions',
    apiStyle,
    baseUrl: input.baseUrl,
    apiKey: input.apiKey,
    model: input.model,
    ...(input.temperature !== undefined ? { temperature: input.temperature } : {}),
    ...(input.supportsTemperature !== undefined ? { supportsTemperature: input.supportsTemperature } : {}),
    ...(official && input.isNativeClaude === true ? { isNativeClaude: true } : {}),
    ...(apiStyle === 'responses' ? { responsesReasoningEffort: input.responsesReasoningEffort ?? 'max' } : {}),
    ...(official && options.refreshApiKey ? { refreshApiKey: options.refreshApiKey } : {}),
    ...(official
      ? {
          strictCompletionSignals: true,
          noProgressTimeoutMs: OFFICIAL_NO_PROGRESS_TIMEOUT_MS,
          ...(apiStyle === 'anthropic_messages' && hostOf(input.baseUrl) !== ANTHROPIC_API_HOST ? { allowCompatibleStreamCompletionSignals: true } : {}),
        }
      : {}),
    updatedAt: new Date().toISOString(),
  };
  return config;
}


/**
 * Both the explicit and the saved path end in createSavedModelClient, so clamping, capture and the
 * choice of client class are the same for both.
 */
export class ModelClientFactory {
  constructor(
    private readonly library: ModelLibraryService,
    /** Read at each call, so variables loaded from the workspace's .env apply. */
    private readonly env: Environment = process.env,
  ) {}

  /**
   * An explicit mode is settled first and does not fall through: if its chatProvider is missing,
   * the call rejects and no saved model is used in its place.
   */
  async createModelClient(workspaceRoot: string, options: ModelClientOptions = {}): Promise<ModelClient> {
    if (options.mode === 'chat_completions') return this.createExplicitProviderClient(options, workspaceRoot);
    const current = await this.library.getCurrentSavedModel(workspaceRoot);
    if (current) return this.createSavedModelClient(current, workspaceRoot);
    // The last resort is configured from the environment alone; the workspace root is not passed
    // to it.
    return createEnvChatClient(this.env as NodeJS.ProcessEnv);
  }

  createExplicitProviderClient(options: ModelClientOptions, workspaceRoot: string): ModelClient {
    return this.createSavedModelClient(explicitProviderConfig(options), workspaceRoot);
  }

  /**
   * Also called directly with a stored config, so it does not rely on explicitProviderConfig
   * having run.
   */
  createSavedModelClient(config: ChatProviderConfig, workspaceRoot: string): ModelClient {
    // Only an explicit false turns temperature off; a config that does not say counts as
    // supporting it.
    const supportsTemperature = config.supportsTemperature !== false;
    const temperature = clampClientTemperature(config.temperature, config.apiStyle);
    const debugOutputRoot = rawCaptureFolder(this.env, workspaceRoot);
    // The temperature is left out both when the model does not support it and when clamping gave
    // none. A timeout of 0 is left out too, as if it had not been set.
    const common = {
      baseUrl: config.baseUrl,
      apiKey: config.apiKey,
      model: config.model,
      supportsTemperature,
      ...(supportsTemperature && temperature !== undefined ? { temperature } : {}),
      ...(config.refreshApiKey ? { refreshApiKey: config.refreshApiKey } : {}),
      ...(config.strictCompletionSignals === true ? { strictCompletionSignals: true } : {}),
      ...(config.noProgressTimeoutMs ? { noProgressTimeoutMs: config.noProgressTimeoutMs } : {}),
    };
    // Spread into every client below except the Anthropic one, which is given no capture folder.
    const capture = debugOutputRoot !== undefined ? { debugOutputRoot } : {};
    switch (config.apiStyle) {
      case 'anthropic_messages':
        return new AnthropicMessagesClient({
          ...common,
          ...(config.isNativeClaude === true ? { isNativeClaude: true } : {}),
          ...(config.allowCompatibleStreamCompletionSignals === true ? { allowCompatibleStreamCompletionSignals: true } : {}),
        });
      case 'gemini_generate_content':
        return new GeminiGenerateContentClient({ ...common, ...capture });
      case 'responses':
        return new OpenAiResponsesClient({ ...common, ...capture, responsesReasoningEffort: config.responsesReasoningEffort ?? 'max' });
      // Chat completions also serves any config whose apiStyle is missing or matches none of the
      // cases above.
      default:
        return new OpenAiChatCompletionsClient({ ...common, ...capture });
    }
  }
}
