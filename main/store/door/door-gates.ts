// The checks of the layers above the store that every write into a project passes, handed in by the app's
// composition: the library's write gate (a category swap left half done is finished first, or the write refused),
// and the library's repair that a reader of the whole project runs first (the same swaps finished or rolled back).
import path from 'node:path';

export type ProjectWriteGate = (input: { projectRoot: string; relativePath: string; ownerId?: string }) => Promise<void>;

let libraryWriteGate: ProjectWriteGate | undefined;

/** Installs the library's write gate for every later door call; the app's composition calls it once. */
export function installLibraryWriteGate(gate: ProjectWriteGate): void {
  libraryWriteGate = gate;
}

/** `ownerId`: the organisation job that writes, which its own busy rule lets through. */
export async function passWriteGates(projectRoot: string, relativePath: string, ownerId?: string): Promise<void> {
  await libraryWriteGate?.({ projectRoot: path.resolve(projectRoot), relativePath, ...(ownerId !== undefined ? { ownerId } : {}) });
}

/** Finishes or rolls back what a stopped library organisation left in a project. */
export type LibraryRepair = (projectRoot: string) => Promise<void>;

let libraryRepair: LibraryRepair | undefined;

/** Installs the library's repair for every later reader of a whole project; the app's composition calls it once. */
export function installLibraryRepair(repair: LibraryRepair): void {
  libraryRepair = repair;
}

export async function repairLibraryOf(projectRoot: string): Promise<void> {
  await libraryRepair?.(path.resolve(projectRoot));
}
