/** A copy of a project state file that did not parse, kept once before the file is written again. */
import { randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, readProjectFile, writeProjectFile } from '../../store';

/**
 * Saves the damaged bytes beside the file as "<name>.corrupt-<time>-<uuid>.bak", through the project's door,
 * unless an earlier copy already holds exactly these bytes; gives the copy's project-relative path.
 */
export async function keepDamagedCopyOnce(projectRoot: string, relativePath: string, bytes: Uint8Array): Promise<string> {
  const project = { projectRoot };
  const folder = path.posix.dirname(relativePath);
  const prefix = `${path.posix.basename(relativePath)}.corrupt-`;
  let names: string[] = [];
  try {
    names = (await readdir(path.join(projectRoot, ...folder.split('/')))).filter((name) => name.startsWith(prefix) && name.endsWith('.bak')).sort();
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
  const wanted = Buffer.from(bytes);
  for (const name of names) {
    const copy = await readProjectFile(project, `${folder}/${name}`);
    if (copy?.bytes.equals(wanted)) return copy.path;
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  return (await writeProjectFile(project, { path: `${relativePath}.corrupt-${stamp}-${randomUUID()}.bak`, revision: null, bytes: wanted })).path;
}
