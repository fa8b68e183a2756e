/**
 * Writers the sweep must catch. A file rewritten in place, cut to nothing and then written, through a file handle
 * or a descriptor: killed between the two, the file is empty, where the atomic write the store makes leaves the
 * old text or the new (one of them rewrites the Agent list, which only the start's read of the Agents shows). And
 * a chapter saved under the next free name whose bookkeeping, refused, fails the save: told failed with the
 * chapter in, and saved again as the writer is asked to, it is there twice.
 */
import { ftruncateSync, openSync, writeSync, closeSync } from 'node:fs';
import { mkdir, open, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { agentsFilePath, createProject, resolveProjectRoot } from '../../main/store';
import { createCustomAgentRegistry } from '../../main/workflows';
import { createMemoryLogger } from '../../main/platform';
import { workflowSafeStorage } from '../fakes/workflow-kit';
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

async function rewriteThroughHandle(file: string, text: string): Promise<void> {
  const handle = await open(file, 'r+');
  try {
    await handle.truncate(0);
    await handle.write(text, 0, 'utf8');
  } finally {
    await handle.close();
  }
}

export const IN_PLACE_WRITERS: readonly SweptOperation[] = [
  {
    name: 'chapter rewritten in place through a file handle',
    fixture: oneChapter,
    run: (workspace) => rewriteThroughHandle(chapterOf(workspace), REWRITTEN),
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
  {
    name: 'Agent list rewritten in place',
    fixture: async (workspace) => {
      await oneChapter(workspace);
      // Listed once: the registry is written with the chief editor in it.
      await createCustomAgentRegistry({ safeStorage: workflowSafeStorage('available'), log: createMemoryLogger() }).listCustomAgents(workspace, '长夜');
    },
    run: async (workspace) => {
      const file = agentsFilePath(resolveProjectRoot(workspace, '长夜'));
      const registry = JSON.parse(await readFile(file, 'utf8')) as { agents: Array<Record<string, unknown>> };
      const agents = registry.agents.map((agent) => ({ ...agent, description: '只在夜里写。' }));
      await rewriteThroughHandle(file, JSON.stringify({ ...registry, agents }));
    },
  },
];

export const TOLD_FAILED_WRITER: SweptOperation = {
  name: 'chapter saved under the next free name, then its bookkeeping',
  fixture: oneChapter,
  run: async (workspace) => {
    const root = resolveProjectRoot(workspace, '长夜');
    let name = '正文/第002章.txt';
    for (let copy = 2; await stat(join(root, name)).catch(() => undefined); copy += 1) name = `正文/第002章-${copy}.txt`;
    await writeFile(join(root, name), '第2章 · 远行\n天亮他就走了。');
    // Read by nothing the writer sees.
    await mkdir(join(root, '.quillory'), { recursive: true });
    await writeFile(join(root, '.quillory/saved-chapters.txt'), name);
  },
};
