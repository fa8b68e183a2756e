import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { listFilesRecursive } from './material-files';
import { statOrAbsent } from './material-guard';
import {
  KEY_MEMORY_DIR,
  KEY_MEMORY_INDEX_PATH,
  MATERIAL_INDEX_SOURCE_EXTENSIONS,
  isHistoryVersionPath,
  materialCompareKey,
  materialExtension,
  materialIndexKindForPath,
  type MaterialIndexKind,
} from './material-paths';
import { cutCodePoints, encodeRelativeLink, firstBodyLine, firstMarkdownHeading, stripByteOrderMark } from './material-text';
import { isNotFoundError, KeptFollowUps } from '../files';
import { updateProjectFile } from '../door';

export interface MaterialIndexSpec {
  rootRelativePath: string;
  indexRelativePath: string;
  title: string;
  description: string;
}

export const KEY_MEMORY_INDEX_SPEC: MaterialIndexSpec = {
  rootRelativePath: KEY_MEMORY_DIR,
  indexRelativePath: KEY_MEMORY_INDEX_PATH,
  title: '重点小记忆索引',
  description: '用户偏好、写作思路、小说规划、文风偏好、作品禁忌和长期操作习惯。',
};

export const MATERIAL_INDEX_MARKER = '<!-- AUTO-GENERATED: 砚舟会自动重建这个索引；可编辑源文件，不建议手改本文件。 -->';

export interface MaterialIndexEntry {
  absolutePath: string;
  /** ISO 8601 in UTC. */
  modifiedAt: string;
  /** Project-relative material path with "/". */
  relativePath: string;
}

function fileStem(relativePath: string): string {
  return path.posix.basename(relativePath, path.posix.extname(relativePath));
}

/** One index line for the entry; absent when its file has vanished meanwhile. */
export async function formatMaterialIndexLine(indexPath: string, entry: MaterialIndexEntry): Promise<string | undefined> {
  let text: string;
  try {
    text = stripByteOrderMark(await readFile(entry.absolutePath, 'utf8'));
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  const title = firstMarkdownHeading(text) || fileStem(entry.relativePath);
  const body = firstBodyLine(text);
  const link = encodeRelativeLink(path.posix.relative(path.posix.dirname(indexPath), entry.relativePath));
  return `- [${cutCodePoints(title.replace(/]/g, '\\]'), 80)}](${link}) — ${body || '无摘要'}`;
}

export function formatMaterialIndexFile(spec: MaterialIndexSpec, lines: readonly string[]): string {
  const head = [`# ${spec.title}`, '', spec.description, '', MATERIAL_INDEX_MARKER];
  return `${(lines.length ? [...head, '', ...lines] : head).join('\n')}\n`;
}

const collator = new Intl.Collator('zh-CN');

export async function rebuildMaterialIndex(projectRoot: string, spec: MaterialIndexSpec): Promise<void> {
  const indexKey = materialCompareKey(spec.indexRelativePath);
  const candidates = (await listFilesRecursive(projectRoot, path.join(projectRoot, spec.rootRelativePath))).filter(
    (relativePath) =>
      materialCompareKey(relativePath) !== indexKey &&
      !isHistoryVersionPath(relativePath) &&
      (MATERIAL_INDEX_SOURCE_EXTENSIONS as readonly string[]).includes(materialExtension(relativePath)),
  );
  const entries: MaterialIndexEntry[] = [];
  for (const relativePath of candidates) {
    const absolutePath = path.join(projectRoot, relativePath);
    const status = await statOrAbsent(absolutePath);
    if (status?.isFile()) entries.push({ absolutePath, relativePath, modifiedAt: status.mtime.toISOString() });
  }
  entries.sort((a, b) =>
    a.modifiedAt === b.modifiedAt ? collator.compare(a.relativePath, b.relativePath) : a.modifiedAt < b.modifiedAt ? 1 : -1,
  );
  const lines: string[] = [];
  for (const entry of entries) {
    const line = await formatMaterialIndexLine(spec.indexRelativePath, entry);
    if (line !== undefined) lines.push(line);
  }
  // Through the door, rebuilt whole from the files: it replaces whatever the index held.
  const text = formatMaterialIndexFile(spec, lines);
  await updateProjectFile({ projectRoot }, { path: spec.indexRelativePath, create: true }, () => ({ text }));
}

/** Writes the canon index INDEX.md; the knowledge base owns its format and is its only writer. */
export type RebuildCanonIndex = (projectRoot: string) => Promise<unknown>;

interface KeptIndexRebuild {
  kind: MaterialIndexKind;
  rebuildCanonIndex: RebuildCanonIndex;
}

// Index rebuilds that failed after their material was written, by project folder: redone before the next listing or turn.
const keptIndexRebuilds = new KeptFollowUps<KeptIndexRebuild>();

function rebuildIndexOfKind(projectRoot: string, { kind, rebuildCanonIndex }: KeptIndexRebuild): Promise<unknown> {
  return kind === 'memory' ? rebuildMaterialIndex(projectRoot, KEY_MEMORY_INDEX_SPEC) : rebuildCanonIndex(projectRoot);
}

/**
 * Rebuilds the index of the knowledge folder that holds the path; other paths change nothing. A rebuild that
 * fails is kept for the next read of the project's materials and the error thrown.
 */
export async function refreshMaterialIndexFor(projectRoot: string, materialPath: string, rebuildCanonIndex: RebuildCanonIndex): Promise<void> {
  const kind = materialIndexKindForPath(materialPath);
  if (kind === undefined) return;
  const rebuild = { kind, rebuildCanonIndex };
  await keptIndexRebuilds.hold(projectRoot, async () => {
    // This rebuild covers every earlier change of the same folder.
    keptIndexRebuilds.drop(projectRoot, (kept) => kept.kind === kind);
    try {
      await rebuildIndexOfKind(projectRoot, rebuild);
    } catch (error) {
      keptIndexRebuilds.keep(projectRoot, rebuild);
      throw error;
    }
  });
}

/** Redoes the project's kept index rebuilds; one that fails again is logged and stays kept. */
export function repairKeptMaterialIndexes(projectRoot: string): Promise<void> {
  return keptIndexRebuilds
    .hold(projectRoot, () => keptIndexRebuilds.redo(projectRoot, (kept) => rebuildIndexOfKind(projectRoot, kept)))
    .catch((error: unknown) => console.warn('[materials] a kept index rebuild failed again; it is tried at the next read.', error));
}
