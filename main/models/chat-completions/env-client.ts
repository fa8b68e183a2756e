/** The chat-completions client that the environment configures, for when no model is set up. */
import { OpenAiChatCompletionsClient, type ChatCompletionsClientDeps } from './chat-completions-client';

/**
 * The order here is the order in which missing names appear in the error message.
 */
const ENV_NAMES = ['QUILLORY_CHAT_BASE_URL', 'QUILLORY_CHAT_API_KEY', 'QUILLORY_CHAT_MODEL'] as const;

export function createEnvChatClient(env: NodeJS.ProcessEnv = process.env, deps: ChatCompletionsClientDeps = {}): OpenAiChatCompletionsClient {
  // An unset and an empty variable both count as missing, and the names are collected first so
  // that one error reports them together.
  const missing = ENV_NAMES.filter((name) => (env[name] ?? '') === '');
  if (missing.length > 0) throw new Error(`Missing chat completion provider env vars: ${missing.join(', ')}`);
  return new OpenAiChatCompletionsClient(
    { baseUrl: env.QUILLORY_CHAT_BASE_URL ?? '', apiKey: env.QUILLORY_CHAT_API_KEY ?? '', model: env.QUILLORY_CHAT_MODEL ?? '' },
    deps,
  );
}
