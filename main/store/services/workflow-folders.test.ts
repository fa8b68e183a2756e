/*
 * The path rules and the text cleanup are checked with tables of plain strings, since they never
 * touch the disk. The prompt reader runs against a temporary workspace with a file placed just
 * outside it, so its refusals are tested where an unconfined read would succeed. Guard messages
 * are compared as text because the writer sees them.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  agentsFilePath,
  assertWorkflowReadablePath,
  assertWorkflowWritablePath,
  isOutsideWorkflowArea,
  isPathWithin,
  isWorkflowReadablePath,
  isWorkflowWritablePath,
  readPromptFile,
  stripThinkBlocks,
} from './workflow-folders';

describe('workflow path classes', () => {
  // The three answers are independent. Chapter text is readable and not writable, yet counts as
  // outside the workflow area. The chapters and 产物 rows are false three times: no access, but not
  // outside either. The 正文备份 row shows that sharing the first characters of a folder name is not
  // enough.
  it.each([
    ['正文/第001章.txt', true, false, true],
    ['工作流资料/a.md', true, true, false],
    ['.quillory/workflow/agents.json', true, true, false],
    ['工作流运行/ch001/总编.md', true, true, false],
    ['工作流产物\\a.md', true, true, false],
    ['./工作流产物/', true, true, false],
    ['创作资料/大纲/总纲.md', false, false, true],
    ['创作资料/x.md', false, false, true],
    ['chapters/ch001.md', false, false, false],
    ['chapters', false, false, false],
    ['产物/x.md', false, false, false],
    ['正文备份/x.txt', false, false, true],
  ])('%s: readable %s, writable %s, outside %s', (candidate, readable, writable, outside) => {
    expect(isWorkflowReadablePath(candidate)).toBe(readable);
    expect(isWorkflowWritablePath(candidate)).toBe(writable);
    expect(isOutsideWorkflowArea(candidate)).toBe(outside);
  });

  it('compares letter case exactly and treats the folder itself as within', () => {
    // The leading "./" and the trailing slash are dropped before comparing, which leaves two equal
    // strings.
    expect(isPathWithin('./工作流产物/', '工作流产物')).toBe(true);
    expect(isPathWithin('Chapters/x.md', 'chapters')).toBe(false);
  });

  it('guards refuse with the writer-facing messages', () => {
    expect(() => assertWorkflowReadablePath('创作资料/大纲/总纲.md')).toThrow(
      '工作流只能读取 正文/、工作流资料/、工作流产物/ 或 工作流运行/。',
    );
    expect(() => assertWorkflowWritablePath('正文/第001章.txt')).toThrow(
      '工作流主编只能修改 工作流资料/、工作流产物/ 或 工作流运行/，不能直接写入正文或正常模式资料。',
    );
    expect(() => assertWorkflowWritablePath('工作流运行/ch001/总编.md')).not.toThrow();
  });
});

// Tags match in either letter case and across line breaks. An opening tag without its end, or an
// end without its opening, stays in the text.
it.each([
  ['<THINK>plan</THINK>答案', '答案'],
  ['<think>a</think>b<think>c', 'b<think>c'],
  ['x</think>y', 'x</think>y'],
  ['<think>\n多行\n</think>\n<mm:think>m</mm:think> 结果 ', '结果'],
])('stripThinkBlocks(%j) gives %j', (input, output) => {
  expect(stripThinkBlocks(input)).toBe(output);
});

it('builds workflow state paths below .quillory/workflow', () => {
  expect(agentsFilePath('/w/projects/p')).toBe(path.join('/w/projects/p', '.quillory', 'workflow', 'agents.json'));
});

describe('prompt file reader', () => {
  let base: string;
  let root: string;
  beforeEach(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'quillory-prompt-'));
    root = path.join(base, 'workspace');
    await mkdir(path.join(root, 'projects', 'p', 'prompts'), { recursive: true });
    // Lies beside the workspace, not in it, so "../secret.md" names a file that exists and the
    // refusal cannot be mistaken for "not found".
    await writeFile(path.join(base, 'secret.md'), 'secret');
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // The trailing line break must survive, since the content is returned untrimmed.
  it('reads a prompt below the root and keeps the path as given', async () => {
    await writeFile(path.join(root, 'projects/p/prompts/a.md'), '规则\n');
    await expect(readPromptFile(root, 'projects/p/prompts/a.md')).resolves.toEqual({
      relativePath: 'projects/p/prompts/a.md',
      content: '规则\n',
    });
  });

  it.each([
    ['../secret.md', 'Prompt path escapes workspace root: ../secret.md'],
    ['/etc/passwd', 'Prompt path must be relative to the workspace root.'],
  ])('refuses %s', async (relativePath, message) => {
    await expect(readPromptFile(root, relativePath)).rejects.toThrow(message);
  });

  it('refuses a symbolic link that leads out of the workspace', async () => {
    // The link's own path lies inside the workspace, so this passes the textual check and is
    // caught once links are resolved.
    await symlink(path.join(base, 'secret.md'), path.join(root, 'projects/p/prompts/link.md'));
    await expect(readPromptFile(root, 'projects/p/prompts/link.md')).rejects.toThrow('escapes workspace root');
  });

  // The code ENOENT has to stay on the error, so callers can tell a missing prompt from a refused
  // one.
  it('lets a missing prompt fail as not found', async () => {
    await expect(readPromptFile(root, 'projects/p/prompts/none.md')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
