/** Canon cards: one Markdown file per fact, written from chat confirmations and chapter extraction. */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, link, mkdir, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { dropCanonProvenance, isNotFoundError, registerCanonProvenance, resolveProjectRoot } from '../../store';
import { allocateUniqueFilePath, canonCategoryFolder, folders, formatChapterList, normalizeChapterNumbers, toResourcePath, type ChatToolResult } from '../../tools';
import { parseCanonItems, parseCanonUpdateArgs, type CanonExtraction } from './canon-arguments';
import { rebuildCanonIndex } from './canon-index';
import { canonCategoryDisplayNames, canonSourceChapterNumbers, canonSourceFileStem, canonSourceNote, canonSourceText, normalizeCanonSource, type CanonSource } from './canon-source';
import { isOrganizationBusyError, organizationBusyMessage } from '../organisation';
import { recoverOrganizationTransactions } from '../organisation';
import type { OrganizationRegistry } from '../organisation';

export interface CanonCardDeps {
  organization: Pick<OrganizationRegistry, 'assertOrganizationIdle' | 'assertPathNotBeingOrganized'>;
  now?: () => Date;
}

export function formatCanonCard(input: {
  category: CanonExtraction['category'];
  title: string;
  content: string;
  source: CanonSource;
  sourceChapterNumbers: readonly number[];
  updatedAt?: Date;
}): string {
  const chat = input.source.type === 'chat';
  const chapters = normalizeChapterNumbers(canonSourceChapterNumbers(input.source), input.sourceChapterNumbers);
  const note = canonSourceNote(input.source);
  const statusLines = !chat
    ? []
    : input.category === 'temporary_reference'
      ? ['> 生效状态：待确认临时参考', '> 使用边界：短期上下文；整理后可保留、压缩或舍弃，不等同于已确认长期作品事实。']
      : ['> 生效状态：已确认长期作品事实'];
  return `${[
    `# ${input.title}`,
    '',
    `> 分类：${canonCategoryDisplayNames[input.category]}`,
    ...statusLines,
    `> 来源：${canonSourceText(input.source)}`,
    ...(chapters.length > 0 ? [`> 来源章节：${formatChapterList(chapters)}`] : []),
    `> 更新时间：${(input.updatedAt ?? new Date()).toISOString()}`,
    ...(chat && note && note !== canonSourceText(input.source) ? [`> 备注：${note}`] : []),
    '',
    input.content.trim(),
  ].join('\n')}\n`;
}

const nothingToWrite = '本次没有新增需要长期维护的作品事实，设定沉淀保持不变。一次性人物、实体或概念可以先不沉淀。';
const writtenMessage = (allTemporary: boolean) =>
  `${allTemporary ? '临时参考已写入设定沉淀' : '设定沉淀已写入创作资料'}，并会出现在设定目录中；标记为“完整内容”时可直接使用，标记为“未完整”且需要未显示内容时再按 path 读取。`;

const stagingFolder = path.join('.quillory', 'canon-staging');
const linksUnsupported = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/**
 * Puts a fully written staged card under the first free name without ever replacing a file; a name
 * taken meanwhile by another writer moves on to the next. Where hard links are not offered the card
 * is copied, still refusing an existing name.
 */
async function promoteCardFile(projectRoot: string, wanted: string, staged: string): Promise<{ absolutePath: string; relativePath: string }> {
  for (let attempt = 0; ; attempt += 1) {
    const target = allocateUniqueFilePath(projectRoot, wanted, [folders.materials]);
    await mkdir(path.dirname(target.absolutePath), { recursive: true });
    try {
      await link(staged, target.absolutePath).catch((error: unknown) => {
        if (!linksUnsupported.has(String((error as { code?: unknown }).code))) throw error;
        return copyFile(staged, target.absolutePath, constants.COPYFILE_EXCL);
      });
      return target;
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'EEXIST' || attempt >= 99) throw error;
    }
  }
}

async function removeCards(paths: readonly string[]): Promise<void> {
  for (const file of paths) {
    await unlink(file).catch((error: unknown) => {
      if (!isNotFoundError(error)) console.warn('[canon] could not remove a card of a failed write', { file, error });
    });
  }
}

/**
 * Writes the cards of one call all or none: every text is staged whole first, then each is put in
 * place; when a card, the provenance or the index fails, the cards this call created are removed.
 */
async function writeCardsTogether<T>(
  projectRoot: string,
  cards: ReadonlyArray<{ wanted: string; text: string }>,
  after: (written: ReadonlyArray<{ relativePath: string }>) => Promise<T>,
): Promise<{ written: Array<{ relativePath: string }>; result: T }> {
  const staging = path.join(projectRoot, stagingFolder, randomUUID());
  const written: Array<{ absolutePath: string; relativePath: string }> = [];
  try {
    await mkdir(staging, { recursive: true });
    const staged: string[] = [];
    for (const [index, card] of cards.entries()) {
      const file = path.join(staging, `${index}.md`);
      await writeFile(file, card.text, 'utf8');
      staged.push(file);
    }
    for (const [index, card] of cards.entries()) written.push(await promoteCardFile(projectRoot, card.wanted, staged[index] as string));
    return { written, result: await after(written) };
  } catch (error) {
    await removeCards(written.map((card) => card.absolutePath));
    throw error;
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

export async function writeCanonCards(
  input: {
    projectRoot: string;
    toolName: string;
    source: CanonSource;
    extractions: readonly CanonExtraction[];
    /** Records where the new cards came from, as part of the same write (and takes it back with them). */
    provenance?: { register(paths: readonly string[]): Promise<void>; drop(paths: readonly string[]): Promise<void> };
  },
  deps: CanonCardDeps,
): Promise<ChatToolResult> {
  const source = normalizeCanonSource(input.source);
  const chapterNumbers = source.type === 'chapter' && source.chapterNumbers.length > 0 ? { sourceChapterNumbers: source.chapterNumbers } : {};
  if (input.extractions.length === 0) {
    return { ok: true, tool: input.toolName, workspaceChanged: false, source, ...chapterNumbers, files: [], message: nothingToWrite };
  }
  try {
    // Every category, not only the cards' own: the index rebuilt after the write reads them all.
    deps.organization.assertOrganizationIdle({ projectRoot: input.projectRoot, channel: 'deposition' });
  } catch (error) {
    if (!isOrganizationBusyError(error)) throw error;
    return {
      ok: false,
      status: 'organization_busy',
      tool: input.toolName,
      workspaceChanged: false,
      files: [],
      error: organizationBusyMessage,
      message: `${organizationBusyMessage}请直接告知用户，不要在本轮立即重复调用。`,
    };
  }
  // A leftover swap rolled back later would remove a new card that took one of its file names.
  await recoverOrganizationTransactions(input.projectRoot);
  const cards = input.extractions.map((extraction) => ({
    wanted: `${folders.canon}/${canonCategoryFolder(extraction.category)}/${canonSourceFileStem(extraction.title, source)}.md`,
    text: formatCanonCard({ ...extraction, source, updatedAt: (deps.now ?? (() => new Date()))() }),
  }));
  // The index is the last step: when it fails it was not replaced, so it never lists a card taken back.
  const { written, result: index } = await writeCardsTogether(input.projectRoot, cards, async (placed) => {
    const paths = placed.map((card) => card.relativePath);
    await input.provenance?.register(paths);
    try {
      return await rebuildCanonIndex(input.projectRoot, { assertPathNotBeingOrganized: deps.organization.assertPathNotBeingOrganized });
    } catch (error) {
      await input.provenance?.drop(paths).catch((dropError: unknown) => console.warn('[canon] could not drop the provenance of a failed write', { dropError }));
      throw error;
    }
  });
  const files = written.map((card, position) => ({
    category: input.extractions[position]?.category as string,
    path: card.relativePath,
    ref: toResourcePath(card.relativePath),
  }));
  const allTemporary = input.extractions.every((extraction) => extraction.category === 'temporary_reference');
  return {
    ok: true,
    tool: input.toolName,
    workspaceChanged: true,
    source,
    ...chapterNumbers,
    files,
    index: { path: index.path, entryCount: index.entryCount },
    message: writtenMessage(allTemporary),
  };
}

export interface CanonEntryInput {
  type?: unknown;
  name?: unknown;
  fact?: unknown;
  sourceChapterNumbers?: unknown;
}

/** The entry of background chapter maintenance: entries validated like tool items, then written. */
export async function depositCanonEntries(
  input: {
    workspaceRoot: string;
    projectId: string;
    toolName?: string;
    source: { type?: unknown; chapterNumbers?: unknown; note?: unknown };
    entries: readonly CanonEntryInput[];
    /** The chapter hashes the new cards were read from; their provenance is recorded in the same write. */
    sourceChapterHashes?: Record<string, string>;
  },
  deps: CanonCardDeps,
): Promise<ChatToolResult> {
  const toolName = input.toolName ?? 'canon_update';
  const source = normalizeCanonSource(input.source);
  const items = input.entries.map((entry) => ({ type: entry.type, name: entry.name, fact: entry.fact, sourceChapterNumbers: entry.sourceChapterNumbers }));
  const parsed = parseCanonItems(items, { allowEmpty: source.type === 'chapter' });
  if (!parsed.ok) return { ok: false, tool: toolName, error: parsed.error, workspaceChanged: false };
  const hashes = input.sourceChapterHashes;
  const provenance = hashes && {
    register: (paths: readonly string[]) => registerCanonProvenance(input.workspaceRoot, input.projectId, paths, hashes),
    drop: (paths: readonly string[]) => dropCanonProvenance(input.workspaceRoot, input.projectId, paths),
  };
  return writeCanonCards(
    { projectRoot: resolveProjectRoot(input.workspaceRoot, input.projectId), toolName, source, extractions: parsed.value, ...(provenance ? { provenance } : {}) },
    deps,
  );
}

/** The `canon_update` tool: the writer confirmed these facts in chat. */
export function createCanonUpdateHandler(deps: CanonCardDeps) {
  return async function updateCanon(context: { workspaceRoot: string; projectId: string; call: { name: string } }, args: Record<string, unknown>): Promise<ChatToolResult> {
    const tool = context.call.name;
    const parsed = parseCanonUpdateArgs(args);
    if (!parsed.ok) return { ok: false, tool, error: parsed.error, workspaceChanged: false };
    const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
    return writeCanonCards({ projectRoot, toolName: tool, source: parsed.source, extractions: parsed.extractions }, deps);
  };
}
