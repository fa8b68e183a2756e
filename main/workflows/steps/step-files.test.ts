/*
 * Exercises the step helpers in three groups: path templates and checkpoint paths, splitting and
 * writing answers, and gathering what an Agent reads. The path tests call functions on plain
 * values, while the other two groups work on project files through the accessor of a workspace
 * built anew for each test and disposed after it. Files are seeded either through that accessor or
 * directly on disk, and results are checked as returned paths and blocks or by reading the product
 * back. The expected Chinese strings are the exact labels and error texts the helpers produce.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { putFile } from '../../../test/fakes/test-files';
import { createWorkflowWorkspace, type WorkflowWorkspace } from '../../../test/fakes/workflow-kit';
import { isCheckpointPath, readAgentReadSources, resolveAgentOutputPaths, sanitizeAgentFileName, splitMultiFileOutput, writeAgentOutputs, writeVersionedOutput } from '..';

let ws: WorkflowWorkspace;
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
});
afterEach(() => ws.dispose());

/**
 * One template serves both creation modes. Tests that need another name or template spread this
 * object instead of changing it, so cases do not affect each other.
 */
const writer = { id: 'writer', name: '写手', outputFiles: ['工作流运行/chXXX/{{agentIndexPadded}}_{{agentName}}.md'], systemPromptPath: 's', userPromptPath: 'u' };

describe('step paths', () => {
  // Chapter 5 pads to ch005 and position 3 to 03. In single mode the chapter folder gives way to
  // 工作流产物, while the file name stays the same.
  it.each([
    ['continuous', '工作流运行/ch005/03_写手.md'],
    ['single', '工作流产物/03_写手.md'],
  ] as const)('expands the output template in %s mode', (mode, expected) => {
    expect(resolveAgentOutputPaths(5, 3, writer, mode)).toEqual([expected]);
  });

  it('names the chief editor file at chapter 12', () => {
    expect(resolveAgentOutputPaths(12, 1, { ...writer, name: '总编任务 Agent', outputFiles: ['工作流运行/chXXX/{{agentName}}.md'] }, 'continuous')).toEqual(['工作流运行/ch012/总编任务_Agent.md']);
    // Outer spaces go, "<" becomes one underscore, and ">" with the two spaces after it collapses
    // into another, which gives a_b_c.
    expect(sanitizeAgentFileName(' a<b>  c ')).toBe('a_b_c');
  });

  // The run folder needs its three-digit chapter, so ch001 counts and ch01 does not. Reference
  // material in 工作流资料 is no checkpoint, though a workflow may read it.
  it.each([
    ['工作流运行/ch001/a.md', true],
    ['工作流运行/ch01/a.md', false],
    ['工作流产物/a.md', true],
    ['正文/第001章.txt', true],
    ['正文/成品.txt', true],
    ['工作流资料/a.md', false],
  ])('%s is a checkpoint path: %s', (path, expected) => {
    expect(isCheckpointPath(path)).toBe(expected);
  });
});

describe('step outputs', () => {
  const paths = ['工作流运行/ch005/a.md', '工作流运行/ch005/b.md'];

  it('splits an answer over its configured files, dropping unconfigured sections and fences', async () => {
    // The headings vary on purpose: two or three hash marks, 文件 or path, a half-width or
    // full-width colon. The heading for c.md still ends the section of b.md, so 丙 is dropped
    // instead of being added to 乙.
    const answer = ['## 文件: 工作流运行/ch005/a.md', '```markdown', '甲', '```', '### path：工作流运行/ch005/b.md', '乙', '## 文件: 工作流运行/ch005/c.md', '丙'].join('\n');
    expect([...splitMultiFileOutput(answer, paths)]).toEqual([
      ['工作流运行/ch005/a.md', '甲'],
      ['工作流运行/ch005/b.md', '乙'],
    ]);
    const result = await writeAgentOutputs(ws.accessor, paths, answer);
    expect(result.writtenPaths).toEqual(paths);
    // The section body is 乙 without a line break; the closing one is added when the product is
    // stored.
    expect(await ws.accessor.read('工作流运行/ch005/b.md')).toBe('乙\n');
  });

  it('fails when a configured file has no section', async () => {
    // Missing sections are looked for before the first write, so a.md is not written either,
    // although its section is there.
    await expect(writeAgentOutputs(ws.accessor, paths, '## 文件: 工作流运行/ch005/a.md\n甲')).rejects.toThrow(
      'Agent 配置了多个产出文件，但模型输出没有按“## 文件: 路径”覆盖全部文件。 缺少：工作流运行/ch005/b.md',
    );
  });

  it('refuses an output outside the workflow folders', async () => {
    // This path counts as a checkpoint path in the table above, yet an Agent may not write it: the
    // two rules are separate, and the writable check comes before the answer is used.
    await expect(writeAgentOutputs(ws.accessor, ['正文/第001章.txt'], 'x')).rejects.toThrow('工作流主编只能修改');
  });

  it('versions: an equal text already stored as version 2 writes version 3 only; a hand edit is saved first', async () => {
    const file = '工作流产物/成品.md';
    await ws.accessor.write(file, '二');
    await ws.accessor.write('工作流产物/成品_第1版.md', '一');
    await ws.accessor.write('工作流产物/成品_第2版.md', '二');
    // The product holds 二, the same as the new text, so nothing has to be saved first. The highest
    // version is 2, so the new text becomes version 3, listed after the product.
    expect(await writeVersionedOutput(ws.accessor, file, '二', true)).toEqual({ writtenPaths: [file, '工作流产物/成品_第3版.md'], versionPath: '工作流产物/成品_第3版.md' });
    await ws.accessor.write(file, '手改');
    const next = await writeVersionedOutput(ws.accessor, file, '新', true);
    // No version holds 手改, so it becomes version 4 before the product is replaced, and the new
    // text follows as version 5. The order of the paths is the order of the writes.
    expect(next.writtenPaths).toEqual(['工作流产物/成品_第4版.md', file, '工作流产物/成品_第5版.md']);
    expect(await ws.accessor.read('工作流产物/成品_第4版.md')).toBe('手改\n');
  });
});

describe('step inputs', () => {
  const reader = (readFiles: string[], readSources: string[] = []) => ({ id: 'r', name: '读者', readFiles, readSources });

  it('reads the recent chapters before N only, and reports 正文/最近5章 at chapter 1', async () => {
    await putFile(ws.projectRoot, '正文/第001章.txt', '一');
    // At chapter 3 the candidates are chapters 1 and 2. Both are reported as read paths, but only
    // chapter 1 has a file, so the block holds that text alone.
    const third = await readAgentReadSources(ws.accessor, reader([], ['recent_chapters_context']), 3, 1, 'continuous');
    expect(third.readPaths).toEqual(['正文/第001章.txt', '正文/第002章.txt']);
    expect(third.blocks[0]?.content).toBe('# 正文/第001章.txt\n\n一');
    const first = await readAgentReadSources(ws.accessor, reader([], ['recent_chapters_context']), 1, 1, 'continuous');
    expect(first.readPaths).toEqual(['正文/最近5章']);
  });

  it('walks a folder in order, skipping agents.json and linked folders, and names an empty folder', async () => {
    await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
    await putFile(ws.projectRoot, '.quillory/workflow/notes/b.md', '乙');
    await putFile(ws.projectRoot, '.quillory/workflow/notes/a.txt', '甲');
    // The folder has to exist: a missing path would take the accessor's missing-file text instead
    // of the empty-folder text expected below.
    await mkdir(join(ws.projectRoot, '工作流资料', 'empty'), { recursive: true });
    const walked = await readAgentReadSources(ws.accessor, reader(['.quillory/workflow', '工作流资料/empty']), 1, 1, 'continuous');
    const labels = walked.blocks.map((block) => block.label);
    expect(labels).not.toContain('.quillory/workflow/agents.json');
    expect(labels).toContain('.quillory/workflow/notes/a.txt');
    expect(walked.blocks.at(-1)).toEqual({ label: '工作流资料/empty', content: '（暂无，调度器未找到可读取文件：工作流资料/empty）' });
  });

  it('refuses a read file outside the readable folders', async () => {
    // The path is checked before the disk is touched, so the refusal does not depend on whether
    // the file exists.
    await expect(readAgentReadSources(ws.accessor, reader(['创作资料/人物.md']), 1, 1, 'continuous')).rejects.toThrow('工作流只能读取 正文/、工作流资料/、工作流产物/ 或 工作流运行/。');
  });
});
