/** The Gemini generateContent request: endpoint, headers and JSON body. */
import { GEMINI_API_HOST } from '../chat-completions';
import type { ChatMessage, ChatToolDefinition, ToolChoice } from '../model-contract';
import { sanitizeToolName } from '../tool-calls';
import { toGeminiContents } from './gemini-contents';
import { isRecord } from './gemini-turn';

export interface GeminiBodyConfig {
  model: string;
  supportsTemperature: boolean;
  temperature?: number;
}

/**
 * toolChoice counts only when tools is non-empty, and thinkingEnabled must be exactly true to have
 * an effect.
 */
export interface GeminiBodyInput {
  messages: readonly ChatMessage[];
  tools: readonly ChatToolDefinition[];
  config: GeminiBodyConfig;
  thinkingEnabled?: boolean;
  toolChoice: ToolChoice;
}

/**
 * Rebuilds the schema recursively into new arrays and objects, so the tool's own inputSchema stays
 * untouched.
 */
function convertSchema(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(convertSchema);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === '$schema' || key === 'additionalProperties') continue;
    // Only a string under "type" is upper-cased, so 'string' becomes 'STRING'. A property that
    // happens to be called type holds an object and is recursed into like the others.
    out[key] = key === 'type' && typeof member === 'string' ? member.toUpperCase() : convertSchema(member);
  }
  return out;
}

/** Gemini's schema dialect: upper-case types, no "$schema" or "additionalProperties" at any depth. */
export function toGeminiSchema(schema: unknown): unknown {
  return convertSchema(schema);
}

/**
 * Yields undefined for a tool without arguments, such as { type: 'object', properties: {} }, and
 * the caller then leaves the parameters key out. A non-empty required list alone is enough to keep
 * the schema.
 */
function parametersOf(tool: ChatToolDefinition): Record<string, unknown> | undefined {
  const schema = toGeminiSchema(tool.inputSchema);
  if (!isRecord(schema)) return undefined;
  const hasProperties = isRecord(schema.properties) && Object.keys(schema.properties).length > 0;
  const hasRequired = Array.isArray(schema.required) && schema.required.length > 0;
  return hasProperties || hasRequired ? schema : undefined;
}

/**
 * Matches gemini-3-pro-preview, also behind a slash, but not gemini-30 or gemini-2.5-pro, because
 * a separator must follow the 3. Without the g flag, test() keeps no position between calls.
 */
const GEMINI_3_MODEL = /(?<![A-Za-z0-9])gemini-3[._-]/i;

export function buildGeminiRequestBody(input: GeminiBodyInput): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  const { systemInstruction, contents } = toGeminiContents(input.messages);
  if (systemInstruction) body.systemInstruction = systemInstruction;
  body.contents = contents;
  const generationConfig: Record<string, unknown> = {};
  // Comparing with undefined lets a temperature of 0 through.
  if (input.config.supportsTemperature && input.config.temperature !== undefined) generationConfig.temperature = input.config.temperature;
  // Only Gemini 3 models take a thinking level; older ones reject the field.
  if (input.thinkingEnabled === true && GEMINI_3_MODEL.test(input.config.model)) generationConfig.thinkingConfig = { thinkingLevel: 'high' };
  if (Object.keys(generationConfig).length > 0) body.generationConfig = generationConfig;
  if (input.tools.length > 0) {
    body.tools = [
      {
        functionDeclarations: input.tools.map((tool) => {
          const parameters = parametersOf(tool);
          return { name: sanitizeToolName(tool.name), description: tool.description, ...(parameters ? { parameters } : {}) };
        }),
      },
    ];
    // ANY makes the model call a function, while AUTO also lets it answer in text. A request
    // without tools carries no toolConfig, whatever toolChoice says.
    body.toolConfig = { functionCallingConfig: { mode: input.toolChoice === 'required' ? 'ANY' : 'AUTO' } };
  }
  return body;
}

/** The JSON or stream endpoint for a base URL (already normalised); streams always ask for SSE. */
export function geminiEndpoint(baseUrl: string, model: string, stream: boolean): string {
  const method = stream ? 'streamGenerateContent' : 'generateContent';
  let url: string;
  // A base URL that already names a method is taken as the whole endpoint: model is ignored, and
  // the suffix is swapped only when it does not fit stream.
  if (baseUrl.endsWith(':generateContent')) url = stream ? `${baseUrl.slice(0, -':generateContent'.length)}:streamGenerateContent` : baseUrl;
  else if (baseUrl.endsWith(':streamGenerateContent')) url = stream ? baseUrl : `${baseUrl.slice(0, -':streamGenerateContent'.length)}:generateContent`;
  else {
    let base = baseUrl;
    // A base ending in /v1 loses those three characters and gains /v1beta; one already ending in
    // /v1beta stays as it is.
    if (/\/v1$/i.test(base)) base = `${base.slice(0, -3)}/v1beta`;
    else if (!/\/v1beta$/i.test(base)) base = `${base}/v1beta`;
    url = `${base}/models/${encodeURIComponent(model)}:${method}`;
  }
  if (!stream) return url;
  return `${url}${url.includes('?') ? '&' : '?'}alt=sse`;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The comparison uses the host name alone, so port, path and letter case do not matter. Any other
 * host gets the key as a bearer token.
 */
export function geminiHeaders(baseUrl: string, apiKey: string): Record<string, string> {
  return hostOf(baseUrl) === GEMINI_API_HOST
    ? { 'content-type': 'application/json', 'x-goog-api-key': apiKey }
    : { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` };
}
