/** The tools one turn offers, filtered by the message's capability switches. */
import type { ChatToolDefinition } from '../../models';
import { buildReadToolDefinitions, buildWriteToolDefinitions, fixedWriteToolDefinitions } from '../definitions';
import { webToolNames } from '../foundation';
import type { ChatCapabilities } from './chat-capabilities';
import { imageCapabilityMode } from './chat-capabilities';

/**
 * All five fields come from one filtering pass in buildChatToolSet, so a tool switched off is
 * missing from the lists and contributes no name to the sets.
 */
export interface ChatToolSet {
  readOnlyTools: ChatToolDefinition[];
  writeTools: ChatToolDefinition[];
  tools: ChatToolDefinition[];
  writeToolNames: ReadonlySet<string>;
  knownToolNames: ReadonlySet<string>;
}

export interface ChatToolSetOptions {
  writingGenerationMode?: string;
  writingAgentWordCountRequired?: boolean;
  publishingAutoPublishAllowed?: boolean;
  includeImageInspection?: boolean;
  capabilities?: Partial<ChatCapabilities> | null;
}

/** Web goes only on an explicit false; music, video and publishing unless explicitly true; images only when "off". */
function excluded(name: string, capabilities: Partial<ChatCapabilities>): boolean {
  if (capabilities.web === false && webToolNames.has(name)) return true;
  // An unset image switch reads as auto, so the tool stays.
  if (name === 'generate_image') return imageCapabilityMode(capabilities) === 'off';
  if (name === 'generate_music') return capabilities.music !== true;
  if (name === 'generate_video') return capabilities.video !== true;
  if (name === 'publish_chapter') return capabilities.publishing !== true;
  return false;
}

export function filterToolsByCapabilities(definitions: ChatToolDefinition[], capabilities: Partial<ChatCapabilities> | undefined | null): ChatToolDefinition[] {
  // No capabilities means no filtering, and the caller's own array comes back. An empty object is
  // different: it removes music, video and publishing.
  if (!capabilities) return definitions;
  return definitions.filter((definition) => !excluded(definition.name, capabilities));
}

export function buildChatToolSet(options: ChatToolSetOptions = {}): ChatToolSet {
  const { capabilities } = options;
  // Anything but true leaves image inspection out, a missing option included.
  const readOnlyTools = filterToolsByCapabilities(buildReadToolDefinitions({ includeImageInspection: options.includeImageInspection === true }), capabilities);
  const writeTools = filterToolsByCapabilities(
    [
      ...buildWriteToolDefinitions({
        writingGenerationMode: options.writingGenerationMode,
        writingAgentWordCountRequired: options.writingAgentWordCountRequired === true,
        publishingAutoPublishAllowed: options.publishingAutoPublishAllowed,
      }),
      ...fixedWriteToolDefinitions(),
    ],
    capabilities,
  );
  // Read tools stay ahead of write tools; the tests compare this order.
  const tools = [...readOnlyTools, ...writeTools];
  // The names added by hand belong to tools that may not be offered. delete_knowledge counts as
  // both known and writing, while inspect_project_image is only known, so a check against
  // writeToolNames does not treat it as a write. A Set absorbs the repeat when inspection is
  // offered too.
  return {
    readOnlyTools,
    writeTools,
    tools,
    writeToolNames: new Set([...writeTools.map((tool) => tool.name), 'delete_knowledge']),
    knownToolNames: new Set([...tools.map((tool) => tool.name), 'inspect_project_image', 'delete_knowledge']),
  };
}
