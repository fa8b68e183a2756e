/** The result every chief-editor tool returns, and the context every call runs with. */

export interface ChatToolResult {
  ok: boolean;
  tool?: string;
  status?: string;
  error?: string;
  message?: string;
  guidance?: string;
  workspaceChanged?: boolean;
  [field: string]: unknown;
}

/** One tool call of the model, name exactly as sent. */
export interface ChatToolCall {
  id: string;
  name: string;
  argumentsJson: string;
}

/**
 * Key under which a search result carries its revision-visibility entries.
 * A symbol, so the entries never reach the JSON text the model reads.
 */
export const searchRevisionVisibilityKey: unique symbol = Symbol('searchRevisionVisibility');

export interface ToolExecutionContext {
  workspaceRoot: string;
  projectId: string;
  call: ChatToolCall;
  writeToolMode: string;
  onSearchRevisionVisibility?: (entries: unknown[]) => unknown;
  /** A failure beside a call that succeeded, for the writer's eyes; the result tells the model on its own. */
  onFailureNotice?: (message: string) => void;
  // Passed through to the handlers; their shapes belong to the tools that read them.
  imageInspectionAllowed?: boolean;
  creativeToolModelConfig?: unknown;
  officialModelAccount?: unknown;
  refreshOfficialModelApiKey?: () => Promise<unknown>;
  writingGenerationMode?: string;
  writingAgentWordCountRequired?: boolean;
  chapterWritingOptimization?: unknown;
  signal?: AbortSignal;
  analyzeLargeDocumentSegment?: unknown;
  onLargeDocumentProgress?: unknown;
  mediaGenerationResume?: unknown;
  onMediaGenerationTaskSubmitted?: unknown;
  onMediaGenerationStatus?: unknown;
}

/** Two-space JSON without a trailing newline. */
export function formatToolResult(result: ChatToolResult): string {
  return JSON.stringify(result, null, 2);
}

/** Tools whose argument-error and busy results carry no `workspaceChanged` field. */
const readToolsWithoutChangeFlag: ReadonlySet<string> = new Set([
  'read_project_file',
  'search_project_file',
  'inspect_project_image',
]);

export function carriesWorkspaceChangedOnRefusal(toolName: string): boolean {
  return !readToolsWithoutChangeFlag.has(toolName);
}
