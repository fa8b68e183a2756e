/*
 * Runs the workflow's JSON writer, chapter progress and prompt assembly against real files in a
 * workspace created before each test and disposed after it. Expected results are read back from
 * disk or taken from the returned messages, so each test depends on the files it puts there
 * itself.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { createWorkflowWorkspace, type WorkflowWorkspace } from '../../../test/fakes/workflow-kit';
import {
  assembleWorkflowMessages,
  expandPromptVariables,
  readWorkflowChapterProgress,
  writeWorkflowChapterProgress,
  writeWorkflowJson,
} from '..';

let ws: WorkflowWorkspace;
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
});
afterEach(() => ws.dispose());

describe('workflow JSON writer', () => {
  // Both calls start before either finishes, and they share one queue because the key is built
  // from the file path. The queue runs them in call order, so `n: 2` lands last.
  it('ends two writes issued together with the second value and no temporary or backup file', async () => {
    const file = join(ws.projectRoot, '.quillory', 'workflow', 'state.json');
    await Promise.all([writeWorkflowJson(ws.projectRoot, file, { n: 1 }), writeWorkflowJson(ws.projectRoot, file, { n: 2 })]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ n: 2 });
    expect((await readdir(join(ws.projectRoot, '.quillory', 'workflow'))).filter((name) => /\.(tmp|bak)$/.test(name))).toEqual([]);
  });
});

describe('chapter progress', () => {
  // The count comes from the highest chapter number, not the number of files: 001, 002 and 005
  // give last completed 5 and current 6, despite the gap.
  it('counts from 正文/ whatever project.json stores, and writes the count back', async () => {
    for (const n of ['001', '002', '005']) await putFile(ws.projectRoot, `正文/第${n}章.txt`, '章');
    const read = await readWorkflowChapterProgress(ws.workspaceRoot, ws.projectId);
    expect(read.chapterProgress).toMatchObject({ lastCompletedChapterNumber: 5, currentChapterNumber: 6 });
    // A caller may move the current chapter to 9, but the last completed one stays at 5 because it
    // follows the files.
    const written = await writeWorkflowChapterProgress(ws.workspaceRoot, ws.projectId, { currentChapterNumber: 9 });
    expect(written.chapterProgress).toMatchObject({ lastCompletedChapterNumber: 5, currentChapterNumber: 9 });
    const record = JSON.parse(await readFile(join(ws.projectRoot, 'project.json'), 'utf8'));
    expect(record.chapterProgress.currentChapterNumber).toBe(9);
    // The write must keep the record's other fields, such as the name, and not replace the whole
    // of project.json.
    expect(record.name).toBe('长夜');
  });

  // A list is valid JSON and `typeof` calls it an object, so it takes a check of its own to be
  // refused.
  it('fails on a project.json holding a list', async () => {
    await writeFile(join(ws.projectRoot, 'project.json'), '[]');
    await expect(readWorkflowChapterProgress(ws.workspaceRoot, ws.projectId)).rejects.toThrow(`Project metadata must be an object: ${ws.projectId}`);
  });
});

describe('prompt assembly', () => {
  const blocks = [
    { label: 'A', content: '甲' },
    { label: 'B', content: '乙' },
  ];
  const request = { userBrief: '写', projectFiles: blocks, variables: { x: '{{userBrief}}' }, chapterNumber: 3 };

  // The value of `x` is itself a placeholder and must come out unexpanded, which shows that
  // inserted values are not scanned again.
  it('expands known names once and leaves unknown ones', () => {
    expect(expandPromptVariables('{{ x }} {{unknown}} {{chapter_no}} {{本章大纲节点}}', request)).toBe('{{userBrief}} {{unknown}} 3 {{本章大纲节点}}');
  });

  // The flag says whether the project files are appended under their own heading. Text with an `{{
  // inputs }}` placeholder receives them in place; text without one would otherwise lose them.
  it.each([
    ['正文：{{ inputs }}', false],
    ['没有占位符', true],
  ])('user prompt %s gets the appendix: %s', async (userText, appended) => {
    await ws.accessor.write('工作流资料/Agent提示词/s.system.md', '系统 {{userBrief}}');
    await ws.accessor.write('工作流资料/Agent提示词/u.user.md', userText);
    const [system, user] = await assembleWorkflowMessages(ws.workspaceRoot, ['工作流资料/Agent提示词/s.system.md'], { ...request, projectId: ws.projectId }, ['工作流资料/Agent提示词/u.user.md']);
    // The system prompt keeps `{{userBrief}}` as written, although the request has a value for it.
    expect(system.content).toBe('系统 {{userBrief}}');
    expect(user.content?.includes('# 调度器读取资料\n\n# A\n\n甲\n\n---\n\n# B\n\n乙')).toBe(appended);
    if (!appended) expect(user.content).toBe('正文：# A\n\n甲\n\n---\n\n# B\n\n乙');
  });

  // With two missing files the error must not depend on which read fails first.
  it('names the missing system prompt first when both prompt files are missing', async () => {
    await expect(
      assembleWorkflowMessages(ws.workspaceRoot, ['工作流资料/Agent提示词/无.system.md'], { ...request, projectId: ws.projectId }, ['工作流资料/Agent提示词/无.user.md']),
    ).rejects.toThrow('无.system.md');
  });
});
