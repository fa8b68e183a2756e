/** Tool names on the wire, and tool output as the model reads it. */
import type { ChatToolDefinition } from '../model-contract';

const WIRE_NAME_MAX = 64;

/** Every character outside [A-Za-z0-9_-] becomes one "_" (astral characters count once), cut to 64. */
export function sanitizeToolName(name: string): string {
  return Array.from(name, (char) => (/^[A-Za-z0-9_-]$/.test(char) ? char : '_'))
    .join('')
    .slice(0, WIRE_NAME_MAX);
}

/** The declared name of the first offered tool that travels under this wire name; else the wire name. */
export function resolveToolName(wireName: string, offeredTools: readonly ChatToolDefinition[] | undefined): string {
  return offeredTools?.find((tool) => sanitizeToolName(tool.name) === wireName)?.name ?? wireName;
}

export function toolOutputToText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value, null, 2) ?? String(value);
}
