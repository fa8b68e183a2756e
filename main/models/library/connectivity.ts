/** One short non-streaming request that shows whether an endpoint, key and model answer at all. */
import type { Logger } from '../../platform';
import { AnthropicMessagesClient } from '../anthropic';
import { OpenAiChatCompletionsClient } from '../chat-completions';
import { redactSecrets } from '../../../shared/redact-secrets';
import { isProviderFailure } from '../failures';
import { GeminiGenerateContentClient } from '../gemini';
import type { ChatProviderConfig, ModelClient } from '../model-contract';
import { OpenAiResponsesClient } from '../responses';

export const CONNECTIVITY_TEST_TIMEOUT_MS = 15_000;
export const CONNECTIVITY_TEST_PROMPT = '请只回复 OK。此消息用于测试模型连通性。';
const TIMEOUT_DETAIL = '请求超时，请检查 Base URL、模型名和网络。';
const SHOWN_MESSAGE_LENGTH = 200;

/** A client made straight from the config: no clamping and no other option. */
function plainClient(config: ChatProviderConfig): ModelClient {
  const base = {
    baseUrl: config.baseUrl,
    apiKey: config.apiKey,
    model: config.model,
    ...(config.temperature !== undefined ? { temperature: config.temperature } : {}),
  };
  switch (config.apiStyle) {
    case 'anthropic_messages':
      return new AnthropicMessagesClient(base);
    case 'gemini_generate_content':
      return new GeminiGenerateContentClient(base);
    case 'responses':
      return new OpenAiResponsesClient(base);
    default:
      return new OpenAiChatCompletionsClient(base);
  }
}

function isAbortLike(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

const textField = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * The provider's own message in an error body: `error.message`, `message`, or `error` as text, of a JSON
 * object (or the first element of a JSON array); a body that is plain text is its own message. HTML pages and
 * JSON without such a field give nothing.
 */
export function providerErrorMessage(body: string): string | undefined {
  const trimmed = body.trim();
  if (trimmed === '' || trimmed.startsWith('<')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return /^[[{]/.test(trimmed) ? messageOfCutJson(trimmed) : trimmed;
  }
  const record = Array.isArray(parsed) ? parsed[0] : parsed;
  if (typeof record !== 'object' || record === null) return undefined;
  const { error, message } = record as { error?: unknown; message?: unknown };
  const nested = typeof error === 'object' && error !== null ? textField((error as { message?: unknown }).message) : undefined;
  return nested ?? textField(message) ?? textField(error);
}

/** A client may cut a long body short of valid JSON: the first "message" string that remains, closed or not. */
function messageOfCutJson(text: string): string | undefined {
  const found = /"message"\s*:\s*"((?:[^"\\]|\\.)*)/.exec(text)?.[1];
  if (found === undefined) return undefined;
  try {
    return textField(JSON.parse(`"${found}"`));
  } catch {
    return textField(found);
  }
}

const cut = (text: string) => {
  const characters = [...text];
  return characters.length > SHOWN_MESSAGE_LENGTH ? characters.slice(0, SHOWN_MESSAGE_LENGTH).join('') : text;
};

/** The failure as the writer reads it: an HTTP failure as its status and the provider's own message, never the raw body. */
export function describeConnectivityError(error: unknown, timedOut: boolean): string {
  if (timedOut || isAbortLike(error)) return TIMEOUT_DETAIL;
  if (isProviderFailure(error) && typeof error.details.status === 'number' && error.responseBody !== undefined) {
    const message = providerErrorMessage(error.responseBody);
    return message === undefined ? `HTTP ${error.details.status}` : `HTTP ${error.details.status}：${cut(redactSecrets(message))}`;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

export async function testModelConnectivity(config: ChatProviderConfig, options: { timeoutMs?: number; log?: Logger } = {}): Promise<void> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? CONNECTIVITY_TEST_TIMEOUT_MS);
  try {
    await plainClient(config).generate({
      messages: [{ role: 'user', content: CONNECTIVITY_TEST_PROMPT }],
      stream: false,
      maxToolRounds: 0,
      signal: controller.signal,
    });
  } catch (error) {
    // The whole answer goes to the log only; it is already redacted.
    if (isProviderFailure(error) && error.responseBody) options.log?.warn(`Model connectivity test failed: ${error.message}`);
    throw new Error(`模型连通性测试失败：${describeConnectivityError(error, timedOut)}`);
  } finally {
    clearTimeout(timer);
  }
}
