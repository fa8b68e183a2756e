/** Forcing the chosen image mode and video resolution into calls, and what each call needs of an official route. */
import type { ImageMode } from '../../models';
import { parseJsonObject, trimmedString, type ChatToolCall } from '../foundation';
import type { ChatCapabilities } from './chat-capabilities';
import { imageCapabilityMode, imageModeToGenerationMode, normalizeImageModeAlias } from './chat-capabilities';

export type CreativeOperation = { kind: 'remote_web_search' | 'media_music' | 'media_video' } | { kind: 'media_image'; mode: ImageMode };

/** An existing key keeps its place; a new key comes last. */
function withArgument(call: ChatToolCall, key: string, value: string): ChatToolCall {
  const args = parseJsonObject(call.argumentsJson);
  if (!args) return call;
  return { ...call, argumentsJson: JSON.stringify({ ...args, [key]: value }) };
}

export function applyImageGenerationMode(call: ChatToolCall, capabilities: Partial<ChatCapabilities> | undefined | null): ChatToolCall {
  if (call.name !== 'generate_image') return call;
  const mode = imageCapabilityMode(capabilities);
  if (mode === 'off' || mode === 'auto') return call;
  return withArgument(call, 'generationMode', imageModeToGenerationMode(mode));
}

export function applyVideoResolution(call: ChatToolCall, capabilities: Partial<ChatCapabilities> | undefined | null): ChatToolCall {
  if (call.name !== 'generate_video' || capabilities?.video !== true) return call;
  return withArgument(call, 'resolution', capabilities.videoResolution ?? '720p');
}

const lowerTrimmed = (value: unknown) => trimmedString(value).toLowerCase();

/** Only a remote web search run directly in the turn needs an official creative route; a site search stays local. */
export function creativeOperationForCall(call: ChatToolCall): CreativeOperation | undefined {
  const args = parseJsonObject(call.argumentsJson);
  if (!args || call.name !== 'web_search') return undefined;
  if (trimmedString(args.siteUrl) !== '') return undefined;
  const remote = lowerTrimmed(args.engine) === 'remote' || ['full', 'comprehensive'].includes(lowerTrimmed(args.provider));
  return remote ? { kind: 'remote_web_search' } : undefined;
}

export function mediaOperationForCall(call: ChatToolCall): CreativeOperation | undefined {
  const args = parseJsonObject(call.argumentsJson);
  if (!args) return undefined;
  if (call.name === 'generate_image') {
    // A follow-up on an existing grid task generates nothing new.
    if (trimmedString(args.midjourneyTaskId) !== '') return undefined;
    const mode = normalizeImageModeAlias(trimmedString(args.generationMode) || 'Accurate');
    return mode ? { kind: 'media_image', mode } : undefined;
  }
  if (call.name === 'generate_music') return lowerTrimmed(args.mode) === 'edit' ? undefined : { kind: 'media_music' };
  if (call.name === 'generate_video') return { kind: 'media_video' };
  return undefined;
}
