// The conversation-point store of one project root: a content-addressed point after each completed reply.
import { copyFile, mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { withKeyedLock, type LockMap } from '../files';
import { isInsideRoot } from '../maintenance';
import { captureManifest, newPointId, pathIsPresent, type FileOverride } from './conversation-point-capture';
import { checkStoredObject } from './conversation-point-parts';
import { collectGarbage, needFullSweep, planDropped, rememberStoredPoint } from './conversation-point-garbage';
import { preparePointManifest, previousManifest, readPointManifest, rememberManifest } from './conversation-point-manifests';
import {
  assertBranchId,
  assertIdentityText,
  assertSameIdentity,
  CONVERSATION_POINT_RETENTION,
  manifestPath,
  normalizePointPath,
  objectPath,
  POINT_MISSING_MESSAGE,
  pointsRoot,
  preparePointIndex,
  ProjectConversationBranchPointIntegrityError,
  readPointIndex,
  UNSAFE_PATH_MESSAGE,
  writePointIndex,
  type ConversationPointManifest,
  type ConversationPointRef,
} from './conversation-point-records';

export type { FileOverride } from './conversation-point-capture';

// One queue per project root for the whole process, like the store's other keyed locks.
const pointLocks: LockMap = new Map();

function locked<T>(projectRoot: string, work: () => Promise<T>): Promise<T> {
  return withKeyedLock(pointLocks, resolve(projectRoot), work);
}

export async function recordConversationPoint(
  projectRoot: string,
  branchId: string,
  assistantMessageId: string,
  chatRunId: string,
  messageCreatedAt: string,
  fileOverrides?: readonly FileOverride[],
): Promise<ConversationPointRef> {
  assertBranchId(branchId);
  const identity = {
    assistantMessageId: assertIdentityText(assistantMessageId, 'assistant message id'),
    chatRunId: assertIdentityText(chatRunId, 'chat run id'),
    messageCreatedAt: assertIdentityText(messageCreatedAt, 'message completion time'),
  };
  // The caller has its point once the index names it; removing what the dropped point freed goes on
  // under the lock after that, so the next operation on the store still finds it done.
  let recorded!: (ref: ConversationPointRef) => void;
  let failed!: (error: unknown) => void;
  const outcome = new Promise<ConversationPointRef>((resolveRef, rejectRef) => {
    recorded = resolveRef;
    failed = rejectRef;
  });
  void locked(projectRoot, async () => {
    const index = await readPointIndex(projectRoot, branchId);
    const last = index.points[index.points.length - 1];
    const previous = await previousManifest(projectRoot, last?.pointId);
    const pointId = newPointId();
    const ref: ConversationPointRef = { ...identity, pointId };
    const kept = index.points.filter((point) => point.assistantMessageId !== identity.assistantMessageId);
    const points = [...kept, ref].slice(-CONVERSATION_POINT_RETENTION);
    const live = new Set(points.map((point) => point.pointId));
    const dropped = index.points.filter((point) => !live.has(point.pointId)).map((point) => point.pointId);
    let manifest;
    let collection: Promise<() => Promise<void>> | undefined;
    try {
      // The next index is written and flushed beside its place while the project is captured, the manifest
      // after; both are moved into place only then, manifest first: an index never names a manifest that
      // is not in place. The index file's making gives the capture its stamp of the file system's clock.
      let stamped!: (mtimeMs: number) => void;
      const stamp = new Promise<number>((resolveStamp) => (stamped = resolveStamp));
      const nextIndex = preparePointIndex(projectRoot, branchId, points, stamped);
      // A failure before the stamp (the index file not made) fails the capture too.
      const stampOrFailure = Promise.race([stamp, nextIndex.then(() => stamp)]);
      // Once the new point's parts are known, what dropping the oldest point frees is worked out while
      // the manifest is flushed; it is removed only after the index no longer names that point.
      const namesKnown = (parts: Parameters<typeof rememberStoredPoint>[1]) => {
        rememberStoredPoint(pointId, parts);
        if (dropped.length > 0) collection = planDropped(projectRoot, dropped, { branchId, points });
        collection?.catch(() => undefined);
      };
      const prepared = captureManifest(projectRoot, { ...identity, pointId }, previous, fileOverrides, stampOrFailure).then((captured) =>
        preparePointManifest(projectRoot, captured, previous, namesKnown),
      );
      const [written, indexFile] = await Promise.allSettled([prepared, nextIndex]);
      if (written.status === 'rejected' || indexFile.status === 'rejected') {
        if (written.status === 'fulfilled') await written.value.file.discard();
        if (indexFile.status === 'fulfilled') await indexFile.value.discard();
        throw written.status === 'rejected' ? written.reason : (indexFile as PromiseRejectedResult).reason;
      }
      try {
        await written.value.file.commit();
      } catch (error) {
        await indexFile.value.discard();
        throw error;
      }
      await indexFile.value.commit();
      manifest = written.value.manifest;
    } catch (error) {
      // Objects or a manifest written before the failure are left for a full sweep.
      needFullSweep(projectRoot);
      throw error;
    }
    rememberManifest(projectRoot, manifest);
    recorded(ref);
    if (!collection) return;
    try {
      await (await collection)();
    } catch {
      // The point stands; what could not be removed is left for the next full sweep.
      needFullSweep(projectRoot);
    }
  }).catch(failed);
  return outcome;
}

export async function listConversationPointAvailability(
  projectRoot: string,
  branchId: string,
): Promise<{ availableMessageIds: string[]; retentionLimit: number }> {
  assertBranchId(branchId);
  return locked(projectRoot, async () => {
    const index = await readPointIndex(projectRoot, branchId);
    const availableMessageIds: string[] = [];
    for (const point of index.points) {
      if (await pathIsPresent(manifestPath(projectRoot, point.pointId))) availableMessageIds.push(point.assistantMessageId);
    }
    return { availableMessageIds, retentionLimit: CONVERSATION_POINT_RETENTION };
  });
}

export async function findConversationPoint(projectRoot: string, branchId: string, assistantMessageId: string): Promise<ConversationPointRef> {
  assertBranchId(branchId);
  const messageId = assertIdentityText(assistantMessageId, 'assistant message id');
  return locked(projectRoot, async () => {
    const ref = await findRef(projectRoot, branchId, messageId);
    assertSameIdentity(ref, await readPointManifest(projectRoot, ref.pointId));
    return ref;
  });
}

/** Writes the point's files into `targetRoot`; a damaged point is dropped from the index and the target is left alone. */
export async function materializeConversationPoint(
  projectRoot: string,
  targetRoot: string,
  branchId: string,
  assistantMessageId: string,
): Promise<ConversationPointRef> {
  assertBranchId(branchId);
  const messageId = assertIdentityText(assistantMessageId, 'assistant message id');
  return locked(projectRoot, async () => {
    const index = await readPointIndex(projectRoot, branchId);
    const ref = index.points.find((point) => point.assistantMessageId === messageId);
    if (!ref) throw new Error(POINT_MISSING_MESSAGE);
    let manifest: ConversationPointManifest;
    try {
      manifest = await readPointManifest(projectRoot, ref.pointId);
      assertSameIdentity(ref, manifest);
      await verifyObjects(projectRoot, manifest);
    } catch (error) {
      if (error instanceof ProjectConversationBranchPointIntegrityError) {
        await writePointIndex(
          projectRoot,
          branchId,
          index.points.filter((point) => point.pointId !== ref.pointId),
        );
        await collectGarbage(projectRoot).catch(() => undefined);
      }
      throw error;
    }
    await writeManifestFiles(projectRoot, targetRoot, manifest);
    return ref;
  });
}

export async function inheritConversationPoints(
  projectRoot: string,
  sourceBranchId: string,
  targetBranchId: string,
  throughAssistantMessageId?: string,
): Promise<void> {
  assertBranchId(sourceBranchId);
  assertBranchId(targetBranchId);
  const through =
    throughAssistantMessageId === undefined ? undefined : assertIdentityText(throughAssistantMessageId, 'assistant message id');
  await locked(projectRoot, async () => {
    const index = await readPointIndex(projectRoot, sourceBranchId);
    let points = index.points;
    if (through !== undefined) {
      const at = points.findIndex((point) => point.assistantMessageId === through);
      if (at < 0) throw new Error(POINT_MISSING_MESSAGE);
      points = points.slice(0, at + 1);
    }
    await writePointIndex(
      projectRoot,
      targetBranchId,
      points.map((point) => ({ ...point })),
    );
  });
}

export async function clearConversationPoints(projectRoot: string, branchId: string): Promise<void> {
  assertBranchId(branchId);
  await locked(projectRoot, async () => {
    await rm(join(pointsRoot(projectRoot), 'indexes', `${branchId}.json`), { force: true });
    await collectGarbage(projectRoot);
  });
}

async function findRef(projectRoot: string, branchId: string, messageId: string): Promise<ConversationPointRef> {
  const index = await readPointIndex(projectRoot, branchId);
  const ref = index.points.find((point) => point.assistantMessageId === messageId);
  if (!ref) throw new Error(POINT_MISSING_MESSAGE);
  return ref;
}

async function verifyObjects(projectRoot: string, manifest: ConversationPointManifest): Promise<void> {
  const seen = new Set<string>();
  for (const file of manifest.files) {
    if (seen.has(file.sha256)) continue;
    seen.add(file.sha256);
    await checkStoredObject(projectRoot, file.sha256, file.size, false);
  }
}

function resolveInside(targetRoot: string, relativePath: string): string {
  const path = normalizePointPath(relativePath);
  const absolute = resolve(targetRoot, path);
  if (!isInsideRoot(targetRoot, absolute) || absolute === resolve(targetRoot)) throw new Error(UNSAFE_PATH_MESSAGE);
  return absolute;
}

async function writeManifestFiles(projectRoot: string, targetRoot: string, manifest: ConversationPointManifest): Promise<void> {
  // Resolve every path before the target is emptied, so a bad manifest never costs the target.
  const directories = [...manifest.directories]
    .sort((a, b) => a.split('/').length - b.split('/').length || (a < b ? -1 : a > b ? 1 : 0))
    .map((path) => resolveInside(targetRoot, path));
  const files = manifest.files.map((file) => ({ target: resolveInside(targetRoot, file.path), source: objectPath(projectRoot, file.sha256) }));
  await rm(targetRoot, { recursive: true, force: true });
  await mkdir(targetRoot, { recursive: true });
  for (const directory of directories) await mkdir(directory, { recursive: true });
  for (const file of files) {
    await mkdir(dirname(file.target), { recursive: true });
    await copyFile(file.source, file.target);
  }
}

interface HistoryMessage {
  id?: unknown;
  chatRunId?: unknown;
  role?: unknown;
  content?: unknown;
  createdAt?: unknown;
  interruption?: unknown;
  failedRun?: unknown;
}

/** The point's message must be a normally completed assistant reply of the live chat history. */
export async function assertCompletedAssistantReply(projectRoot: string, ref: ConversationPointRef): Promise<void> {
  let history: unknown;
  try {
    history = JSON.parse(await readFile(join(projectRoot, '.quillory', 'normal-chat', 'history.json'), 'utf8'));
  } catch {
    throw new Error(POINT_MISSING_MESSAGE);
  }
  const messages = (history as { messages?: unknown } | null)?.messages;
  const message = (Array.isArray(messages) ? (messages as HistoryMessage[]) : []).find(
    (entry) => entry?.id === ref.assistantMessageId && entry.chatRunId === ref.chatRunId,
  );
  if (!message) throw new Error('这条主编回复不属于当前分支，无法从这里创建分支。');
  const completed =
    message.role === 'assistant' &&
    typeof message.content === 'string' &&
    message.content.trim() !== '' &&
    message.createdAt === ref.messageCreatedAt &&
    !('interruption' in message) &&
    !('failedRun' in message);
  if (!completed) throw new Error('只能从已经正常完成的主编回复创建分支。');
}
