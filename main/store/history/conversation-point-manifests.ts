// Reading and writing point manifests in both stored forms: the first lists every file inline,
// the current one lists content-addressed parts shared with earlier points.
import { resolve } from 'node:path';
import { storeBytes } from './conversation-point-capture';
import { buildParts, readPart, readPartRefs, type BuiltPart } from './conversation-point-parts';
import {
  MANIFEST_VERSION,
  manifestPath,
  ProjectConversationBranchPointIntegrityError,
  readManifestFile,
  readManifestHead,
  prepareUnnamedPointJson,
  type PreparedJson,
  type ConversationPointFile,
  type ConversationPointManifest,
} from './conversation-point-records';

const byPath = (a: ConversationPointFile, b: ConversationPointFile) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

/** Reads a manifest of either form with all its files; parts are checked against their hashes as they are read. */
export async function readPointManifest(projectRoot: string, pointId: string): Promise<ConversationPointManifest> {
  const head = await readManifestHead(projectRoot, pointId);
  if (head.files) return { ...head.manifest, files: head.files.map(readManifestFile) };
  const parts = readPartRefs(head.manifest.parts);
  if (!parts) throw new ProjectConversationBranchPointIntegrityError('该轮分支存档格式无效，当前分支未发生变化。');
  const files: ConversationPointFile[] = [];
  for (const part of parts) files.push(...(await readPart(projectRoot, part)));
  return { ...head.manifest, files: files.sort(byPath), parts };
}

// The entries of each part of a manifest this process wrote, so the next point can take unchanged parts over.
const builtParts = new WeakMap<ConversationPointManifest, BuiltPart[]>();

export interface PreparedManifest {
  manifest: ConversationPointManifest;
  /** The flushed top-level file, committed before anything names it. */
  file: PreparedJson;
}

/**
 * Stores the manifest's parts that are not stored yet and writes its top-level file beside its place.
 * Parts named by `previous` are known to be stored, since the previous point is live and objects are
 * never rewritten. `onBuilt` is given the parts as soon as they are known, before anything is written.
 */
export async function preparePointManifest(
  projectRoot: string,
  manifest: ConversationPointManifest,
  previous: ConversationPointManifest | undefined,
  onBuilt?: (parts: readonly BuiltPart[]) => void,
): Promise<PreparedManifest> {
  const known = new Set((previous?.parts ?? []).map((part) => part.sha256));
  const built = buildParts(manifest.files, (previous && builtParts.get(previous)) ?? []);
  onBuilt?.(built);
  const stored: ConversationPointManifest = { ...manifest, parts: built.map((part) => part.ref), version: MANIFEST_VERSION };
  const { files: _files, ...head } = stored;
  // Nothing names this manifest until the index is written after it, so its parts and the manifest
  // itself may be written side by side, and the manifest straight to its place.
  const file = prepareUnnamedPointJson(manifestPath(projectRoot, manifest.pointId), head);
  const written = await Promise.allSettled([
    ...built.filter((part) => part.bytes && !known.has(part.ref.sha256)).map((part) => storeBytes(projectRoot, part.bytes as Buffer, 'capture')),
    file,
  ]);
  const failed = written.find((outcome) => outcome.status === 'rejected');
  if (failed) {
    await file.then((prepared) => prepared.discard(), () => undefined);
    throw failed.reason;
  }
  builtParts.set(stored, built);
  return { manifest: stored, file: await file };
}

// The manifest each project root captured last in this process, so the next point need not read it back.
const lastWritten = new Map<string, ConversationPointManifest>();

export function rememberManifest(projectRoot: string, manifest: ConversationPointManifest): void {
  lastWritten.set(resolve(projectRoot), manifest);
}

/** The previous manifest of a branch: from memory when this process wrote it, else read back; unreadable gives none. */
export async function previousManifest(projectRoot: string, pointId: string | undefined): Promise<ConversationPointManifest | undefined> {
  if (pointId === undefined) return undefined;
  const remembered = lastWritten.get(resolve(projectRoot));
  if (remembered?.pointId === pointId) return remembered;
  return readPointManifest(projectRoot, pointId).catch(() => undefined);
}
