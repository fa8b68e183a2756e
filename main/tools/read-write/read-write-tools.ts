/** The chief editor's read and write tools, ready for the tool executor's handler table. */
import type { ChiefEditorToolHandlers, ToolHandler } from '../foundation';
import { createPrepareChapterContext, type StorySummarySource } from './chapter-context';
import { createReadProjectFile, type ReadProjectFileDeps } from './read-project-file';
import { createReviseProjectFile, type CanonIndexRebuilder } from './revise-project-file';
import { writeChapter } from './write-chapter';
import { createWriteOutline } from './write-outline';

/**
 * One object serves all the factories below, so it must meet the needs of each.
 */
export type ReadWriteToolDeps = ReadProjectFileDeps & StorySummarySource & CanonIndexRebuilder;

/**
 * Required makes all six handlers mandatory, so leaving one out of the returned object is a type
 * error.
 */
export type ReadWriteToolHandlers = Required<
  Pick<ChiefEditorToolHandlers, 'readProjectFile' | 'inspectProjectImage' | 'prepareChapterContext' | 'writeChapter' | 'writeOutline' | 'reviseProjectFile'>
>;

/** One image through read_project_file; the media tools wrap this for their own image checks. */
export function createInspectProjectImage(readProjectFile: ToolHandler): ToolHandler {
  return async (context, args) => {
    // A value that is not a string is treated like a blank one, so both get the same error.
    const path = typeof args.path === 'string' ? args.path.trim() : '';
    if (!path) return { ok: false, error: 'path 不能为空，请填写项目内图片路径。' };
    // Only the path is handed on. An offset or maxLength in args is dropped, so it cannot trigger
    // the image reader's refusal of windows.
    return readProjectFile(context, { ref: path });
  };
}

export function createReadWriteToolHandlers(deps: ReadWriteToolDeps): ReadWriteToolHandlers {
  // Built once and shared, so image inspection goes through the same handler as ordinary reads.
  const readProjectFile = createReadProjectFile(deps);
  return {
    readProjectFile,
    inspectProjectImage: createInspectProjectImage(readProjectFile),
    prepareChapterContext: createPrepareChapterContext(deps),
    writeChapter,
    writeOutline: createWriteOutline(deps),
    reviseProjectFile: createReviseProjectFile(deps),
  };
}
