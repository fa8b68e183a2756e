/** Deleting canon cards (keeping the canon index current) and outline files, as one call each. */
import { cutCodeUnits } from '../../../shared/file-name-rule';
import { assertFileNotLocked, deleteProjectFiles, moveKnowledgeLock, readFileFailure, readMaintenanceState, readProjectFile, resolveProjectRoot, SaveConflictError } from '../../store';
import {
  canonCategoryOfPath,
  folders,
  isCanonEntryPath,
  isOutlineMarkdownPath,
  parseResourcePathList,
  projectPathKey,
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

type DeletionStatus = 'deleted' | 'not_found' | 'changed' | 'refused';

/** Why one file of the call was not removed, in the writer's words (no path, no system text). */
function deletionRefusal(error: unknown): string {
  if (error instanceof SaveConflictError) return '这个文件在删除前已在其他地方修改，没有删除；请重新读取后再决定。';
  if (error instanceof Error && /[\u4e00-\u9fff]/.test(error.message) && !error.message.includes('/')) return error.message;
  const reading = readFileFailure(error);
  return reading ? `没有删除：${reading.reason}，请${reading.remedy}后重试。` : '没有删除：读写文件时出错，请稍后重试。';
}

/**
 * Removes each file once, through the project's door and under one lease, at the revision it was read at; a
 * path repeated in the call answers as its first time, a vanished one not_found. One file that cannot go stops
 * none of the others. Gives each file's answer by its lower-cased path.
 */
async function deleteEach(
  project: { workspaceRoot: string; projectId: string },
  files: ReadonlyArray<{ relativePath: string; revision: string }>,
  kind: 'material' | 'outline',
): Promise<Map<string, { status: DeletionStatus; error?: string }>> {
  const unique = new Map(files.map((file) => [file.relativePath.toLowerCase(), file]));
  const outcomes = await deleteProjectFiles(project, [...unique.values()].map((file) => ({ path: file.relativePath, revision: file.revision, kind })));
  const answers = new Map<string, { status: DeletionStatus; error?: string }>();
  for (const [index, key] of [...unique.keys()].entries()) {
    const outcome = outcomes[index];
    if (outcome?.ok) answers.set(key, { status: outcome.done.previous === undefined ? 'not_found' : 'deleted' });
    else {
      console.warn(`Could not delete ${outcome?.path}:`, outcome?.error);
      answers.set(key, { status: outcome?.error instanceof SaveConflictError ? 'changed' : 'refused', error: deletionRefusal(outcome?.error) });
    }
  }
  return answers;
}

/** The words for files of the call that stayed, each named with its reason in `results`. */
function notRemovedNote(results: ReadonlyArray<Record<string, unknown>>): string {
  const stayed = results.filter((entry) => entry.status === 'changed' || entry.status === 'refused').length;
  return stayed > 0 ? `其中 ${stayed} 个文件没有删除，原因见 results 里各自的 error。` : '';
}

interface CanonCard {
  ref: string;
  absolutePath: string;
  relativePath: string;
  revision: string;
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
  const read = await readProjectFile({ projectRoot }, resolved.relativePath);
  if (read === undefined) return 'not_found';
  const category = canonCategoryOfPath(resolved.relativePath);
  if (!category) return { error: `目标设定沉淀分类无法识别：${ref}` };
  const heading = /^#\s+(.+)$/m.exec(read.text ?? '')?.[1]?.trim();
  return { ref, ...resolved, revision: read.revision, category, title: heading ? cutCodeUnits(heading, 80) : stemOf(resolved.relativePath) };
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
  const project = { workspaceRoot: input.workspaceRoot, projectId: input.projectId };
  const answers = await deleteEach(project, cards, 'material');
  const results: Array<Record<string, unknown>> = [];
  const deletedPaths: string[] = [];
  for (const entry of entries) {
    if ('missing' in entry) {
      results.push({ ref: entry.ref, status: 'not_found' });
      continue;
    }
    const { status, error } = answers.get(entry.relativePath.toLowerCase()) ?? { status: 'not_found' as const };
    if (status === 'deleted' && !deletedPaths.includes(entry.relativePath)) deletedPaths.push(entry.relativePath);
    results.push({ ref: entry.ref, status, category: entry.category, title: entry.title, path: entry.relativePath, ...(error ? { error } : {}) });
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
    message: (deletedPaths.length > 0 ? '设定沉淀已删除，索引已更新。' : '没有找到要删除的设定沉淀，未做修改。') + notRemovedNote(results),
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
  const files: Array<{ ref: string; relativePath?: string; revision?: string }> = [];
  for (const ref of list.refs) {
    const resolved = await resolveResourcePath(projectRoot, ref, deps);
    if (!resolved.ok) {
      files.push({ ref });
      continue;
    }
    const relativePath = resolved.source.relativePath;
    if (!isOutlineMarkdownPath(relativePath)) return refusal(tool, `path 不是可删除的大纲文件：${ref}`);
    const read = await readProjectFile({ projectRoot }, relativePath);
    files.push(read ? { ref, relativePath, revision: read.revision } : { ref });
  }
  const project = { workspaceRoot: input.workspaceRoot, projectId: input.projectId };
  const present = files.flatMap((file) => (file.relativePath && file.revision ? [{ relativePath: file.relativePath, revision: file.revision }] : []));
  const answers = await deleteEach(project, present, 'outline');
  const results: Array<Record<string, unknown>> = [];
  for (const file of files) {
    if (!file.relativePath || !file.revision) results.push({ ref: file.ref, status: 'not_found' });
    else {
      const { status, error } = answers.get(file.relativePath.toLowerCase()) ?? { status: 'not_found' as const };
      results.push({ ref: file.ref, status, path: file.relativePath, ...(error ? { error } : {}) });
    }
  }
  const removed = [...answers.values()].filter((answer) => answer.status === 'deleted').length;
  const deletedCount = results.filter((entry) => entry.status === 'deleted').length;
  return {
    ok: true,
    tool,
    target: 'outline',
    workspaceChanged: removed > 0,
    results,
    deletedCount,
    message: (removed > 0 ? '大纲文件已删除。' : '没有找到要删除的大纲文件，未做修改。') + notRemovedNote(results),
  };
}
