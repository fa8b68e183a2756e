/**
 * Deleting project resources after the writer agreed: resolving a logical path to a deletable file
 * with a preview, and removing canon cards, outline files, materials, images and media records with
 * their asset files. Locks and busy organisation refuse before any file goes. A file goes only at the revision
 * the writer was shown: one saved again while the question was open stays, and the answer names it.
 */
import { readFile } from 'node:fs/promises';
import {
  assertFileNotLocked,
  deletedMaterialChange,
  deleteProjectFile,
  keepMaterialDeletion,
  readProjectFile,
  recordSystemProjectChange,
  resolveProjectRoot,
  SaveConflictError,
} from '../../store';
import {
  folders,
  mapLegacyMaterialRoot,
  parseResourcePath,
  parseResourcePathList,
  projectPathKey,
  resolveProjectReadPath,
  resolveResourcePath,
  resourceActionsForPath,
  resourceKindForPath,
  resourcePathKey,
  toResourcePathStrict,
  type ChatToolResult,
  type DocumentTextReader,
  type ResourceAction,
  type ResourceKind,
} from '../../tools';
import { isOrganizationBusyError } from '../organisation';
import type { OrganizationRegistry } from '../organisation';
import { parseSkillRef } from '../skills';
import { deleteCanonFiles, deleteOutlineFiles, type ShownRevisions } from './canon-outline-deletion';
import { buildDeletionPreview } from './deletion-preview';
import { changedWhileAskedText, deletionFailureText, lockMessage, organizationBusyError, organizationBusyObject } from './knowledge-tool-deps';

export interface ResourceDeletionDeps {
  organizations: Pick<OrganizationRegistry, 'assertOrganizationIdle' | 'assertPathNotBeingOrganized' | 'assertPathWritable'>;
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>;
  documents: Pick<DocumentTextReader, 'read'>;
}

export interface DeletableResource {
  ref: string;
  kind: ResourceKind;
  title: string;
  path: string;
  actions: ResourceAction[];
  preview?: string;
  /** The revision of the file when its preview was made: what the writer was shown. */
  revision?: string;
}

export interface DeletionEntry {
  ref: string;
  kind: string;
  status: string;
  path?: string;
  deletedPaths?: string[];
  [field: string]: unknown;
}

type Resolution = { ok: true; value: DeletableResource } | { ok: false; error: string };
const materialsRoot = [folders.materials];

async function busyAware<T>(work: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await work();
  } catch (error) {
    if (isOrganizationBusyError(error)) return { ok: false, error: organizationBusyError };
    throw error;
  }
}

export async function resolveDeletableResource(
  input: { workspaceRoot: string; projectId: string; ref: string; includePreview?: boolean; imageInspectionAllowed?: boolean },
  deps: ResourceDeletionDeps,
): Promise<Resolution> {
  const parsed = parseResourcePath(input.ref);
  if (!parsed.ok) return parsed;
  if (parseSkillRef(parsed.ref) !== undefined) return { ok: false, error: `不是项目文件 path：${input.ref.trim() || '（空）'}` };
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  return busyAware(async (): Promise<Resolution> => {
    const resolved = await resolveResourcePath(projectRoot, parsed.ref, {
      ensureOutlineLayoutMigrated: deps.ensureOutlineLayoutMigrated,
      assertPathNotBeingOrganized: deps.organizations.assertPathNotBeingOrganized,
    });
    if (!resolved.ok) return resolved;
    const relativePath = resolved.source.relativePath;
    deps.organizations.assertPathNotBeingOrganized({ projectRoot, relativePath });
    const kind = resourceKindForPath(relativePath);
    const value: DeletableResource = {
      ref: toResourcePathStrict(relativePath),
      kind,
      title: resolved.title,
      path: relativePath,
      actions: resourceActionsForPath(relativePath, input.imageInspectionAllowed ?? true),
    };
    if (input.includePreview) {
      // Read before the preview: a save landing between the two leaves an older revision, which keeps the file.
      const shown = await readProjectFile({ projectRoot }, relativePath);
      if (shown) value.revision = shown.revision;
      const preview = await buildDeletionPreview({ kind, sourceKind: resolved.sourceKind, source: resolved.source, title: resolved.title }, deps.documents);
      value.title = preview.title;
      value.preview = preview.preview;
    }
    return { ok: true, value };
  });
}

/** The asset files a music or video record names inside its own generated folder. */
export async function listMediaRecordAssets(projectRoot: string, recordPath: string, kind: 'music' | 'video'): Promise<string[]> {
  let record: unknown;
  try {
    const { absolutePath } = resolveProjectReadPath(projectRoot, recordPath, { allowedRoots: materialsRoot });
    record = JSON.parse((await readFile(absolutePath, 'utf8')).replace(/^\uFEFF/, ''));
  } catch {
    return [];
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return [];
  const fields = record as Record<string, unknown>;
  const holders = kind === 'music' ? (Array.isArray(fields.tracks) ? fields.tracks : []) : [fields.video];
  const keys = kind === 'music' ? ['audioPath', 'coverPath', 'lyricsPath'] : ['videoPath', 'coverPath'];
  const folder = projectPathKey(kind === 'music' ? folders.music : folders.video);
  const assets: string[] = [];
  for (const holder of holders) {
    if (typeof holder !== 'object' || holder === null) continue;
    for (const key of keys) {
      const value = (holder as Record<string, unknown>)[key];
      if (typeof value !== 'string' || !value.trim()) continue;
      const candidate = mapLegacyMaterialRoot(value.trim().replace(/\\/g, '/').replace(/^\.\//, ''));
      if (!projectPathKey(candidate).startsWith(`${folder}/`)) continue;
      try {
        assets.push(resolveProjectReadPath(projectRoot, candidate, { allowedRoots: materialsRoot }).relativePath);
      } catch {
        // A path that does not resolve inside the project is never deleted.
      }
    }
  }
  return assets;
}

export async function deleteResourceWithAssets(
  input: { workspaceRoot: string; projectId: string; projectRoot: string; entry: DeletableResource; shown?: string },
  deps: ResourceDeletionDeps,
): Promise<string[]> {
  const again = await resolveDeletableResource({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, ref: input.entry.ref }, deps);
  if (!again.ok) throw new Error(again.error);
  const main = again.value.path;
  const project = { workspaceRoot: input.workspaceRoot, projectId: input.projectId };
  const changedText = changedWhileAskedText(input.entry.ref);
  // A record changed since it was shown keeps its assets too: it is looked at before any of them goes, and the
  // door compares it again under its lock when it goes last.
  if (input.shown !== undefined) {
    const current = await readProjectFile(project, main);
    if (current !== undefined && current.revision !== input.shown) throw new SaveConflictError(changedText);
  }
  const isRecord = (again.value.kind === 'music' || again.value.kind === 'video') && main.toLowerCase().endsWith('.json');
  const assets = isRecord ? await listMediaRecordAssets(input.projectRoot, main, again.value.kind as 'music' | 'video') : [];
  const seen = new Set<string>();
  const files = [...assets, main].filter((file) => !seen.has(projectPathKey(file)) && seen.add(projectPathKey(file)));
  for (const file of files) await assertFileNotLocked(input.projectRoot, file, 'delete');
  const deleted: string[] = [];
  for (const file of files) {
    const { relativePath, absolutePath } = resolveProjectReadPath(input.projectRoot, file, { allowedRoots: materialsRoot });
    const read = await readProjectFile(project, relativePath);
    if (read === undefined) {
      if (file !== main) continue;
      throw Object.assign(new Error(`ENOENT: ${relativePath}`), { code: 'ENOENT' });
    }
    // The change record follows the removal, the removal being the commit point; it is kept on disk before the
    // file goes, so a kill after the removal leaves it to the next start.
    const kept = await keepMaterialDeletion(input.projectRoot, relativePath, absolutePath, read.bytes.byteLength, ['system-change-record']);
    let removed;
    try {
      removed = await deleteProjectFile(project, {
        path: relativePath,
        revision: file === main && input.shown !== undefined ? input.shown : read.revision,
        changedText,
        after: () => [{ label: '删除记录', run: () => recordSystemProjectChange({ ...deletedMaterialChange(project, kept.plan), previousContent: read.bytes }) }],
      });
    } catch (error) {
      await kept.remove();
      throw error;
    }
    // A change record that did not run stays kept for the next start.
    if (removed.unfinished.length === 0) await kept.remove();
    if (removed.previous !== undefined) deleted.push(relativePath);
  }
  return deleted;
}

const refusal = (tool: string, error: string): ChatToolResult => ({ ok: false, tool, workspaceChanged: false, error, results: [] });

/** Deletes resolved, confirmed project resources group by group; a later failure still reports what went. */
export async function deleteProjectContent(
  input: { workspaceRoot: string; projectId: string; refs: readonly string[]; toolName?: string; shown?: ShownRevisions },
  deps: ResourceDeletionDeps,
): Promise<ChatToolResult> {
  const tool = input.toolName ?? 'delete_content';
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  const list = parseResourcePathList(input.refs);
  if (!list.ok) return refusal(tool, list.error);
  const targets: DeletableResource[] = [];
  for (const ref of list.refs) {
    const resolved = await resolveDeletableResource({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, ref }, deps);
    if (!resolved.ok) return refusal(tool, resolved.error);
    if (!resolved.value.actions.includes('delete')) return refusal(tool, `资源不支持删除：${ref}`);
    if (resolved.value.kind === 'key_memory') return refusal(tool, `重点记忆必须通过重点记忆索引链路删除：${ref}`);
    if (!targets.some((target) => projectPathKey(target.path) === projectPathKey(resolved.value.path))) targets.push(resolved.value);
  }
  for (const target of targets) {
    try {
      await assertFileNotLocked(projectRoot, target.path, 'delete');
    } catch (error) {
      return refusal(tool, lockMessage(error, '该文件已禁止删除。'));
    }
  }
  // Every group is checked before the first file goes, so a busy category never leaves a deletion half done.
  try {
    for (const target of targets) deps.organizations.assertPathWritable({ projectRoot, relativePath: target.path });
  } catch (error) {
    if (isOrganizationBusyError(error)) return { ...organizationBusyObject(tool), results: [] };
    throw error;
  }
  const recorded = new Map<string, DeletionEntry>();
  const deletedSoFar = () => [...recorded.values()].filter((entry) => entry.status === 'deleted');
  const partial = (error: string): ChatToolResult => {
    const done = deletedSoFar();
    return { ok: false, tool, workspaceChanged: done.length > 0, error, results: done, deletedCount: done.length };
  };
  const record = (entries: unknown, kind: string) => {
    for (const entry of Array.isArray(entries) ? (entries as DeletionEntry[]) : []) recorded.set(resourcePathKey(entry.ref), { ...entry, kind });
  };
  const base = { workspaceRoot: input.workspaceRoot, projectId: input.projectId, toolName: tool, ...(input.shown ? { shown: input.shown } : {}) };
  const canon = targets.filter((target) => target.kind === 'setup');
  if (canon.length > 0) {
    const result = await deleteCanonFiles({ ...base, refs: canon.map((target) => target.ref) }, deps);
    if (!result.ok) return result;
    record(result.results, 'setup');
  }
  const outlines = targets.filter((target) => target.kind === 'outline');
  if (outlines.length > 0) {
    let result: ChatToolResult;
    try {
      result = await deleteOutlineFiles({ ...base, refs: outlines.map((target) => target.ref) }, deps);
    } catch (error) {
      if (deletedSoFar().length === 0) throw error;
      return partial(deletionFailureText(error));
    }
    if (!result.ok) return deletedSoFar().length > 0 ? partial(result.error ?? '') : result;
    record(result.results, 'outline');
  }
  for (const target of targets.filter((entry) => entry.kind !== 'setup' && entry.kind !== 'outline')) {
    const shown = input.shown?.get(projectPathKey(target.path));
    try {
      const paths = await deleteResourceWithAssets({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, projectRoot, entry: target, ...(shown !== undefined ? { shown } : {}) }, deps);
      recorded.set(resourcePathKey(target.ref), { ref: target.ref, kind: target.kind, status: 'deleted', path: target.path, ...(paths.length > 1 ? { deletedPaths: paths } : {}) });
    } catch (error) {
      // Changed since it was shown: this one stays, and the rest goes on.
      if (error instanceof SaveConflictError && shown !== undefined) {
        recorded.set(resourcePathKey(target.ref), { ref: target.ref, kind: target.kind, status: 'changed', path: target.path, error: error.message });
        continue;
      }
      if (deletedSoFar().length === 0) throw error;
      return partial(deletionFailureText(error));
    }
  }
  const results = targets.map((target) => recorded.get(resourcePathKey(target.ref)) ?? { ref: target.ref, kind: target.kind, status: 'not_found' });
  const deletedCount = results.filter((entry) => entry.status === 'deleted').length;
  return { ok: true, tool, workspaceChanged: deletedCount > 0, results, deletedCount, message: deletedCount > 0 ? `已删除 ${deletedCount} 项内容。` : '没有删除任何内容。' };
}
