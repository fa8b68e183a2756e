/** The generated catalogue of knowledge files: INDEX.md for canon, written whole on every change. */
import { readFile } from 'node:fs/promises';
import { isNotFoundError, updateProjectFile } from '../../store';
import { recoverOrganizationTransactions } from '../organisation';
import {
  canonIndexFormatMarker,
  folders,
  NewestFileSelection,
  projectPathKey,
  renderCanonIndexEntry,
  resolveProjectWritePath,
  scanProjectFiles,
  stripBom,
  toResourcePath,
  type PathOrganizationCheck,
} from '../../tools';

export const maxCanonIndexFiles = 800;
export const canonIndexTitle = '设定沉淀索引';
export const canonIndexDescription = '设定沉淀索引：人物设定、世界设定、实体沉淀、关系沉淀、剧情伏笔、时间线，以及待确认的临时参考。';
const generatedNotice = '<!-- AUTO-GENERATED: 砚舟会自动重建这个索引；可编辑源文件，不建议手改本文件。 -->';

export interface KnowledgeIndexResult {
  path: string;
  absolutePath: string;
  entryCount: number;
}

export interface KnowledgeIndexDeps {
  /** The busy rule of library organisation, run before each entry under a category folder. */
  assertPathNotBeingOrganized: PathOrganizationCheck;
}

export async function writeKnowledgeIndex(
  projectRoot: string,
  indexPath: string,
  options: { root: string; title: string; description: string; organizationOwnerId?: string },
  deps: KnowledgeIndexDeps,
): Promise<KnowledgeIndexResult> {
  const target = resolveProjectWritePath(projectRoot, indexPath, { allowedRoots: [folders.materials] });
  const selection = new NewestFileSelection({ limit: maxCanonIndexFiles, tieBreak: 'path' });
  await scanProjectFiles(projectRoot, options.root, 'canon', selection, {
    assertPathNotBeingOrganized: deps.assertPathNotBeingOrganized,
    ...(options.organizationOwnerId ? { organizationOwnerId: options.organizationOwnerId } : {}),
  });
  const indexKey = projectPathKey(target.relativePath);
  const lines: string[] = [];
  for (const file of selection.toList()) {
    if (projectPathKey(file.path) === indexKey) continue;
    let text: string;
    try {
      text = stripBom(await readFile(file.absolutePath, 'utf8'));
    } catch (error) {
      if (isNotFoundError(error)) continue;
      throw error;
    }
    lines.push(renderCanonIndexEntry(toResourcePath(file.path), text));
  }
  const head = [`# ${options.title}`, '', options.description, '', generatedNotice, canonIndexFormatMarker];
  const text = `${(lines.length > 0 ? [...head, '', ...lines] : head).join('\n')}\n`;
  // The index is rebuilt whole from the cards: it replaces whatever the file held, in whatever encoding.
  await updateProjectFile(
    { projectRoot },
    { path: target.relativePath, create: true, generated: true, ...(options.organizationOwnerId ? { libraryOwnerId: options.organizationOwnerId } : {}) },
    () => ({ text }),
  );
  return { path: target.relativePath, absolutePath: target.absolutePath, entryCount: lines.length };
}

/**
 * Rebuilds INDEX.md. Outside an organisation step, leftover category swaps are repaired first so the
 * index never lists a half-swapped category; a step's own rebuild runs inside its transaction.
 */
export async function rebuildCanonIndex(projectRoot: string, deps: KnowledgeIndexDeps, organizationOwnerId?: string): Promise<KnowledgeIndexResult> {
  if (!organizationOwnerId) await recoverOrganizationTransactions(projectRoot);
  return writeKnowledgeIndex(
    projectRoot,
    folders.canonIndex,
    { root: folders.canon, title: canonIndexTitle, description: canonIndexDescription, ...(organizationOwnerId ? { organizationOwnerId } : {}) },
    deps,
  );
}
