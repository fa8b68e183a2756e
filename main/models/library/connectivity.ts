/** One short non-streaming request that shows whether an endpoint, key and model answer at all. */
import { AnthropicMessagesClient } from '../anthropic';
import { OpenAiChatCompletionsClient } from '../chat-completions';
import { GeminiGenerateContentClient } from '../gemini';
import type { ChatProviderConfig, ModelClient } from '../model-contract';
import { OpenAiResponsesClient } from '../responses';

export const CONNECTIVITY_TEST_TIMEOUT_MS = 15_000;
export const CONNECTIVITY_TEST_PROMPT = '请只回复 OK。此消息用于测试模型连通性。';
const TIMEOUT_DETAIL = '请求超时，请检查 Base URL、模型名和网络。';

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

export function describeConnectivityError(error: unknown, timedOut: boolean): string {
  if (timedOut || isAbortLike(error)) return TIMEOUT_DETAIL;
  if (error instanceof Error) return error.message;
  return String(error);
}

export async function testModelConnectivity(config: ChatProviderConfig, options: { timeoutMs?: number } = {}): Promise<void> {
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
    throw new Error(`模型连通性测试失败：${describeConnectivityError(error, timedOut)}`);
  } finally {
    clearTimeout(timer);
  }
}
