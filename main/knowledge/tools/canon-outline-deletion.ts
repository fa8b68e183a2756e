/** Deleting canon cards (keeping the canon index current) and outline files, as one call each. */
import { unlink } from 'node:fs/promises';
import { assertFileNotLocked, isNotFoundError, moveKnowledgeLock, readMaintenanceState, resolveProjectRoot } from '../../store';
import {
  canonCategoryOfPath,
  folders,
  isCanonEntryPath,
  isOutlineMarkdownPath,
  parseResourcePathList,
  projectPathKey,
  readTextIfExists,
  resolveProjectReadPath,
  resolveResourcePath,
  stemOf,
  type ChatToolResult,
} from '../../tools';
import { rebuildCanonIndex } from '../canon';
import { isOrganizationBusyError } from '../organisation';
import type { OrganizationRegistry } from '../organisation';
import { lockMessage, organizationBusyObject } from './knowledge-tool-deps';

export interface CanonOutlineDeletionDeps {
  organizations: Pick<OrganizationRegistry, 'assertPathNotBeingOrganized' | 'assertPathWritable'>;
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>;
}

interface DeletionCall {
  workspaceRoot: string;
  projectId: string;
  refs: readonly string[];
  toolName?: string;
}

const refusal = (tool: string, error: string): ChatToolResult => ({ ok: false, tool, workspaceChanged: false, error, results: [] });

/** Drops every knowledge lock recorded for the deleted paths. */
async function dropLocksOfDeleted(workspaceRoot: string, projectId: string, paths: readonly string[]): Promise<void> {
  const locks = (await readMaintenanceState(resolveProjectRoot(workspaceRoot, projectId))).knowledgeOrganizationLocks;
  for (const path of paths) {
    if (locks.some((lock) => projectPathKey(lock.path) === projectPathKey(path))) await moveKnowledgeLock({ workspaceRoot, projectId, previousPath: path });
  }
}

/** Unlinks each file once; a path repeated in the call is reported deleted again, a vanished one not_found. */
async function unlinkOnce(absolutePath: string, relativePath: string, done: Set<string>): Promise<'deleted' | 'not_found'> {
  const key = relativePath.toLowerCase();
  if (done.has(key)) return 'deleted';
  try {
    await unlink(absolutePath);
  } catch (error) {
    if (isNotFoundError(error)) return 'not_found';
    throw error;
  }
  done.add(key);
  return 'deleted';
}

interface CanonCard {
  ref: string;
  absolutePath: string;
  relativePath: string;
  category: string;
  title: string;
}

async function resolveCanonFileForDeletion(projectRoot: string, ref: string, relativePath: string): Promise<CanonCard | 'not_found' | { error: string }> {
  let resolved: { absolutePath: string; relativePath: string };
  try {
    resolved = resolveProjectReadPath(projectRoot, relativePath, { allowedRoots: [folders.materials] });
  } catch (error) {
    return { error: lockMessage(error, `无法解析沉淀路径：${ref}`) };
  }
  if (!isCanonEntryPath(resolved.relativePath)) return { error: `目标不是可管理的设定沉淀文件：${ref}` };
  const text = await readTextIfExists(resolved.absolutePath);
  if (text === undefined) return 'not_found';
  const category = canonCategoryOfPath(resolved.relativePath);
  if (!category) return { error: `目标设定沉淀分类无法识别：${ref}` };
  const heading = /^#\s+(.+)$/m.exec(text)?.[1]?.trim();
  return { ref, ...resolved, category, title: heading ? heading.slice(0, 80) : stemOf(resolved.relativePath) };
}

export async function deleteCanonFiles(input: DeletionCall, deps: CanonOutlineDeletionDeps): Promise<ChatToolResult> {
  const tool = input.toolName ?? 'delete_knowledge';
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  if (input.refs.some((ref) => !ref.trim())) return refusal(tool, '删除设定沉淀需要提供 path。');
  const list = parseResourcePathList(input.refs);
  if (!list.ok) return refusal(tool, list.error);
  const outside = list.refs.find((ref) => !ref.startsWith('setup/'));
  if (outside !== undefined) return refusal(tool, `target=canon 只能删除 setup/... path：${outside}`);
  const entries: Array<CanonCard | { ref: string; missing: true }> = [];
  try {
    for (const ref of list.refs) {
      const resolved = await resolveResourcePath(projectRoot, ref, deps);
      const card = resolved.ok ? await resolveCanonFileForDeletion(projectRoot, ref, resolved.source.relativePath) : 'not_found';
      if (card === 'not_found') entries.push({ ref, missing: true });
      else if ('error' in card) return refusal(tool, card.error);
      else entries.push(card);
    }
    const cards = entries.filter((entry): entry is CanonCard => !('missing' in entry));
    for (const card of cards) deps.organizations.assertPathWritable({ projectRoot, relativePath: card.relativePath });
  } catch (error) {
    if (isOrganizationBusyError(error)) return { ...organizationBusyObject(tool), results: [] };
    throw error;
  }
  const cards = entries.filter((entry): entry is CanonCard => !('missing' in entry));
  for (const card of cards) {
    try {
      await assertFileNotLocked(projectRoot, card.relativePath, 'delete');
    } catch (error) {
      return refusal(tool, lockMessage(error, '该文件已禁止删除。'));
    }
  }
  const done = new Set<string>();
  const results: Array<Record<string, unknown>> = [];
  const deletedPaths: string[] = [];
  for (const entry of entries) {
    if ('missing' in entry) {
      results.push({ ref: entry.ref, status: 'not_found' });
      continue;
    }
    const status = await unlinkOnce(entry.absolutePath, entry.relativePath, done);
    if (status === 'deleted' && !deletedPaths.includes(entry.relativePath)) deletedPaths.push(entry.relativePath);
    results.push({ ref: entry.ref, status, category: entry.category, title: entry.title, path: entry.relativePath });
  }
  let index: { path: string; entryCount: number } | undefined;
  if (deletedPaths.length > 0) {
    await dropLocksOfDeleted(input.workspaceRoot, input.projectId, deletedPaths);
    const rebuilt = await rebuildCanonIndex(projectRoot, { assertPathNotBeingOrganized: deps.organizations.assertPathNotBeingOrganized });
    index = { path: rebuilt.path, entryCount: rebuilt.entryCount };
  }
  const deletedCount = results.filter((entry) => entry.status === 'deleted').length;
  return {
    ok: true,
    tool,
    workspaceChanged: deletedPaths.length > 0,
    target: 'canon',
    results,
    deletedCount,
    files: results.filter((entry) => entry.path !== undefined).map(({ status, category, path }) => ({ status, ...(category ? { category } : {}), path })),
    ...(index ? { index } : {}),
    message: deletedPaths.length > 0 ? '设定沉淀已删除，索引已更新。' : '没有找到要删除的设定沉淀，未做修改。',
  };
}

export async function deleteOutlineFiles(input: DeletionCall, deps: CanonOutlineDeletionDeps): Promise<ChatToolResult> {
  const tool = input.toolName ?? 'delete_knowledge';
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  const empty = input.refs.find((ref) => !ref.trim());
  if (empty !== undefined) return refusal(tool, 'target=outline 只能删除 outline/... path：（空）');
  const list = parseResourcePathList(input.refs);
  if (!list.ok) return refusal(tool, list.error);
  const outside = list.refs.find((ref) => !ref.startsWith('outline/'));
  if (outside !== undefined) return refusal(tool, `target=outline 只能删除 outline/... path：${outside}`);
  await deps.ensureOutlineLayoutMigrated(projectRoot);
  const files: Array<{ ref: string; absolutePath?: string; relativePath?: string }> = [];
  for (const ref of list.refs) {
    const resolved = await resolveResourcePath(projectRoot, ref, deps);
    if (!resolved.ok) {
      files.push({ ref });
      continue;
    }
    const relativePath = resolved.source.relativePath;
    if (!isOutlineMarkdownPath(relativePath)) return refusal(tool, `path 不是可删除的大纲文件：${ref}`);
    files.push({ ref, absolutePath: resolved.source.absolutePath, relativePath });
  }
  const done = new Set<string>();
  const results: Array<Record<string, unknown>> = [];
  for (const file of files) {
    if (!file.absolutePath || !file.relativePath) results.push({ ref: file.ref, status: 'not_found' });
    else results.push({ ref: file.ref, status: await unlinkOnce(file.absolutePath, file.relativePath, done), path: file.relativePath });
  }
  const deletedCount = results.filter((entry) => entry.status === 'deleted').length;
  return {
    ok: true,
    tool,
    target: 'outline',
    workspaceChanged: done.size > 0,
    results,
    deletedCount,
    message: done.size > 0 ? '大纲文件已删除。' : '没有找到要删除的大纲文件，未做修改。',
  };
}
