/** Whether an official route can serve a creative operation, and the error that carries a failed official result. */
import type { CreativeToolEndpoint, OfficialModelCatalog } from '../../models';
import { firstNonBlankText, parseJsonObject } from '../foundation';
import type { CreativeOperation } from '../tool-set';
import { officialCreativeToolConfig } from './creative-tool-config';

export function isOfficialCreativeToolUsable(catalog: OfficialModelCatalog, operation: CreativeOperation): boolean {
  const config = officialCreativeToolConfig(catalog);
  if (!config) return false;
  const endpoints: Record<CreativeOperation['kind'], CreativeToolEndpoint | undefined> = {
    remote_web_search: config.webSearch?.remote,
    media_music: config.music,
    media_video: config.video,
    media_image: operation.kind === 'media_image' ? config.image?.[operation.mode] : undefined,
  };
  const endpoint = endpoints[operation.kind];
  return endpoint?.enabled === true && endpoint.model.trim() !== '' && endpoint.baseUrl.trim() !== '';
}

/** Thrown so the route runner can fall back; the engine hands `toolResult` to the model when no route is left. */
export class NormalChiefEditorOfficialCreativeToolResultError extends Error {
  override readonly name = 'NormalChiefEditorOfficialCreativeToolResultError';
  readonly toolResult: string;

  constructor(toolResult: string) {
    const result = parseJsonObject(toolResult) ?? {};
    super(firstNonBlankText(result.error, result.message) || 'Official creative tool quota is exhausted.');
    this.toolResult = toolResult;
  }
}

export function assertOfficialCreativeToolResult(resultText: string): string {
  if (parseJsonObject(resultText)?.ok === false) throw new NormalChiefEditorOfficialCreativeToolResultError(resultText);
  return resultText;
}
