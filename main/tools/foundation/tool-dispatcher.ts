/** One entry for every chief-editor tool call: name check, argument parsing, organisation check, dispatch. */
import { isAcceptedToolName, isReviseFileTool, isWriteChapterTool } from './tool-catalog';
import { parseToolArguments } from './tool-arguments';
import type { DumpToolArguments } from './tool-argument-dump';
import {
  carriesWorkspaceChangedOnRefusal,
  formatToolResult,
  searchRevisionVisibilityKey,
  type ChatToolResult,
  type ToolExecutionContext,
} from './tool-result';

/**
 * Handlers return the result object; turning it into text is left to the runner, so the format is
 * the same for them all.
 */
export type ToolHandler = (context: ToolExecutionContext, args: Record<string, unknown>) => Promise<ChatToolResult>;

/**
 * A smaller input than ToolExecutionContext, which is why publishing needs its own branch in
 * dispatchChiefEditorTool.
 */
export interface PublishChapterInput {
  workspaceRoot: string;
  projectId: string;
  arguments: Record<string, unknown>;
}

/** Handlers of the tools; a tool whose handler is missing answers "unhandled_tool". */
export interface ChiefEditorToolHandlers {
  prepareChapterContext?: ToolHandler;
  searchProjectFile?: ToolHandler;
  readProjectFile?: ToolHandler;
  readLargeDocument?: ToolHandler;
  inspectProjectImage?: ToolHandler;
  searchWeb?: ToolHandler;
  readWebPage?: ToolHandler;
  writeOutline?: ToolHandler;
  renameProject?: ToolHandler;
  publishChapter?: (input: PublishChapterInput) => Promise<ChatToolResult>;
  writeChapter?: ToolHandler;
  reviseProjectFile?: ToolHandler;
  generateImage?: ToolHandler;
  generateMusic?: ToolHandler;
  generateVideo?: ToolHandler;
  updateCanon?: ToolHandler;
}

/**
 * Passed in from outside, so that tests can replace the handlers, the lock and the dump
 * separately.
 */
export interface ToolExecutorDeps {
  handlers: ChiefEditorToolHandlers;
  /** Throws an error with code "CHIEF_EDITOR_ORGANIZATION_BUSY" when the call touches knowledge being organised. */
  lockOrganizationForToolCall: (context: ToolExecutionContext, args: Record<string, unknown>) => Promise<void> | void;
  /**
   * Runs when arguments are refused; its outcome does not affect the answer.
   */
  dumpToolArguments: DumpToolArguments;
}

export type ToolRunner = (context: ToolExecutionContext, args: Record<string, unknown>) => Promise<string>;

const organizationBusyError = '当前相关内容正在整理中，请在整理结束后重试。';

/**
 * Excluding `publishChapter` from the value type keeps the lookup below typed as ToolHandler.
 * Publishing and searching need extra steps and are handled before this table; chapter writing and
 * revising are matched by predicates after it.
 */
const handlerKeyByName: Readonly<Record<string, Exclude<keyof ChiefEditorToolHandlers, 'publishChapter'>>> = {
  prepare_chapter_context: 'prepareChapterContext',
  read_project_file: 'readProjectFile',
  read_large_document: 'readLargeDocument',
  inspect_project_image: 'inspectProjectImage',
  web_search: 'searchWeb',
  read_web_page: 'readWebPage',
  write_outline: 'writeOutline',
  rename_project: 'renameProject',
  generate_image: 'generateImage',
  generate_music: 'generateMusic',
  generate_video: 'generateVideo',
  canon_update: 'updateCanon',
};

/**
 * A missing handler stays undefined instead of becoming a runner that fails, so the executor can
 * tell that the tool is unhandled.
 */
function runWith(handler: ToolHandler | undefined): ToolRunner | undefined {
  return handler && (async (context, args) => formatToolResult(await handler(context, args)));
}

/** The runner of the handler that serves the name, or nothing when no handler applies. */
export function dispatchChiefEditorTool(name: string, handlers: ChiefEditorToolHandlers): ToolRunner | undefined {
  if (name === 'publish_chapter') {
    const publish = handlers.publishChapter;
    return (
      publish &&
      (async (context, args) =>
        formatToolResult(
          await publish({ workspaceRoot: context.workspaceRoot, projectId: context.projectId, arguments: args }),
        ))
    );
  }
  if (name === 'search_project_file') {
    const search = handlers.searchProjectFile;
    return (
      search &&
      (async (context, args) => {
        const result = await search(context, args);
        // The cast is needed because ChatToolResult indexes its fields by string and does not
        // describe the symbol key.
        const entries = (result as { [searchRevisionVisibilityKey]?: unknown[] })[searchRevisionVisibilityKey];
        // Awaited before the text is returned, so the receiver has finished with the entries by
        // the time the model can act on the result. An empty list is not reported, and a rejection
        // from the callback fails the call.
        if (Array.isArray(entries) && entries.length > 0) await context.onSearchRevisionVisibility?.(entries);
        return formatToolResult(result);
      })
    );
  }
  const key = handlerKeyByName[name];
  if (key) return runWith(handlers[key]);
  if (isWriteChapterTool(name)) return runWith(handlers.writeChapter);
  // Matches the alias as well, which is how `revise_chapter` gets to the revise handler.
  if (isReviseFileTool(name)) return runWith(handlers.reviseProjectFile);
  return undefined;
}

/**
 * Anything can be thrown in JavaScript, so the optional access copes with null and undefined.
 */
function isOrganizationBusy(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'CHIEF_EDITOR_ORGANIZATION_BUSY';
}

/**
 * The steps run in a fixed order: name, arguments, lock, handler. The lock needs parsed arguments
 * to judge what the call touches, and no handler starts before it has agreed. Expected refusals
 * resolve to JSON text for the model; errors without the busy code reject.
 */
export function createChiefEditorToolExecutor(deps: ToolExecutorDeps): (context: ToolExecutionContext) => Promise<string> {
  return async function executeChiefEditorTool(context) {
    const { name, argumentsJson } = context.call;
    // The result has no `tool` field here, and neither the dump nor the lock is reached.
    if (!isAcceptedToolName(name)) {
      return formatToolResult({
        ok: false,
        error: `未知聊天创作工具：${name}。请从当前可用工具列表中选择工具。`,
        workspaceChanged: false,
      });
    }
    // Spread into the refusals below, so that an exempt read tool lacks the key altogether.
    const changeFlag = carriesWorkspaceChangedOnRefusal(name) ? { workspaceChanged: false } : {};

    const parsed = parseToolArguments(argumentsJson);
    if (!parsed.ok) {
      // A failing dump, for example on a full disk, is swallowed so that the model still gets the
      // argument error.
      await deps.dumpToolArguments(context, parsed.error, parsed.details).catch(() => undefined);
      return formatToolResult({ ok: false, tool: name, error: parsed.error, ...changeFlag });
    }
    const args = parsed.value;

    // A function because two places need the same answer: the lock before dispatch and a handler
    // that meets the busy state later.
    const busyResult = (): string =>
      formatToolResult({
        ok: false,
        status: 'organization_busy',
        tool: name,
        ...changeFlag,
        error: organizationBusyError,
        message: `${organizationBusyError}请直接告知用户，不要在本轮立即重复调用。`,
      });
    try {
      // The await also covers a lock that returns nothing or throws synchronously; both end up in
      // this try block.
      await deps.lockOrganizationForToolCall(context, args);
    } catch (error) {
      if (!isOrganizationBusy(error)) throw error;
      return busyResult();
    }

    const run = dispatchChiefEditorTool(name, deps.handlers);
    if (run) {
      try {
        // The await has to stay: returning the bare promise would leave the try block before a
        // rejection arrives, and the busy error would escape the catch.
        return await run(context, args);
      } catch (error) {
        // A handler that meets a category under organisation on its way (a scan, an index rebuild)
        // answers as the lock would have, instead of failing the turn.
        if (!isOrganizationBusy(error)) throw error;
        return busyResult();
      }
    }
    // Reached by an accepted name without a runner. The parsed arguments are echoed, and
    // `workspaceChanged` is stated for read tools too, unlike in the refusals above.
    return formatToolResult({
      ok: false,
      status: 'unhandled_tool',
      tool: name,
      writeToolMode: context.writeToolMode,
      projectId: context.projectId,
      workspaceChanged: false,
      message: '聊天创作模式工具未进入执行分支。',
      arguments: args,
    });
  };
}
