/** The project files the token ledger lives in, behind the small accessor the workflow runner shares. */
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { assertFileNotLocked, writeFileAtomically } from '../../store';

/** Reads and writes project-relative text files; a write is stored trimmed with one closing line break. */
export interface ProjectFileAccessor {
  readonly projectRoot: string;
  read(relativePath: string): Promise<string>;
  write(relativePath: string, content: string): Promise<void>;
}

export function createProjectFileAccessor(projectRoot: string): ProjectFileAccessor {
  const root = path.resolve(projectRoot);
  const inside = (relativePath: string) => {
    const target = path.resolve(root, relativePath);
    if (target !== root && !target.startsWith(`${root}${path.sep}`)) throw new Error(`Path leaves the project folder: ${relativePath}`);
    return target;
  };
  return {
    projectRoot: root,
    read: (relativePath) => readFile(inside(relativePath), 'utf8'),
    async write(relativePath, content) {
      const target = inside(relativePath);
      await mkdir(path.dirname(target), { recursive: true });
      await assertFileNotLocked(root, relativePath, 'modify');
      // Atomic, so a crash mid-write leaves the old ledger or the new one, never a torn file.
      await writeFileAtomically(target, `${content.trim()}\n`);
    },
  };
}
