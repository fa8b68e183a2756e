/** Canon cards: one Markdown file per fact, written from chat confirmations and chapter extraction. */
import path from 'node:path';
import {
  dropCanonProvenance,
  keepPlan,
  markChaptersProcessed,
  registerCanonProvenance,
  removePlannedFiles,
  resolveProjectRoot,
  revisionIdOf,
  SaveConflictError,
  settleLeftoverPlans,
  writeProjectFile,
  type MaintenanceCoverage,
  type PlannedFile,
} from '../../store';
import { allocateUniqueFilePath, canonCategoryFolder, folders, formatChapterList, normalizeChapterNumbers, parseCanonIndexLines, readTextIfExists, toResourcePath, type ChatToolResult } from '../../tools';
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

/** Where a card write keeps its plan until the set is whole: a leftover plan is a write a kill cut short. */
const planFolder = '.quillory/canon-plans';

interface CanonWritePlan {
  version: 1;
  /** Each card's name, chosen before any is written, and the revision of the text it gets. */
  cards: PlannedFile[];
  /** The chapters a background deposit marks processed once its cards are whole. */
  processed?: CanonChaptersProcessed;
}

/** The chapters a deposit's cards were read from, marked processed (with the coverage they raise) once the cards are in. */
export interface CanonChaptersProcessed {
  chapters: Array<{ chapterNumber: number; path: string; contentHash: string }>;
  coverage?: MaintenanceCoverage;
}

/** The mark of the deposit's chapters, in the project's ledger; marking them again changes nothing. */
function markProcessed(projectRoot: string, processed: CanonChaptersProcessed): Promise<void> {
  return markChaptersProcessed(path.dirname(path.dirname(projectRoot)), path.basename(projectRoot), 'canon', processed.chapters, processed.coverage);
}

const planOf = (text: string | undefined): CanonWritePlan | undefined => {
  try {
    const value = JSON.parse(text ?? '') as Partial<CanonWritePlan>;
    return value.version === 1 && Array.isArray(value.cards) ? (value as CanonWritePlan) : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Takes back every card write a kill cut short, from its plan: the writer was never told those cards were saved,
 * so the set goes whole, and the same write made again finds its names free instead of making "_02" copies.
 * A plan whose cards the index already lists was cut short only in its last steps, the mark of its chapters and
 * its own removal: that set is whole and stays, and its chapters are marked processed, so the job does not
 * deposit them again. Gives the cards removed.
 */
export async function settleLeftoverCardWrites(projectRoot: string, provenance?: { drop(paths: readonly string[]): Promise<void> }): Promise<string[]> {
  const removed: string[] = [];
  let listed: Promise<Set<string>> | undefined;
  const indexed = () => (listed ??= readTextIfExists(path.join(projectRoot, folders.canonIndex)).then((text) => new Set(parseCanonIndexLines(text ?? '').map((entry) => entry.path))));
  await settleLeftoverPlans(projectRoot, planFolder, async (text, name) => {
    const plan = planOf(text);
    const inIndex = await indexed();
    const whole = plan !== undefined && plan.cards.length > 0 && plan.cards.every((card) => inIndex.has(toResourcePath(card.path)));
    if (plan && !whole) removed.push(...(await removePlannedFiles({ projectRoot }, plan.cards)));
    else if (plan?.processed) await markProcessed(projectRoot, plan.processed);
    else if (!plan) console.warn('[canon] removed an unreadable card write plan', { name });
  });
  if (removed.length > 0) {
    console.warn('[canon] took back the cards of a write cut short', { removed });
    await provenance?.drop(removed).catch((error: unknown) => console.warn('[canon] could not drop the provenance of cards taken back', { error }));
  }
  return removed;
}

/** Free names for the cards, none twice in one call. */
function planCardNames(projectRoot: string, cards: ReadonlyArray<{ wanted: string }>, taken: Set<string>): string[] {
  return cards.map((card) => {
    for (let attempt = 0; ; attempt += 1) {
      const candidate = attempt === 0 ? card.wanted : card.wanted.replace(/\.md$/, `_${String(attempt + 1).padStart(2, '0')}.md`);
      const chosen = allocateUniqueFilePath(projectRoot, candidate, [folders.materials]).relativePath;
      if (!taken.has(chosen.toLowerCase())) {
        taken.add(chosen.toLowerCase());
        return chosen;
      }
    }
  });
}

/**
 * Writes the cards of one call all or none, through the project's door. The names are chosen and kept in a plan
 * before any card is written; each card is then created under its name (a name taken meanwhile moves on, the plan
 * told first); when a card, the provenance or the index fails, the cards this call created are removed. The plan
 * goes last, so a kill at any point leaves it for the next write to take the set back.
 */
async function writeCardsTogether<T>(
  projectRoot: string,
  cards: ReadonlyArray<{ wanted: string; text: string }>,
  after: (written: ReadonlyArray<{ relativePath: string }>) => Promise<T>,
  processed?: CanonChaptersProcessed,
): Promise<{ written: Array<{ relativePath: string }>; result: T }> {
  const project = { projectRoot };
  const taken = new Set<string>();
  const plan: CanonWritePlan = {
    version: 1,
    cards: planCardNames(projectRoot, cards, taken).map((name, index) => ({ path: name, revision: revisionIdOf((cards[index] as { text: string }).text) })),
    ...(processed ? { processed } : {}),
  };
  const kept = await keepPlan(project, planFolder, plan);
  const written: Array<{ relativePath: string }> = [];
  try {
    for (const [index, card] of cards.entries()) {
      for (;;) {
        const name = (plan.cards[index] as { path: string }).path;
        try {
          written.push({ relativePath: (await writeProjectFile(project, { path: name, revision: null, text: card.text })).path });
          break;
        } catch (error) {
          if (!(error instanceof SaveConflictError)) throw error;
          // Taken by another writer since the plan: the plan learns the next name before the card is written there.
          (plan.cards[index] as { path: string }).path = planCardNames(projectRoot, [{ wanted: card.wanted }], taken)[0] as string;
          await kept.revise(plan);
        }
      }
    }
    const result = await after(written);
    // The index is in: the set is whole. A plan that cannot be removed, or whose chapters cannot be marked now,
    // is found whole by the next settle, which marks them and drops it.
    try {
      if (processed) await markProcessed(projectRoot, processed);
      await kept.remove();
    } catch (error) {
      console.warn('[canon] could not finish the plan of a whole card write; the next settle does', { error });
    }
    return { written, result };
  } catch (error) {
    try {
      await removePlannedFiles(project, plan.cards);
      await kept.remove();
    } catch (cleanUpError) {
      // The plan stays: the next write takes the set back.
      console.warn('[canon] could not take back the cards of a failed write; the next write will', { cleanUpError });
    }
    throw error;
  } finally {
    kept.end();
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
    /** The chapters the cards were read from, marked processed as the last step of the same write. */
    processed?: CanonChaptersProcessed;
  },
  deps: CanonCardDeps,
): Promise<ChatToolResult> {
  const source = normalizeCanonSource(input.source);
  const chapterNumbers = source.type === 'chapter' && source.chapterNumbers.length > 0 ? { sourceChapterNumbers: source.chapterNumbers } : {};
  if (input.extractions.length === 0) {
    if (input.processed) await markProcessed(input.projectRoot, input.processed);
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
  await settleLeftoverCardWrites(input.projectRoot, input.provenance);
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
  }, input.processed);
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
    /** The chapters marked processed by the same write, once its cards are whole. */
    processed?: CanonChaptersProcessed;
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
    {
      projectRoot: resolveProjectRoot(input.workspaceRoot, input.projectId),
      toolName,
      source,
      extractions: parsed.value,
      ...(provenance ? { provenance } : {}),
      ...(input.processed ? { processed: input.processed } : {}),
    },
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
    const result = await writeCanonCards({ projectRoot, toolName: tool, source: parsed.source, extractions: parsed.extractions }, deps);
    return result.ok && parsed.titleNotice ? { ...result, message: `${result.message ?? ''}${parsed.titleNotice}` } : result;
  };
}
