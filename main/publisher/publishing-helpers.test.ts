/*
 * Checks the small helpers of the publishing flow as pure functions, then reads chapter text from
 * a real temporary project. The second part goes through the planner first, because the read takes
 * its chapter paths from a planned task. It then changes the folder on disk between two reads of
 * that same task.
 */
import { mkdtemp, rename, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { putFile } from '../../test/fakes/test-files';
import { createProject, updatePublishingBinding } from '../store';
import { preparePublishChapterTask } from './planner';
import { latestChapterNumber, normalizePublishingPlatform, parsePublishToolArguments, pickWorkCandidate, readPublishChapterContents } from './publishing-helpers';

describe('publishing helpers', () => {
  it('pick, normalise, parse and count as the flow expects', () => {
    // The candidate marked 2 wins over the one at position 2, which is marked 5. The strings below
    // carry no mark, so there the position decides.
    expect(pickWorkCandidate([{ index: 0 }, { index: 2 }, { index: 5 }], 2)).toEqual({ index: 2 });
    expect(pickWorkCandidate(['a', 'b', 'c'], 2)).toBe('c');
    expect(pickWorkCandidate(['only'], undefined)).toBe('only');
    // Two candidates and no index is ambiguous, so nothing is picked.
    expect(pickWorkCandidate(['a', 'b'], undefined)).toBeUndefined();
    // Matching is case-sensitive: the capital F is enough to fall through to `qidian`.
    expect(normalizePublishingPlatform('Fanqie')).toBe('qidian');
    expect(parsePublishToolArguments('not json')).toEqual({ includeScreenshot: false });
    expect(parsePublishToolArguments('{"platform":"fanqie","mode":"draft"}')).toEqual({ platform: 'fanqie', mode: 'draft', includeScreenshot: false });
    expect(latestChapterNumber([{ chapterNumber: 3 }, { chapterNumber: 4 }], [])).toBe(4);
    expect(latestChapterNumber([], [7, 9])).toBe(9);
    // With no numbers at all the helper returns negative infinity, so taking the maximum with the
    // current progress keeps 5.
    expect(Math.max(5, latestChapterNumber([], []))).toBe(5);
  });
});

describe('readPublishChapterContents', () => {
  it('refuses a chapter whose 正文 was swapped for a link out of the project after the plan', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'quillory-publish-read-'));
    try {
      const project = await createProject(root, '长夜', { creationMode: 'continuous' });
      const folder = path.join(root, 'projects', project.id, '正文');
      await putFile(root, `projects/${project.id}/正文/第001章.txt`, '第1章 夜行\n\n项目里的正文。');
      await updatePublishingBinding(root, project.id, 'qidian', { workName: '长夜' });
      const { task } = await preparePublishChapterTask({ workspaceRoot: root, projectId: project.id, arguments: { platform: 'qidian' } });
      if (!task) throw new Error('no task planned');
      // The first read succeeds, which shows that the later refusal comes from the swapped folder
      // and not from the task.
      expect((await readPublishChapterContents(root, task))[0]?.content).toContain('项目里的正文');

      await putFile(root, 'elsewhere/第001章.txt', '第1章 站外\n\n项目之外的正文。');
      // The real folder has to move away before a link can take its name. The task's relative path
      // stays the same and a file of that name exists behind the link, so only the resolved
      // location differs.
      await rename(folder, `${folder}.old`);
      await symlink(path.join(root, 'elsewhere'), folder, 'dir');
      await expect(readPublishChapterContents(root, task)).rejects.toThrow('路径需要留在当前项目目录内。');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
