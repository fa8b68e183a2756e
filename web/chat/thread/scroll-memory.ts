/*
 * Keeps a reading position, follow state, width and turn heights for each project in one
 * module-level map. Reading through getProjectScrollMemory creates a missing entry, refreshes its
 * access time and trims the map after an insert. Callers receive the stored object itself, so
 * their changes are seen by everyone who holds it.
 */
import type { TurnAnchor, TurnMeasurement } from './turn-geometry';

/** A project's reading position and measured turn heights, kept in page memory for the 8 most recently used projects. */
export interface ProjectScrollMemory {
  anchor: TurnAnchor | null;
  heightHints: Map<string, TurnMeasurement>;
  /**
   * Starts as true, so a project without a remembered position follows the output.
   */
  isFollowingOutput: boolean;
  lastAccessedAt: number;
  widthPx: number | null;
}

export const VIRTUAL_MEMORY_MAX_PROJECTS = 8;
export const WIDTH_CHANGE_TOLERANCE_PX = 0.5;

const projectScrollMemories = new Map<string, ProjectScrollMemory>();

export const createProjectScrollMemory = (now: number = Date.now()): ProjectScrollMemory => ({
  anchor: null,
  heightHints: new Map(),
  isFollowingOutput: true,
  lastAccessedAt: now,
  widthPx: null,
});

/** Drops the least recently accessed memories (never the kept project's) until 8 remain. */
export function trimProjectScrollMemories(keepProjectId: string): void {
  while (projectScrollMemories.size > VIRTUAL_MEMORY_MAX_PROJECTS) {
    let oldest: string | undefined;
    let oldestAt = Infinity;
    for (const [id, memory] of projectScrollMemories) {
      // With equal access times the entry inserted first goes, because the comparison is strict.
      if (id !== keepProjectId && memory.lastAccessedAt < oldestAt) {
        oldest = id;
        oldestAt = memory.lastAccessedAt;
      }
    }
    // Without a candidate to drop, the size would not shrink and the loop would not end.
    if (oldest === undefined) return;
    projectScrollMemories.delete(oldest);
  }
}

export function getProjectScrollMemory(projectId: string, now: number = Date.now()): ProjectScrollMemory {
  const existing = projectScrollMemories.get(projectId);
  if (existing) {
    existing.lastAccessedAt = now;
    return existing;
  }
  const memory = createProjectScrollMemory(now);
  projectScrollMemories.set(projectId, memory);
  // Trims after the insert and names the new project, so it survives even if its time is the
  // oldest.
  trimProjectScrollMemories(projectId);
  return memory;
}

/** Records a real width change; true only when a width had been recorded before (the mounted turns must be measured again). */
export function updateMemoryWidth(memory: ProjectScrollMemory, width: number): boolean {
  if (!Number.isFinite(width) || width <= 0) return false;
  // The stored width stays put on a small change, so slow drift still adds up: from 600, a width
  // of 600.4 is ignored, but 600.6 is then recorded.
  if (memory.widthPx !== null && Math.abs(width - memory.widthPx) <= WIDTH_CHANGE_TOLERANCE_PX) return false;
  const hadWidth = memory.widthPx !== null;
  memory.widthPx = width;
  return hadWidth;
}

function resetMemory(memory: ProjectScrollMemory): void {
  memory.anchor = null;
  memory.heightHints = new Map();
  memory.isFollowingOutput = true;
  memory.widthPx = null;
}

export function clearProjectScrollMemory(projectId?: string): void {
  if (projectId === undefined) {
    // Entries are reset as well as removed, because a caller may still hold the object and would
    // otherwise go on using the old anchor and heights.
    for (const memory of projectScrollMemories.values()) resetMemory(memory);
    projectScrollMemories.clear();
    return;
  }
  const memory = projectScrollMemories.get(projectId);
  if (memory) resetMemory(memory);
  projectScrollMemories.delete(projectId);
}

/**
 * Drops the heights of turns no longer in the given set; an empty set clears them all.
 */
export function pruneHeightHints(memory: ProjectScrollMemory, turnKeys: ReadonlySet<string>): void {
  for (const key of [...memory.heightHints.keys()]) if (!turnKeys.has(key)) memory.heightHints.delete(key);
}

export function moveProjectScrollMemory(oldProjectId: string, newProjectId: string): void {
  const memory = projectScrollMemories.get(oldProjectId);
  if (!memory || oldProjectId === newProjectId) return;
  projectScrollMemories.delete(oldProjectId);
  // Replaces a memory already held under the new id. The object and its access time are unchanged,
  // so existing holders stay connected.
  projectScrollMemories.set(newProjectId, memory);
}

export function setProjectFollowingOutput(projectId: string, following: boolean): void {
  const memory = getProjectScrollMemory(projectId);
  memory.isFollowingOutput = following;
  // Following the output and holding an anchor exclude each other here; turning following off
  // leaves the anchor as it was.
  if (following) memory.anchor = null;
}

/** Whether a memory is held for the project (without touching its access time). */
export const hasProjectScrollMemory = (projectId: string): boolean => projectScrollMemories.has(projectId);
