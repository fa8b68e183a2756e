import type { ProjectMoveResult, ProjectOrder } from '../../../shared/project-order';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PROJECT_ORDER_FILE, projectsDir } from './project-paths';
import { ProjectNotFoundError } from '../files';
import { isNotFoundError, parseJsonWithBom, stateJsonText, writeFileAtomically, type ReplaceOps } from '../files';

/** The writer's order of the project list, `projects/order.json`. */
export type { ProjectMoveResult, ProjectOrder } from '../../../shared/project-order';

export interface ProjectMoveRequest {
  expectedRevision: number;
  projectId: string;
  beforeProjectId: string | null;
}


export function projectOrderPath(workspaceRoot: string): string {
  return path.join(projectsDir(workspaceRoot), PROJECT_ORDER_FILE);
}

const isRevision = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Validates a parsed `order.json`; anything else is "Invalid project order document". */
export function validateProjectOrder(value: unknown): ProjectOrder {
  const record = value as { version?: unknown; revision?: unknown; projectIds?: unknown } | null;
  const ids = record?.projectIds;
  const valid =
    typeof record === 'object' &&
    record !== null &&
    record.version === 1 &&
    isRevision(record.revision) &&
    Array.isArray(ids) &&
    ids.every((id) => typeof id === 'string') &&
    new Set(ids).size === ids.length;
  if (!valid) throw new Error('Invalid project order document');
  return { version: 1, revision: record.revision as number, projectIds: [...(ids as string[])] };
}

/** Atomically replaces `projects/order.json` through a flushed temporary file. */
export async function writeProjectOrder(
  workspaceRoot: string,
  order: { revision: number; projectIds: readonly string[] },
  ops?: ReplaceOps,
): Promise<void> {
  await mkdir(projectsDir(workspaceRoot), { recursive: true });
  const document: ProjectOrder = { version: 1, revision: order.revision, projectIds: [...order.projectIds] };
  await writeFileAtomically(projectOrderPath(workspaceRoot), stateJsonText(document), ops);
}

/** The stored order as it is; nothing when it is missing or cannot be read (the next listing deals with that). */
export async function readStoredProjectOrder(workspaceRoot: string): Promise<ProjectOrder | undefined> {
  try {
    return validateProjectOrder(parseJsonWithBom(await readFile(projectOrderPath(workspaceRoot), 'utf8')));
  } catch {
    return undefined;
  }
}

/**
 * The stored order reconciled with the live project ids (given newest first): new ids first, then the
 * stored ids that are still live. Written only when it changed; an invalid file is copied aside first
 * and replaced with a time-based revision so that every revision a page still holds turns stale.
 * Call it under `withProjectListLock`.
 */
export async function readProjectOrder(workspaceRoot: string, liveIds: readonly string[]): Promise<ProjectOrder> {
  const filePath = projectOrderPath(workspaceRoot);
  let stored: ProjectOrder | undefined;
  let invalidAt: number | undefined;
  let text: string | undefined;
  try {
    text = await readFile(filePath, 'utf8');
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
  if (text !== undefined) {
    try {
      stored = validateProjectOrder(parseJsonWithBom(text));
    } catch {
      await writeFile(`${filePath}.corrupt-${randomUUID()}.bak`, text, { encoding: 'utf8', flag: 'wx' });
      invalidAt = Date.now();
    }
  }
  const live = new Set(liveIds);
  const storedIds = stored?.projectIds ?? [];
  const known = new Set(storedIds);
  const reconciled = [...liveIds.filter((id) => !known.has(id)), ...storedIds.filter((id) => live.has(id))];
  if (stored && sameList(stored.projectIds, reconciled)) return stored;
  if (!stored && invalidAt === undefined) return { version: 1, revision: 0, projectIds: reconciled };
  const order: ProjectOrder = {
    version: 1,
    revision: stored ? stored.revision + 1 : (invalidAt as number) + 1,
    projectIds: reconciled,
  };
  await writeProjectOrder(workspaceRoot, order);
  return order;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Applies a move request to an order; pure. */
export function moveProjectInOrder(
  order: { revision: number; projectIds: readonly string[] },
  request: ProjectMoveRequest,
): ProjectMoveResult {
  const { expectedRevision, projectId, beforeProjectId } = (request ?? {}) as Partial<ProjectMoveRequest>;
  if (!isRevision(expectedRevision) || typeof projectId !== 'string' || (beforeProjectId !== null && typeof beforeProjectId !== 'string')) {
    throw new Error('Invalid project move request');
  }
  const current = { revision: order.revision, projectIds: [...order.projectIds] };
  if (!current.projectIds.includes(projectId)) throw new ProjectNotFoundError(projectId);
  if (expectedRevision !== order.revision || (beforeProjectId !== null && !current.projectIds.includes(beforeProjectId))) {
    return { status: 'conflict', order: current };
  }
  if (projectId === beforeProjectId) return { status: 'unchanged', order: current };
  const moved = current.projectIds.filter((id) => id !== projectId);
  const at = beforeProjectId === null ? moved.length : moved.indexOf(beforeProjectId);
  moved.splice(at, 0, projectId);
  if (sameList(moved, current.projectIds)) return { status: 'unchanged', order: current };
  return { status: 'applied', order: { revision: order.revision + 1, projectIds: moved } };
}
