import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { debugFileNamePart } from './tool-arguments';
import type { ToolExecutionContext } from './tool-result';

export type DumpToolArguments = (context: ToolExecutionContext, error: string, details?: string) => Promise<void>;

/**
 * Keeps the raw text of refused tool arguments under "<workspace>/tmp/chief-editor-tool-arguments-debug"
 * with one index line per dump. Best effort: every failure is swallowed.
 */
export const dumpToolArgumentsForDebug: DumpToolArguments = async (context, error, details) => {
  try {
    const folder = join(context.workspaceRoot, 'tmp', 'chief-editor-tool-arguments-debug');
    await mkdir(folder, { recursive: true });
    const at = new Date().toISOString();
    const { id, name, argumentsJson } = context.call;
    const fileName = `${at.replace(/[:.]/g, '-')}_${debugFileNamePart(name)}_${debugFileNamePart(id || name || 'tool_call')}.txt`;
    const filePath = join(folder, fileName);
    await writeFile(filePath, argumentsJson, 'utf8');
    const line = {
      at,
      projectId: context.projectId,
      tool: name,
      callId: id,
      error,
      ...(details === undefined ? {} : { details }),
      argumentsLength: argumentsJson.length,
      argumentsPath: relative(context.workspaceRoot, filePath).split(sep).join('/'),
      argumentsPreview: argumentsJson.slice(0, 1200),
    };
    await appendFile(join(folder, 'index.jsonl'), `${JSON.stringify(line)}\n`, 'utf8');
  } catch {
    // A full disk or a missing workspace must not change the tool's result.
  }
};
