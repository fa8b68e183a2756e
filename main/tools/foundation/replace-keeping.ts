/** Replacing a project file so that what it held, and a save landing meanwhile, is kept rather than lost. */
import { readProjectFile, SaveConflictError, writeProjectFile, type ProjectFileKind, type ProjectFileRead, type ProjectRef } from '../../store';

/** Tries of a replacement whose file keeps changing under it (a save from the editor or the phone each time). */
const REPLACE_TRIES = 5;
const keptChanging = (relativePath: string) => `「${relativePath}」在写入期间一直在其他地方被修改，这次没有写入，请稍后重试。`;

/**
 * Replaces the file with `text` over the revision just read, through the project's door; what it held is first
 * handed to `keep` (its raw bytes, so a file not in UTF-8 is kept exactly) unless `same` says it already is the
 * text. A save landing between the read and the write makes the write a conflict, and the round starts again
 * from that save, so it is kept as well. Gives what the file held when the write landed.
 */
export async function replaceKeepingPrevious(
  project: ProjectRef,
  relativePath: string,
  text: string,
  options: { kind?: ProjectFileKind; same?: (current: ProjectFileRead) => boolean; keep(current: ProjectFileRead): Promise<void> },
): Promise<ProjectFileRead | undefined> {
  for (let attempt = 0; attempt < REPLACE_TRIES; attempt += 1) {
    const current = await readProjectFile(project, relativePath);
    if (current && !(options.same?.(current) ?? false)) await options.keep(current);
    try {
      // Bytes: whatever the file held is kept above, a file not in UTF-8 included.
      await writeProjectFile(project, { path: relativePath, revision: current?.revision ?? null, bytes: Buffer.from(text, 'utf8'), ...(options.kind ? { kind: options.kind } : {}) });
      return current;
    } catch (error) {
      if (!(error instanceof SaveConflictError)) throw error;
    }
  }
  throw new Error(keptChanging(relativePath));
}
