/**
 * The outline manager: three candidate directions for the volume that holds a chapter, then the chosen
 * direction written out as the volume's outline and its 30 chapter outlines. An outline that exists is
 * never overwritten, and an answer that fails a check writes nothing.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ModelClient } from '../../models';
import {
  assertOutlineLength,
  createProjectFileAccessor,
  keepPlan,
  removePlannedFiles,
  resolveProjectRoot,
  revisionIdOf,
  runProjectFileTransaction,
  settleLeftoverPlans,
  type PlannedFile,
  type ProjectFileAccessor,
} from '../../store';
import { withModelInputReads } from '../steps';
import { assertOutlineChapterNumber, chapterOutlinePathOf, resolveOutlineBatch, type OutlineBatch } from './outline-batch';
import { ensureOutlinePromptFiles, loadOutlinePromptMessages } from './outline-prompts';
import { buildOutlineReferenceContext, buildOutlineTemplateVariables } from './outline-references';
import {
  formatChapterOutlineFile,
  formatVolumeOutlineFile,
  missingChapterNumbers,
  parseOutlineDirections,
  parseOutlineGeneration,
  type OutlineDirectionCandidate,
} from './outline-parse';
import { runQueuedByPath } from '../workflow-json';

export interface OutlineManagerDeps {
  /** The process's outline-layout migration, run once per project folder. */
  ensureOutlineLayoutMigrated(projectRoot: string): Promise<unknown>;
  createModelClient(workspaceRoot: string): Promise<ModelClient>;
}

export interface OutlineRequest {
  workspaceRoot: string;
  projectId: string;
  chapterNumber: unknown;
  ensurePromptFiles?: boolean;
  /** Stands in for the workspace's model. */
  provider?: ModelClient;
  signal?: AbortSignal;
}

interface Prepared {
  accessor: ProjectFileAccessor;
  chapterNumber: number;
  status: OutlineBatch;
}

async function prepare(request: OutlineRequest, deps: OutlineManagerDeps): Promise<Prepared> {
  const chapterNumber = assertOutlineChapterNumber(request.chapterNumber);
  const projectRoot = resolveProjectRoot(request.workspaceRoot, request.projectId);
  await deps.ensureOutlineLayoutMigrated(projectRoot);
  const accessor = withModelInputReads(createProjectFileAccessor(projectRoot));
  if (request.ensurePromptFiles !== false) await ensureOutlinePromptFiles(accessor);
  return { accessor, chapterNumber, status: await resolveOutlineBatch(accessor, request.projectId, chapterNumber) };
}

async function askModel(
  prepared: Prepared,
  request: OutlineRequest,
  deps: OutlineManagerDeps,
  prompts: { system: string; user: string },
  selectedDirection?: string,
): Promise<string> {
  const blocks = await buildOutlineReferenceContext(prepared.accessor, prepared.chapterNumber);
  const messages = await loadOutlinePromptMessages(prepared.accessor, prompts, buildOutlineTemplateVariables(prepared.status, blocks, selectedDirection));
  const client = request.provider ?? (await deps.createModelClient(request.workspaceRoot));
  const reply = await client.generate({ stream: false, messages, ...(request.signal ? { signal: request.signal } : {}) });
  return reply.content;
}

export async function getOutlineManagerStatus(request: OutlineRequest, deps: OutlineManagerDeps): Promise<OutlineBatch> {
  return (await prepare(request, deps)).status;
}

export async function generateOutlineDirections(request: OutlineRequest, deps: OutlineManagerDeps): Promise<{ status: OutlineBatch; candidates: OutlineDirectionCandidate[] }> {
  const prepared = await prepare(request, deps);
  const { directionSystem, directionUser } = prepared.status.promptPaths;
  const answer = await askModel(prepared, request, deps, { system: directionSystem, user: directionUser });
  return { status: prepared.status, candidates: parseOutlineDirections(answer) };
}

const changedMeanwhile = (relativePath: string) => new Error(`大纲文件在生成期间已发生变化，请刷新后重试：${relativePath}`);

/** Where an apply keeps the names of the outlines it writes until all are in: a leftover plan is an apply a kill cut short. */
const planFolder = '.quillory/outline-apply-plans';

interface OutlineApplyPlan {
  version: 1;
  /** Each outline the apply creates, with the revision of the text it gets. */
  files: PlannedFile[];
}

const filesOf = (text: string | undefined): PlannedFile[] => {
  try {
    const files = (JSON.parse(text ?? '') as Partial<OutlineApplyPlan>).files;
    return Array.isArray(files) ? files.filter((file): file is PlannedFile => typeof file?.path === 'string' && typeof file.revision === 'string') : [];
  } catch {
    return [];
  }
};

/**
 * Takes back the outlines of every apply a kill cut short, each only while it still holds what the apply gave it:
 * the writer was never told they came in, so the volume goes whole. The start runs it, and so does each apply first.
 */
export async function settleLeftoverOutlineApplies(projectRoot: string): Promise<string[]> {
  const removed: string[] = [];
  await settleLeftoverPlans(projectRoot, planFolder, async (text) => {
    removed.push(...(await removePlannedFiles({ projectRoot }, filesOf(text))));
  });
  if (removed.length > 0) console.warn('[outlines] took back the outlines of an apply cut short', { removed });
  return removed;
}

/**
 * Writes all the planned outlines or none. Applies of one project take turns here. The plan names every file
 * first; then, under the project's save lease and the lock of each file, the outlines are staged beside their
 * places and moved in, each only where none exists, so of two applies for one volume exactly one writes its
 * files. A file made by anyone else meanwhile fails the apply, and a failure on the way takes back what it wrote.
 */
function writeNewOutlines(accessor: ProjectFileAccessor, planned: readonly { path: string; text: string }[]): Promise<string[]> {
  const { projectRoot } = accessor;
  return runQueuedByPath(`outlines:${projectRoot}`, async () => {
    await settleLeftoverOutlineApplies(projectRoot);
    // The accessor's check: a link never carries a write out of the workflow folders.
    const files = planned.map((entry) => ({ path: entry.path, absolutePath: accessor.resolve(entry.path, 'write'), text: `${entry.text.trim()}\n` }));
    // A file made while the model worked belongs to someone else now.
    for (const file of files) if (await accessor.exists(file.path)) throw changedMeanwhile(file.path);
    const project = { projectRoot };
    const plannedFiles = files.map((file) => ({ path: file.path, revision: revisionIdOf(file.text) }));
    const plan = await keepPlan<OutlineApplyPlan>(project, planFolder, { version: 1, files: plannedFiles });
    // Cleared when a failure could not take back what it wrote: the plan stays for the next start to finish that.
    let takenBack = true;
    try {
      await runProjectFileTransaction(project, { paths: files.map((file) => file.path) }, async ({ ops }) => {
        const taken = files.find((file) => existsSync(file.absolutePath));
        if (taken) throw changedMeanwhile(taken.path);
        // A state writer's temporary name: one a kill leaves is cleared by the next start's sweep.
        const staged = files.map((file) => ({ ...file, temporary: `${file.absolutePath}.${process.pid}.${randomUUID()}.tmp` }));
        const written: string[] = [];
        try {
          for (const file of staged) {
            ops.mkdir(path.dirname(file.absolutePath));
            ops.writeNew(file.temporary, file.text);
            written.push(file.temporary);
          }
          for (const file of staged) {
            ops.rename(file.temporary, file.absolutePath);
            written.splice(written.indexOf(file.temporary), 1, file.absolutePath);
          }
        } catch (error) {
          // Still under the locks: nobody else has had these files.
          try {
            for (const absolutePath of written.reverse()) ops.unlink(absolutePath);
          } catch (failure) {
            takenBack = false;
            console.warn('[outlines] an apply that failed could not take back its outlines; the next start will', { error: failure });
          }
          throw error;
        }
      });
    } catch (error) {
      if (takenBack) await plan.remove();
      else plan.end();
      throw error;
    }
    // A plan that cannot go would take the volume back at the next start: it goes now, and the writer is told.
    await plan.remove().catch(async (error: unknown) => {
      await removePlannedFiles(project, plannedFiles).catch(() => undefined);
      throw error;
    });
    return files.map((file) => file.path);
  });
}

export async function applyOutlineDirection(
  request: OutlineRequest & { selectedDirection: unknown },
  deps: OutlineManagerDeps,
): Promise<{ status: OutlineBatch; volumeOutlinePath: string; writtenPaths: string[]; skippedPaths: string[] }> {
  assertOutlineChapterNumber(request.chapterNumber);
  const selectedDirection = typeof request.selectedDirection === 'string' ? request.selectedDirection.trim() : '';
  if (!selectedDirection) throw new Error('请先选择或填写一个细纲方向。');
  const prepared = await prepare(request, deps);
  const { accessor, status } = prepared;
  // What exists before the model is asked is kept; anything that appears while it works fails the apply.
  const existing = new Set<string>();
  if (status.volumeOutlineExists) existing.add(status.volumeOutlinePath);
  for (let number = status.chapterStart; number <= status.chapterEnd; number += 1) {
    if (await accessor.exists(chapterOutlinePathOf(number))) existing.add(chapterOutlinePathOf(number));
  }
  const answer = await askModel(prepared, request, deps, { system: status.promptPaths.applySystem, user: status.promptPaths.applyUser }, selectedDirection);

  const generation = parseOutlineGeneration(answer);
  const missing = missingChapterNumbers(generation.chapters, status.chapterStart, status.chapterEnd);
  if (missing.length > 0) throw new Error(`细纲管理器返回的章节细纲不完整，缺少第 ${missing.join('、')} 章。`);

  const planned: { path: string; text: string }[] = [];
  const skippedPaths: string[] = [];
  if (existing.has(status.volumeOutlinePath)) skippedPaths.push(status.volumeOutlinePath);
  else {
    const text = formatVolumeOutlineFile(generation.volumeOutline, status.volumeOutlinePath, selectedDirection);
    assertOutlineLength(text, status.volumeOutlinePath);
    planned.push({ path: status.volumeOutlinePath, text });
  }
  const inBatch = generation.chapters
    .filter((chapter) => chapter.chapterNumber >= status.chapterStart && chapter.chapterNumber <= status.chapterEnd)
    .sort((a, b) => a.chapterNumber - b.chapterNumber);
  for (let index = 1; index < inBatch.length; index += 1) {
    const number = (inBatch[index] as { chapterNumber: number }).chapterNumber;
    if (number === inBatch[index - 1]?.chapterNumber) throw new Error(`细纲管理器重复返回了第 ${number} 章细纲。`);
  }
  for (const chapter of inBatch) {
    const chapterPath = chapterOutlinePathOf(chapter.chapterNumber);
    if (existing.has(chapterPath)) {
      skippedPaths.push(chapterPath);
      continue;
    }
    const text = formatChapterOutlineFile(chapter, chapterPath);
    assertOutlineLength(text, chapterPath);
    planned.push({ path: chapterPath, text });
  }

  const writtenPaths = await writeNewOutlines(accessor, planned);

  const after = await resolveOutlineBatch(accessor, request.projectId, prepared.chapterNumber);
  if (!after.chapterOutlineExists) throw new Error(`已生成细纲结果，但没有找到第 ${prepared.chapterNumber} 章的章节细纲。`);
  return { status: after, volumeOutlinePath: status.volumeOutlinePath, writtenPaths, skippedPaths };
}
