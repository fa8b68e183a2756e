/** Automatic canon cards from final chapter text: catch-up after writes, re-extraction after the writer's edits. */
import { readFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { ModelClient } from '../../models';
import {
  findRegenerableCanonFiles,
  isDeleteLocked,
  isExcludedFromOrganization,
  isModifyLocked,
  isNotFoundError,
  isTombstonedChapterHash,
  markChaptersProcessed,
  readMaintenanceState,
  dropCanonProvenance,
  moveProjectFile,
  readProjectFile,
  SaveConflictError,
  resolveInsideProject,
  sha256Hex,
  type ChapterMaintenanceTask,
  type ProjectMaintenanceState,
  type MaintenanceCoverage,
} from '../../store';
import { normalizeSlashes, type ChatToolResult } from '../../tools';
import { depositCanonEntries } from '../canon';
import { rebuildCanonIndex } from '../canon';
import { buildCanonCatalogContext } from '../key-memory';
import type { OrganizationRegistry } from '../organisation';
import { requestChapterCanonExtraction } from './canon-extraction-model';
import { CHAPTER_BATCH_CHAR_BUDGET, chapterRange, loadChapterBatch } from './final-chapters';

export interface CanonExtractionDeps {
  organizations: Pick<OrganizationRegistry, 'getOrganizationJob' | 'assertPathNotBeingOrganized' | 'assertOrganizationIdle'>;
}

export interface CanonExtractionOutcome {
  workspaceChanged: boolean;
  /** The deposit's result; `ok` false when the canon store refused the cards. */
  deposit?: ChatToolResult;
  /** The last chapter of the range whose facts reached the canon (or had none). */
  coveredThrough: number;
}

export function writtenCanonPaths(deposit: ChatToolResult): string[] {
  const files = Array.isArray(deposit.files) ? (deposit.files as unknown[]) : [];
  return files
    .map((entry) => (typeof entry === 'object' && entry !== null ? (entry as { path?: unknown }).path : undefined))
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
    .map(normalizeSlashes);
}

const catalogDeps = (deps: CanonExtractionDeps) => ({ organizations: deps.organizations });
const cardDeps = (deps: CanonExtractionDeps) => ({ organization: deps.organizations });

/** Raises the coverage record to the batch's `coveredThrough` when that passes `after`, in the write that marks the chapters. */
export interface CoverageRecord {
  after: number;
  at: string;
}

export function coverageToRecord(record: CoverageRecord | undefined, coveredThrough: number): MaintenanceCoverage | undefined {
  return record && coveredThrough > record.after ? { lastCoveredChapterNumber: coveredThrough, updatedAt: record.at } : undefined;
}

export async function extractCanonForChapters(
  input: {
    workspaceRoot: string;
    projectId: string;
    projectRoot: string;
    provider: ModelClient;
    fromChapterNumber: number;
    toChapterNumber: number;
    signal?: AbortSignal;
    coverage?: CoverageRecord;
  },
  deps: CanonExtractionDeps,
): Promise<CanonExtractionOutcome | undefined> {
  const batch = await loadChapterBatch(input.projectRoot, input.fromChapterNumber, input.toChapterNumber);
  if (batch.chapters.length === 0) return undefined;
  const coverage = coverageToRecord(input.coverage, batch.coveredThrough);
  const items = await requestChapterCanonExtraction({
    provider: input.provider,
    chapters: batch.chapters,
    canonIndexContext: await buildCanonCatalogContext(input.projectRoot, catalogDeps(deps)),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  // Only chapters the model saw whole are marked; a cut or unsent one waits for the next batch.
  const processed = batch.sentChapters.map((chapter) => ({ chapterNumber: chapter.chapterNumber, path: normalizeSlashes(chapter.relativePath), content: chapter.fullText }));
  if (items.length === 0) {
    await markChaptersProcessed(input.workspaceRoot, input.projectId, 'canon', processed, coverage);
    return { workspaceChanged: false, coveredThrough: batch.coveredThrough };
  }
  const from = input.fromChapterNumber;
  const to = input.toChapterNumber;
  const deposit = await depositCanonEntries(
    {
      workspaceRoot: input.workspaceRoot,
      projectId: input.projectId,
      toolName: 'canon_update',
      source: { type: 'chapter', chapterNumbers: chapterRange(from, to), note: `系统自动章节后沉淀：第${from}-${to}章` },
      entries: items,
      sourceChapterHashes: Object.fromEntries(batch.chapters.map((chapter) => [normalizeSlashes(chapter.relativePath), chapter.contentHash])),
      // Marked by the deposit's own write once its cards are whole: a kill between the two never deposits them twice.
      processed: {
        chapters: processed.map(({ chapterNumber, path: chapterPath, content }) => ({ chapterNumber, path: chapterPath, contentHash: sha256Hex(content) })),
        ...(coverage ? { coverage } : {}),
      },
    },
    cardDeps(deps),
  );
  return { workspaceChanged: deposit.workspaceChanged === true, deposit, coveredThrough: batch.coveredThrough };
}

function resolveChapterPath(projectRoot: string, chapterPath: string): { relativePath: string; absolutePath: string } {
  try {
    const relativePath = normalizeSlashes(chapterPath);
    return { relativePath, absolutePath: resolveInsideProject(projectRoot, relativePath).absolutePath };
  } catch {
    throw new Error('待维护章节路径无效。');
  }
}

export async function runChapterMaintenanceTask(
  input: { workspaceRoot: string; projectId: string; projectRoot: string; provider: ModelClient; task: ChapterMaintenanceTask },
  deps: CanonExtractionDeps,
): Promise<void> {
  const { task } = input;
  const chapter = resolveChapterPath(input.projectRoot, task.path);
  const readHash = async () => sha256Hex(await readFile(chapter.absolutePath));
  if ((await readHash()) !== task.contentHash) throw new Error('章节已再次变化，等待最新版本重新进入维护。');
  const ledger = await readMaintenanceState(input.projectRoot);
  const revision = ledger.chapterRevisions.find(
    (entry) => entry.contentHash === task.contentHash && (normalizeSlashes(entry.path) === chapter.relativePath || entry.chapterNumber === task.chapterNumber),
  );
  if (!revision) throw new Error('没有找到待维护章节的当前版本。');
  const superseded = findRegenerableCanonFiles(ledger, chapter.relativePath, revision.canonProcessedHash);
  const readCards = await readCardHashes(input.projectRoot, superseded);
  // The untouched cards already read from this very version: a run of this task cut off after its deposit and
  // before its task was marked done. They stand for the deposit, which is not made twice ("_02" cards).
  const deposited = findRegenerableCanonFiles(ledger, chapter.relativePath, task.contentHash);
  let items: Awaited<ReturnType<typeof requestChapterCanonExtraction>> = [];
  if (deposited.length === 0 && !isTombstonedChapterHash(ledger, chapter.relativePath, task.contentHash)) {
    const text = await readFile(chapter.absolutePath, 'utf8');
    items = await requestChapterCanonExtraction({
      provider: input.provider,
      chapters: [{ chapterNumber: task.chapterNumber, relativePath: chapter.relativePath, absolutePath: chapter.absolutePath, content: text.slice(0, CHAPTER_BATCH_CHAR_BUDGET) }],
      canonIndexContext: await buildCanonCatalogContext(input.projectRoot, catalogDeps(deps)),
    });
  }
  if ((await readHash()) !== task.contentHash) throw new Error('章节在设定核对期间再次变化，旧版本结果未写入。');
  let written = deposited.map(normalizeSlashes);
  if (items.length > 0) {
    const deposit = await depositCanonEntries(
      {
        workspaceRoot: input.workspaceRoot,
        projectId: input.projectId,
        toolName: 'canon_update',
        source: { type: 'chapter', chapterNumbers: [task.chapterNumber], note: `用户修改正文后重新沉淀：第${task.chapterNumber}章` },
        entries: items,
        sourceChapterHashes: { [chapter.relativePath]: task.contentHash },
      },
      cardDeps(deps),
    );
    if (!deposit.ok) throw new Error(typeof deposit.error === 'string' && deposit.error.trim() ? deposit.error : '设定沉淀写入未完成。');
    written = writtenCanonPaths(deposit);
  }
  const after = await readMaintenanceState(input.projectRoot);
  const writtenKeys = new Set(written);
  const tombstoned = after.canonDeletionTombstones
    .filter((entry) => writtenKeys.has(normalizeSlashes(entry.path)) && entry.sourceChapterHashes[chapter.relativePath] === task.contentHash)
    .map((entry) => normalizeSlashes(entry.path));
  const retire = [...new Set([...superseded, ...tombstoned])];
  if (retire.length === 0) return;
  const expected = new Map([...(await readCardHashes(input.projectRoot, tombstoned)), ...readCards]);
  const moved = await archiveDepositionFiles(input.projectRoot, retire, expected);
  if (moved.length === 0) return;
  await dropCanonProvenance(input.workspaceRoot, input.projectId, moved);
  await rebuildCanonIndex(input.projectRoot, { assertPathNotBeingOrganized: deps.organizations.assertPathNotBeingOrganized });
}

/** The bytes' hash of each card as the job read it; a card already gone has none. */
async function readCardHashes(projectRoot: string, paths: readonly string[]): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (const entry of paths) {
    const relativePath = normalizeSlashes(entry);
    try {
      hashes.set(relativePath, sha256Hex(await readFile(resolveInsideProject(projectRoot, relativePath).absolutePath)));
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
    }
  }
  return hashes;
}

/**
 * Moves cards into a stamped 历史版本/ folder beside them; locked cards and paths outside the canon stay.
 * With `expected`, each card is looked at again under the saves' file lock just before its move: one
 * the writer changed since the job read it (other bytes, or no longer an untouched extraction) stays.
 */
export async function archiveDepositionFiles(projectRoot: string, paths: readonly string[], expected?: ReadonlyMap<string, string>): Promise<string[]> {
  const stamp = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}`;
  const moved: string[] = [];
  for (const entry of paths) {
    const relativePath = normalizeSlashes(entry);
    if (!relativePath.startsWith('创作资料/设定沉淀/') || relativePath.includes('/历史版本/')) continue;
    try {
      resolveInsideProject(projectRoot, relativePath);
    } catch {
      continue;
    }
    const read = await readProjectFile({ projectRoot }, relativePath);
    if (!read) continue;
    const ledger = await readMaintenanceState(projectRoot);
    const locks = ledger.knowledgeOrganizationLocks;
    if (isExcludedFromOrganization(locks, relativePath) || isDeleteLocked(locks, relativePath) || isModifyLocked(locks, relativePath)) continue;
    if (expected && !untouchedSinceRead(ledger, read.bytes, relativePath, expected.get(relativePath))) continue;
    const target = `${path.posix.dirname(read.path)}/历史版本/${stamp}/${path.posix.basename(read.path)}`;
    try {
      // Through the door, at the bytes just looked at: a card the writer saves meanwhile stays where it is.
      await moveProjectFile({ projectRoot }, { from: read.path, to: target, revision: read.revision });
    } catch (error) {
      if (error instanceof SaveConflictError) continue;
      throw error;
    }
    moved.push(relativePath);
  }
  return moved;
}

function untouchedSinceRead(ledger: ProjectMaintenanceState, bytes: Buffer, relativePath: string, hash: string | undefined): boolean {
  const provenance = ledger.canonFileProvenance.find((entry) => normalizeSlashes(entry.path) === relativePath);
  return provenance?.state === 'raw_auto' && hash !== undefined && sha256Hex(bytes) === hash;
}
