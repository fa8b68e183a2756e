/**
 * Images a tool returns for the model to look at travel in "modelContentParts"; they are taken
 * out of the tool message and re-sent as a user message, which every protocol accepts.
 */
import type { ChatContentPart, ChatMessage } from '../model-contract';

export const MODEL_CONTENT_PARTS_KEY = 'modelContentParts';

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The tool message text: the output without its "modelContentParts" member. */
export function stripModelContentParts(outputText: string): string {
  const record = parseObject(outputText);
  if (!record || !(MODEL_CONTENT_PARTS_KEY in record)) return outputText;
  const { [MODEL_CONTENT_PARTS_KEY]: _parts, ...rest } = record;
  return JSON.stringify(rest, null, 2);
}

function usablePart(value: unknown): ChatContentPart | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const part = value as Record<string, unknown>;
  if (part.type === 'text' && typeof part.text === 'string' && part.text.trim() !== '') {
    return { type: 'text', text: part.text };
  }
  const url = (part.image_url as { url?: unknown } | undefined)?.url;
  if (part.type === 'image_url' && typeof url === 'string' && url.trim() !== '') {
    return { type: 'image_url', image_url: { url } };
  }
  return undefined;
}

export function toolImagesMessageText(toolName: string): string {
  return `系统工具 ${toolName} 已读取项目图片；图片作为视觉输入附在本消息中。请直接观察图片内容。`;
}

/** The user message carrying a tool's images, or nothing when the output has no usable parts. */
export function appendToolImagesAsUserMessage(input: { toolName: string; output: string }): ChatMessage | undefined {
  const raw = parseObject(input.output)?.[MODEL_CONTENT_PARTS_KEY];
  const parts = (Array.isArray(raw) ? raw : []).map(usablePart).filter((part): part is ChatContentPart => part !== undefined);
  if (parts.length === 0) return undefined;
  const text = toolImagesMessageText(input.toolName);
  return { role: 'user', content: text, contentParts: [{ type: 'text', text }, ...parts] };
}
