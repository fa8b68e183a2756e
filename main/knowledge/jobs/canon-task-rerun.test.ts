// A chapter's canon check cut off after its deposit and before its task was marked done: the next check finds the
// card that run deposited and marks the task, instead of depositing the chapter again as a "_02" card.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { appRules } from '../../../test/app-rules';
import type { ModelClient } from '../../models';
import { createProject, mutateMaintenanceState, readMaintenanceState, resolveProjectRoot, sha256Hex, upsertChapterRevision } from '../../store';
import { runChapterMaintenance, runChapterMaintenanceTask } from './index';

const chapter = { path: '正文/第002章.txt', before: '第2章 · 远行\n天亮他就走了。', after: '第2章 · 远行\n天亮他就走了，去了北岸。' };
const answer = JSON.stringify({ items: [{ type: 'world', name: '北岸', fact: '他去了北岸。' }] });
const provider: ModelClient = { generate: async () => ({ content: answer, raw: null }) };

let workspace: string;
beforeEach(async () => {
  workspace = await mkdtemp(path.join(tmpdir(), 'quillory-canon-task-'));
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

it('deposits an edited chapter once when its first check was cut off before its task was marked done', async () => {
  const { organization, rebuildCanon } = appRules();
  const projectId = (await createProject(workspace, '长夜')).id;
  const projectRoot = resolveProjectRoot(workspace, projectId);
  await mkdir(path.join(projectRoot, '正文'), { recursive: true });
  await writeFile(path.join(projectRoot, '正文/第001章.txt'), '第1章 · 孤灯\n夜里只有一盏灯。');
  await writeFile(path.join(projectRoot, chapter.path), chapter.after);
  await rebuildCanon(projectRoot);
  // The chapter's earlier text was deposited; the writer's edit since then queued its canon check.
  await mutateMaintenanceState(workspace, projectId, (state) => {
    const at = '2026-01-01T00:00:00.000Z';
    const deposited = sha256Hex(chapter.before);
    state.canon = { lastCoveredChapterNumber: 2, updatedAt: at };
    state.chapterRevisions = [{ path: chapter.path, chapterNumber: 2, contentHash: deposited, observedAt: at, canonProcessedHash: deposited }];
    upsertChapterRevision(state, chapter.path, 2, sha256Hex(chapter.after), at);
    state.chapterMaintenanceTasks = state.chapterMaintenanceTasks.filter((task) => task.task === 'canon');
    return state;
  });
  const deps = { organizations: organization, warn: () => undefined };
  const [task] = (await readMaintenanceState(projectRoot)).chapterMaintenanceTasks;

  // The first check's work, up to where its task is marked done.
  await runChapterMaintenanceTask({ workspaceRoot: workspace, projectId, projectRoot, provider, task: task! }, deps);
  await runChapterMaintenance({ workspaceRoot: workspace, projectId, provider }, deps);

  expect(await readdir(path.join(projectRoot, '创作资料/设定沉淀/世界设定'))).toEqual(['北岸_第002章更新.md']);
  expect((await readMaintenanceState(projectRoot)).chapterMaintenanceTasks).toEqual([]);
});
