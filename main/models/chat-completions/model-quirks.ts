/**
 * Per-family adjustments of chat-completions requests: thinking fields, output limits, the
 * text form of tool rounds, reasoning echo and visibility, and Gemini-compatible tool schemas.
 */

export const GEMINI_API_HOST = 'generativelanguage.googleapis.com';
export const DEEPSEEK_API_HOST = 'api.deepseek.com';
const DEEPSEEK_DOMAIN = 'deepseek.com';

export type ToolRoundStrategy = 'standard' | 'kimi_text';

/**
 * The returned fields are assigned over the top level of the request body.
 */
export type RequestOverrides = (enableThinking: boolean, supportsTemperature: boolean) => Record<string, unknown>;

export interface ModelQuirks {
  geminiCompatible: boolean;
  preserveReasoningContent: boolean;
  exposeReasoningSummary: boolean;
  requestFactory?: RequestOverrides;
  toolRoundStrategy: ToolRoundStrategy;
}

/**
 * A row of the table. The model and host passed to matches are already in lower case, and the host
 * is "" when the base URL cannot be parsed. An omitted field leaves that decision to other
 * matching rows.
 */
interface QuirkEntry {
  id: string;
  matches(model: string, host: string): boolean;
  overrides?: RequestOverrides;
  strategy?: ToolRoundStrategy;
  geminiCompatible?: boolean;
  preserveReasoningContent?: boolean;
  exposeReasoningSummary?: boolean;
}

/**
 * Substring matching, so prefixes and suffixes around a model name do no harm. Needles must be
 * written in lower case, since the model is lowered before the comparison.
 */
const anyOf =
  (...needles: string[]) =>
  (model: string): boolean =>
    needles.some((needle) => model.includes(needle));

/**
 * Picks one of two fixed objects and ignores temperature support. The same object is returned on
 * repeated calls, so callers must copy from it and not change it.
 */
const thinkingFields =
  (on: Record<string, unknown>, off: Record<string, unknown> = {}): RequestOverrides =>
  (enableThinking) =>
    enableThinking ? on : off;

/**
 * Order matters where names overlap: "glm-5.3-flash" also contains "glm-5.3", so the flash row
 * must stand first for its clear_thinking field to reach the request. The boolean switches do not
 * depend on order.
 */
const QUIRK_TABLE: readonly QuirkEntry[] = [
  {
    id: 'gemini_compatible',
    // This row has no overrides, so a later matching row can still supply the request fields.
    matches: (model, host) => host === GEMINI_API_HOST || model.includes('gemini'),
    geminiCompatible: true,
  },
  {
    id: 'kimi_k2',
    matches: anyOf('kimi-k2.6', 'kimi-k2.5', 'kimi-k2-thinking'),
    // The output limit applies with thinking on or off. Temperature is forced to 1 just where the
    // model accepts one, and with thinking off the thinking field is left out.
    overrides: (enableThinking, supportsTemperature) => ({
      ...(supportsTemperature ? { temperature: 1 } : {}),
      max_tokens: 32768,
      ...(enableThinking ? { thinking: { type: 'enabled', keep: 'all' } } : {}),
    }),
    preserveReasoningContent: true,
    strategy: 'kimi_text',
  },
  {
    id: 'deepseek',
    // The dot before the domain keeps a host such as "notdeepseek.com" from matching as a
    // subdomain. A model name containing "deepseek" matches on whatever host serves it.
    matches: (model, host) => host === DEEPSEEK_API_HOST || host === DEEPSEEK_DOMAIN || host.endsWith(`.${DEEPSEEK_DOMAIN}`) || model.includes('deepseek'),
    overrides: thinkingFields({ reasoning_effort: 'max', thinking: { type: 'enabled' } }),
    preserveReasoningContent: true,
  },
  { id: 'gpt_5_5', matches: anyOf('gpt-5.5'), overrides: thinkingFields({ reasoning_effort: 'xhigh' }) },
  {
    id: 'minimax_m3',
    matches: anyOf('minimax-m3'),
    overrides: thinkingFields({ thinking: { type: 'adaptive' }, reasoning_split: true }, { thinking: { type: 'disabled' } }),
    preserveReasoningContent: true,
  },
  {
    id: 'qwen_3_6',
    matches: anyOf('qwen3.6', 'qwen3-6'),
    overrides: thinkingFields({ enable_thinking: true, thinking_budget: 81920, preserve_thinking: true }),
    preserveReasoningContent: true,
  },
  {
    id: 'qwen_3_8',
    matches: anyOf('qwen3.8', 'qwen3-8'),
    overrides: thinkingFields({ enable_thinking: true, reasoning_effort: 'xhigh', preserve_thinking: true }),
    exposeReasoningSummary: true,
    preserveReasoningContent: true,
  },
  {
    id: 'claude_compatible_chat',
    matches: anyOf('claude-opus-4-6', 'claude-opus-4-7', 'claude-opus-4-8', 'claude-fable-5', 'fable-5.1', 'fable-5-1', 'fable5.1'),
    overrides: thinkingFields({ max_tokens: 16000, output_config: { effort: 'max' }, thinking: { type: 'adaptive' } }, { max_tokens: 16000 }),
  },
  { id: 'grok_4_6', matches: anyOf('grok-4.6', 'grok4.6'), overrides: thinkingFields({ reasoning_effort: 'xhigh' }), exposeReasoningSummary: true },
  {
    id: 'glm_5_3_flash',
    matches: anyOf('glm-5.3-flash', 'glm5.3flash', 'glm-5-3-flash'),
    overrides: thinkingFields({ tool_stream: true, reasoning_effort: 'max', thinking: { type: 'enabled', clear_thinking: false } }, { tool_stream: true }),
    exposeReasoningSummary: true,
  },
  {
    id: 'glm_5_3',
    matches: anyOf('glm-5.3', 'glm5.3', 'glm-5-3'),
    overrides: thinkingFields({ tool_stream: true, reasoning_effort: 'max', thinking: { type: 'enabled' } }, { tool_stream: true }),
    exposeReasoningSummary: true,
  },
  { id: 'glm_5_1', matches: anyOf('glm-5.1'), overrides: thinkingFields({ tool_stream: true, thinking: { type: 'enabled' } }, { tool_stream: true }) },
];

/**
 * Gives the host without its port, in lower case. A URL that cannot be parsed gives "", which
 * equals none of the hosts in the table, so model names alone decide.
 */
export function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** First matching entry with overrides, first with a strategy, and the union of the switches. */
export function resolveModelQuirks(config: { baseUrl: string; model: string }): ModelQuirks {
  const model = config.model.toLowerCase();
  const host = hostOf(config.baseUrl);
  const quirks: ModelQuirks = { geminiCompatible: false, preserveReasoningContent: false, exposeReasoningSummary: false, toolRoundStrategy: 'standard' };
  let strategy: ToolRoundStrategy | undefined;
  // The loop does not stop at the first match, because one model can collect switches from several
  // rows.
  for (const entry of QUIRK_TABLE) {
    if (!entry.matches(model, host)) continue;
    quirks.geminiCompatible ||= entry.geminiCompatible === true;
    quirks.preserveReasoningContent ||= entry.preserveReasoningContent === true;
    quirks.exposeReasoningSummary ||= entry.exposeReasoningSummary === true;
    // The first defined overrides stay: model "qwen3.6" on the DeepSeek host gets the deepseek
    // row's fields and none of the qwen row's, since the two sets are not merged.
    quirks.requestFactory ??= entry.overrides;
    strategy ??= entry.strategy;
  }
  // Without a matching strategy the default "standard" from the initial object remains.
  if (strategy) quirks.toolRoundStrategy = strategy;
  return quirks;
}
