/*
 * Checks the resolvers against the real store in two temporary workspaces, one without projects
 * and one with two. The setup creates both projects before the cases run, and the cases only read
 * them, so they can share the ids and run in any order.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createProject } from '../../store';
import { requireCurrentProject, requireProjectIdArgument, requireWorkflowProjectId, resolveProjectIdOrCurrent } from './project-resolvers';

const emptyRoot = mkdtempSync(join(tmpdir(), 'quillory-resolvers-empty-'));
const root = mkdtempSync(join(tmpdir(), 'quillory-resolvers-'));
let currentId = '';
let otherId = '';

beforeAll(async () => {
  mkdirSync(join(emptyRoot, 'projects'), { recursive: true });
  mkdirSync(join(root, 'projects'), { recursive: true });
  // Created without being selected, so the project created next with the default options is the
  // current one. The fallback cases need an explicit id that differs from it.
  otherId = (await createProject(root, '旧稿', { select: false })).id;
  currentId = (await createProject(root, '长夜')).id;
});

describe('project resolvers', () => {
  it('asks for a project first in an empty workspace', async () => {
    await expect(requireCurrentProject(emptyRoot)).rejects.toThrow('请先创建项目。');
    await expect(resolveProjectIdOrCurrent(emptyRoot, {})).rejects.toThrow('请先创建项目。');
  });

  it('takes an explicit id (trimmed) or falls back to the current project', async () => {
    expect(await resolveProjectIdOrCurrent(root, { projectId: `  ${otherId} ` })).toBe(otherId);
    // Blank text counts as no id, so the current project answers, as it does for the array below.
    expect(await resolveProjectIdOrCurrent(root, { projectId: '  ' })).toBe(currentId);
    expect(await resolveProjectIdOrCurrent(root, ['not', 'a', 'record'])).toBe(currentId);
  });

  it.each([
    ['workflow requests', requireWorkflowProjectId, '工作流请求必须明确指定项目。'],
    ['explicit-id requests', requireProjectIdArgument, '请先创建项目。'],
  ])('%s need an explicit id', async (_label, resolve, message) => {
    await expect(resolve(root, {})).rejects.toThrow(message);
    expect(await resolve(root, { projectId: otherId })).toBe(otherId);
  });

  it.each([
    ['a malformed id', '../x', 'Invalid project id'],
    ['a missing project', 'nowhere', 'Project does not exist: nowhere'],
  ])('passes on the store refusing %s', async (_label, projectId, message) => {
    // An id that is given but refused never falls back, although this workspace has a current
    // project.
    await expect(resolveProjectIdOrCurrent(root, { projectId })).rejects.toThrow(message);
    await expect(requireWorkflowProjectId(root, { projectId })).rejects.toThrow(message);
  });
});
