/**
 * Writers the sweep must catch: a chapter rewritten in place, cut to nothing and then written, once through a
 * file handle and once through a descriptor. Killed between the two, the chapter is empty; the atomic write the
 * store makes instead leaves the old text or the new.
 */
import { ftruncateSync, openSync, writeSync, closeSync } from 'node:fs';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createProject, resolveProjectRoot } from '../../main/store';
import type { SweptOperation } from './swept-operations';

const CHAPTER = '正文/第001章.txt';
const REWRITTEN = '第1章 · 孤灯\n灯灭了又亮。';

async function oneChapter(workspace: string): Promise<void> {
  const project = await createProject(workspace, '长夜');
  const root = resolveProjectRoot(workspace, project.id);
  await mkdir(join(root, '正文'), { recursive: true });
  await writeFile(join(root, CHAPTER), '第1章 · 孤灯\n夜里只有一盏灯。');
}

const chapterOf = (workspace: string) => join(resolveProjectRoot(workspace, '长夜'), CHAPTER);

export const IN_PLACE_WRITERS: readonly SweptOperation[] = [
  {
    name: 'chapter rewritten in place through a file handle',
    fixture: oneChapter,
    run: async (workspace) => {
      const handle = await open(chapterOf(workspace), 'r+');
      try {
        await handle.truncate(0);
        await handle.write(REWRITTEN, 0, 'utf8');
      } finally {
        await handle.close();
      }
    },
  },
  {
    name: 'chapter rewritten in place through a descriptor',
    fixture: oneChapter,
    run: async (workspace) => {
      const fd = openSync(chapterOf(workspace), 'r+');
      try {
        ftruncateSync(fd, 0);
        writeSync(fd, REWRITTEN, 0, 'utf8');
      } finally {
        closeSync(fd);
      }
    },
  },
];
