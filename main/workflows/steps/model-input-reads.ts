/** Workflow reads whose text is handed to a model: a file not in UTF-8 is refused, naming it, never sent garbled. */
import { NotUtf8TextError, readProjectFile, toCurrentMaterialsPath, toLegacyMaterialsPath, type ProjectFileAccessor } from '../../store';

/**
 * The text as read, once the file's bytes are known to be UTF-8. Only a text holding a replacement character
 * can come from other bytes, so only such a text is looked at again, at the path the accessor read it from.
 */
async function checkedText(accessor: ProjectFileAccessor, relativePath: string, text: string): Promise<string> {
  if (!text.includes('\uFFFD')) return text;
  const project = { projectRoot: accessor.projectRoot };
  for (const candidate of [toCurrentMaterialsPath(relativePath), toLegacyMaterialsPath(relativePath)]) {
    if (candidate === undefined) continue;
    const read = await readProjectFile(project, candidate);
    if (!read) continue;
    if (read.text === undefined) throw new NotUtf8TextError(toCurrentMaterialsPath(relativePath), 'read');
    return text;
  }
  return text;
}

/** The accessor with its reads checked as a model's inputs are. */
export function withModelInputReads(accessor: ProjectFileAccessor): ProjectFileAccessor {
  return {
    ...accessor,
    read: async (relativePath) => checkedText(accessor, relativePath, await accessor.read(relativePath)),
    readOptional: async (relativePath) => checkedText(accessor, relativePath, await accessor.readOptional(relativePath)),
  };
}
