/** The chat-completions request: URL, wire messages and JSON body. */
import type { ChatMessage, ChatToolDefinition, ToolChoice } from '../model-contract';
import { sanitizeToolName } from '../tool-calls';
import { GEMINI_API_HOST, hostOf, type ModelQuirks } from './model-quirks';

/** Trimmed, every whitespace character removed, trailing slashes removed. */
export function normalizeBaseUrl(baseUrl: string): string {
  return baseUrl.trim().replace(/\s+/g, '').replace(/\/+$/, '');
}

export function chatCompletionsUrl(baseUrl: string, quirks: Pick<ModelQuirks, 'geminiCompatible'>): string {
  // A base URL that already names the endpoint is used as it stands, so the suffix is not doubled.
  if (baseUrl.endsWith('/chat/completions')) return baseUrl;
  // Both conditions count: a Gemini model served from another host gets the plain suffix at the
  // end.
  if (quirks.geminiCompatible && hostOf(baseUrl) === GEMINI_API_HOST) {
    let path = '';
    try {
      path = new URL(baseUrl).pathname;
    } catch {
      path = '';
    }
    // "openai" must be a whole path segment: "/v1beta" gains "/openai/chat/completions", while
    // "/v1beta/openai" falls through and gains just "/chat/completions".
    if (!/\/openai(?:\/|$)/i.test(path)) return `${baseUrl}/openai/chat/completions`;
  }
  return `${baseUrl}/chat/completions`;
}

const FOREIGN_FIELDS = ['anthropic_content', 'gemini_content', 'responses_output_items'] as const;

/**
 * Blank texts and blank image URLs are dropped. What remains is rebuilt field by field, so extra
 * properties of a part stay out of the request, while the text itself keeps its outer spaces.
 */
function usableParts(message: ChatMessage): unknown[] {
  const parts: unknown[] = [];
  for (const part of message.contentParts ?? []) {
    if (part.type === 'text' && part.text.trim() !== '') parts.push({ type: 'text', text: part.text });
    else if (part.type === 'image_url' && part.image_url.url.trim() !== '') parts.push({ type: 'image_url', image_url: { url: part.image_url.url } });
  }
  return parts;
}

/** Tool messages go out whole; tool-call messages without other protocols' fields; the rest as role and content. */
export function toChatCompletionsMessages(messages: readonly ChatMessage[]): unknown[] {
  return messages.map((message) => {
    if (message.role === 'tool') return message;
    if (message.tool_calls !== undefined) {
      // The shallow copy takes the deletions below, so the caller's message keeps its fields.
      const copy: Record<string, unknown> = { ...message };
      for (const field of FOREIGN_FIELDS) delete copy[field];
      return copy;
    }
    const parts = usableParts(message);
    // Usable parts win over the plain content. With none left the string is sent, or "" when that
    // is missing too.
    return { role: message.role, content: parts.length > 0 ? parts : (message.content ?? '') };
  });
}

/** A copy of the schema without "$schema" and "additionalProperties" keys at any depth. */
export function cleanGeminiSchema(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cleanGeminiSchema);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (key !== '$schema' && key !== 'additionalProperties') out[key] = cleanGeminiSchema(member);
  }
  return out;
}

export interface ChatBodyInput {
  model: string;
  messages: readonly ChatMessage[];
  temperature?: number;
  supportsTemperature: boolean;
  thinkingOn: boolean;
  quirks: ModelQuirks;
  stream: boolean;
  tools: readonly ChatToolDefinition[];
  toolChoice: ToolChoice;
}

export function buildChatCompletionBody(input: ChatBodyInput): Record<string, unknown> {
  const body: Record<string, unknown> = { model: input.model, messages: toChatCompletionsMessages(input.messages) };
  if (input.supportsTemperature && input.temperature !== undefined) body.temperature = input.temperature;
  // Applied after the temperature, so a family's value wins: a configured 0.3 becomes 1 for an
  // entry that sets temperature to 1. The stream and tool fields are written later and win over
  // the overrides.
  Object.assign(body, input.quirks.requestFactory?.(input.thinkingOn, input.supportsTemperature) ?? {});
  if (input.stream) body.stream = true;
  // Without tools both tool fields stay out of the body, whatever toolChoice holds.
  if (input.tools.length > 0) {
    body.tools = input.tools.map((tool) => ({
      type: 'function',
      function: {
        name: sanitizeToolName(tool.name),
        description: tool.description,
        parameters: input.quirks.geminiCompatible ? cleanGeminiSchema(tool.inputSchema) : tool.inputSchema,
      },
    }));
    body.tool_choice = input.toolChoice;
  }
  return body;
}
