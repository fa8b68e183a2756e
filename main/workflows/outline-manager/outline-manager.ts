/**
 * The outline manager: three candidate directions for the volume that holds a chapter, then the chosen
 * direction written out as the volume's outline and its 30 chapter outlines. An outline that exists is
 * never overwritten, and an answer that fails a check writes nothing.
 */
import type { ModelClient } from '../../models';
import {
  assertOutlineLength,
  createProjectFileAccessor,
  deleteProjectFile,
  resolveProjectRoot,
  SaveConflictError,
  writeProjectFile,
  type DoorWritten,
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

/**
 * Writes all the planned outlines or none. Applies of one project take turns here, and each file is
 * created only where none exists, so of two applies for one volume exactly one writes its files; a file
 * made by anyone else meanwhile fails the apply and takes back what it had written.
 */
function writeNewOutlines(accessor: ProjectFileAccessor, planned: readonly { path: string; text: string }[]): Promise<string[]> {
  return runQueuedByPath(`outlines:${accessor.projectRoot}`, async () => {
    // A file made while the model worked belongs to someone else now.
    for (const entry of planned) if (await accessor.exists(entry.path)) throw changedMeanwhile(entry.path);
    const project = { projectRoot: accessor.projectRoot };
    const written: DoorWritten[] = [];
    try {
      for (const entry of planned) {
        // The accessor's check: a link never carries a write out of the workflow folders.
        accessor.resolve(entry.path, 'write');
        written.push(await writeProjectFile(project, { path: entry.path, revision: null, text: `${entry.text.trim()}\n`, kind: 'outline' }));
      }
    } catch (error) {
      // A refused name and a failed write alike take back what this apply wrote (a file changed since is someone's own).
      for (const file of written) await deleteProjectFile(project, { path: file.path, revision: file.revision }).catch(() => undefined);
      throw error instanceof SaveConflictError ? changedMeanwhile(planned[written.length]?.path ?? '') : error;
    }
    return written.map((file) => file.path);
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
