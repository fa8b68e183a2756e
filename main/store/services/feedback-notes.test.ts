/*
 * Submits feedback into a temporary workspace and compares the returned result and the Markdown
 * note on disk with exact values. The deps factory stands in for the workspace lookup, the current
 * project, the version and the clock, so only the file writing is real.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { submitFeedback, type FeedbackDeps } from './feedback-notes';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-feedback-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const deps = (project: { id: string; name: string } | null): FeedbackDeps => ({
  resolveWorkspaceRoot: async () => root,
  getCurrentProject: async () => project,
  appVersion: '1.2.3',
  // The fixed clock makes the file name predictable: 14:05:06.123Z appears there as 14-05-06-123Z,
  // while createdAt keeps the ISO form.
  now: () => new Date('2026-12-25T14:05:06.123Z'),
});

it('writes a suggestion note with the project and contact', async () => {
  const result = await submitFeedback(
    { content: '  希望支持导出 EPUB  ', kind: 'suggestion', contact: ' qq ' },
    deps({ id: 'p1', name: '长夜' }),
  );
  expect(result).toEqual({
    ok: true,
    path: path.join(root, '.quillory', 'feedback', '2026-12-25T14-05-06-123Z-suggestion.md'),
    relativePath: path.join('.quillory', 'feedback', '2026-12-25T14-05-06-123Z-suggestion.md'),
    createdAt: '2026-12-25T14:05:06.123Z',
  });
  // Compares the whole text, so it also pins the trimming of content and contact and the final
  // newline.
  expect(await readFile(result.path, 'utf8')).toBe(
    [
      '# 建议反馈',
      '',
      '> 时间：2026-12-25T14:05:06.123Z',
      '> 应用版本：1.2.3',
      '> 当前项目：长夜 (p1)',
      '> 联系方式：qq',
      '',
      '## 内容',
      '',
      '希望支持导出 EPUB',
      '',
    ].join('\n'),
  );
});

it('stores an unknown kind as an issue and names the missing project', async () => {
  const result = await submitFeedback({ content: '崩了', kind: 'other' }, deps(null));
  expect(path.basename(result.path)).toBe('2026-12-25T14-05-06-123Z-issue.md');
  const text = await readFile(result.path, 'utf8');
  expect(text.startsWith('# 问题反馈\n')).toBe(true);
  expect(text).toContain('> 当前项目：无项目 (none)\n> 联系方式：未填写\n');
});

// All three end up as empty text, which is refused before the workspace is looked up.
it.each([undefined, '   ', 42])('refuses the empty content %j', async (content) => {
  await expect(submitFeedback({ content }, deps(null))).rejects.toThrow('请先填写反馈内容。');
});
