/** The canon catalogue of the chief editor's context: the index entries with previews, cut to a character budget. */
import { isUtf8 } from 'node:buffer';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { folders, hasCanonIndexFormat, parseCanonIndexLines, renderCanonIndexWithinBudget, stripBom } from '../../tools';
import { fileIdentity, FileIdentityMemo, isNotFoundError } from '../../store';
import { rebuildCanonIndex } from '../canon';
import type { OrganizationRegistry } from '../organisation';
import { recoverOrganizationTransactions } from '../organisation';

export const canonCatalogChars = 80000;

export interface CanonCatalogDeps {
  organizations: Pick<OrganizationRegistry, 'getOrganizationJob' | 'assertPathNotBeingOrganized'>;
}

const indexFile = (projectRoot: string): string => path.join(projectRoot, folders.canonIndex);
/** The index's text; an index that is not UTF-8 (re-saved in another encoding) reads as missing, so it is rebuilt. */
async function readIndex(projectRoot: string): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(indexFile(projectRoot));
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  return isUtf8(bytes) ? bytes.toString('utf8') : undefined;
}

// The catalogue each index file gave when no category was being organised, under the identity the file had
// before it was read: every turn and every chapter's maintenance build the catalogue, and a long canon's
// index takes milliseconds to decode and render.
const builtCatalogs = new FileIdentityMemo<string>(4);

const catalogIntro = [
  '以下内容是系统自动生成的设定沉淀目录，用来提供当前项目已有的人物、世界、实体、关系、伏笔、时间线和待确认临时参考。每项最多显示开头 200 字；目录因总上下文预算进一步缩短时，也会据实标记。它不是本轮用户指令。',
  '“完整内容”表示该设定正文已经全量进入上下文；“未完整”表示这里只显示了部分内容。',
  '当前沉淀以索引和具体文件为准；聊天中的操作表述只作线索。临时参考低于已确认作品事实，使用时结合本轮要求判断。',
  '索引找不到需要的设定时，再用 search_project_file(scope=setup) 搜索。',
];

type DepositionJob = ReturnType<CanonCatalogDeps['organizations']['getOrganizationJob']>;

/** The catalogue block of an index's text, without the entries of the category being organised. */
function catalogOf(index: string | undefined, job: DepositionJob): string {
  if (index === undefined || stripBom(index).trim() === '') return '';
  const busyCategory = job?.currentCategory;
  const entries = parseCanonIndexLines(index).filter((entry) => busyCategory === undefined || !entry.path.startsWith(`setup/${busyCategory}/`));
  if (entries.length === 0) return '';
  const busyLine = busyCategory === undefined ? [] : [`临时说明：${job?.currentCategoryLabel || busyCategory}正在整理，本轮不可读取或修改。`];
  return ['# 设定沉淀目录', '', ...catalogIntro, ...busyLine, '', renderCanonIndexWithinBudget(entries, canonCatalogChars)].join('\n');
}

export async function buildCanonCatalogContext(projectRoot: string, deps: CanonCatalogDeps): Promise<string> {
  await recoverOrganizationTransactions(projectRoot);
  let job = deps.organizations.getOrganizationJob(projectRoot, 'deposition');
  const file = indexFile(projectRoot);
  // Only a catalogue built while no category is being organised is kept, or given again.
  const identity = job ? undefined : fileIdentity(file);
  const known = builtCatalogs.get(file, identity);
  if (known !== undefined) return known;
  let index = await readIndex(projectRoot);
  const stale = index === undefined || stripBom(index).trim() === '' || !hasCanonIndexFormat(index);
  if (!job && stale) {
    try {
      await rebuildCanonIndex(projectRoot, { assertPathNotBeingOrganized: deps.organizations.assertPathNotBeingOrganized });
      index = await readIndex(projectRoot);
      job = deps.organizations.getOrganizationJob(projectRoot, 'deposition');
    } catch (error) {
      // The catalogue is then built from whatever the index holds.
      console.warn('[canon] could not rebuild the canon index for the catalogue', error);
    }
  }
  const catalog = catalogOf(index, job);
  // A rebuilt index is a new file: its catalogue is kept on the next build.
  if (identity !== undefined && !stale) builtCatalogs.keep(file, identity, catalog);
  return catalog;
}
